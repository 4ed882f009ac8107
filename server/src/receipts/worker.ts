// A reading worker thread: reads the photos its pool sends, one at a time, with engines kept warm.
import { parentPort } from "node:worker_threads";
import { convertHeic } from "./heic";
import { createReader } from "./reader";

export type WorkerTask =
  | { kind: "read"; image: Uint8Array; currencyHint: string | null }
  | { kind: "heic"; image: Uint8Array; maxPixels: number };

export type WorkerJob = WorkerTask & { id: number };

/**
 * Errors cross the thread as text only, so the pool rebuilds a plain Error and the original class
 * is lost.
 */
export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

const reader = createReader();

// The listener does not wait for an earlier job; one at a time holds because the pool gives a busy
// worker nothing more.
parentPort?.on("message", async (job: WorkerJob) => {
  try {
    // Wraps the received bytes without copying; offset and length matter when the array covers
    // only part of its buffer.
    const image = Buffer.from(job.image.buffer, job.image.byteOffset, job.image.byteLength);
    const value =
      job.kind === "read"
        ? await reader.read(image, job.currencyHint)
        : await convertHeic(image, job.maxPixels);
    parentPort?.postMessage({ id: job.id, ok: true, value } satisfies WorkerReply);
  } catch (e) {
    parentPort?.postMessage({
      id: job.id,
      ok: false,
      error: e instanceof Error ? e.message : String(e),
    } satisfies WorkerReply);
  }
});
