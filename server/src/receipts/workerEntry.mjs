// Entry of a reading process: the service's code is TypeScript, loaded through tsx.
import { register } from "tsx/esm/api";

register();
await import("./worker.ts");
