// A reading process: reads the photos its pool sends, one at a time, with engines kept warm. It is
// ended with SIGKILL when its reading is cancelled or overruns, and ends itself when its pool goes.
import sharp from "sharp";
import { convertHeic } from "./heic";
import { createReader } from "./reader";

export type WorkerTask =
  | { kind: "read"; image: Uint8Array; currencyHint: string | null }
  | { kind: "heic"; image: Uint8Array; maxPixels: number };

export type WorkerJob = WorkerTask & { id: number };

export type WorkerReply =
  { ready: true } | { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

// One thread of image work per reader, as for the OCR: the pool runs several readers side by side.
sharp.concurrency(1);
sharp.cache(false);

const reader = createReader();
const send = (reply: WorkerReply) => process.send?.(reply);

process.on("message", async (job: WorkerJob) => {
  try {
    const image = Buffer.from(job.image.buffer, job.image.byteOffset, job.image.byteLength);
    const value =
      job.kind === "read"
        ? await reader.read(image, job.currencyHint)
        : await convertHeic(image, job.maxPixels);
    send({ id: job.id, ok: true, value });
  } catch (e) {
    send({ id: job.id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
process.on("disconnect", () => process.exit(0));
send({ ready: true });
