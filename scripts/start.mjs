// npm start: install what is missing, build the web app, start the service that serves it.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { stdio: "inherit", shell: process.platform === "win32", env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const stamp = "node_modules/.package-lock.json";
if (!existsSync(stamp) || statSync("package-lock.json").mtimeMs > statSync(stamp).mtimeMs) {
  console.log("Installing dependencies…");
  // onnxruntime-node's install step would fetch GPU files; the receipt reader uses the CPU build it ships.
  run("npm", ["install", "--no-audit", "--no-fund"], { ...process.env, ONNXRUNTIME_NODE_INSTALL: "skip" });
}
// The app subscribes to pushes with the service's VAPID public key, unless the build names its own.
if (!process.env.VITE_KOBALU_PUSH_PROJECT_ID) {
  const key = spawnSync("npx", ["tsx", "server/src/pushKey.ts"], {
    encoding: "utf8",
    shell: process.platform === "win32",
  });
  if (key.status === 0 && key.stdout.trim()) process.env.VITE_KOBALU_PUSH_PROJECT_ID = key.stdout.trim();
  else console.warn("The service's push key could not be read, so this build does not offer notifications.");
}
console.log("Building the web app…");
run("npx", ["vite", "build", "--logLevel", "warn"]);
run("npx", ["tsx", "server/src/main.ts"]);
