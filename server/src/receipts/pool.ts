// A bounded pool of reading worker threads. The service keeps answering while receipts are read:
// OCR runs off the event loop, at most `size` readings at once, each within a time limit (a worker
// that overruns is stopped and replaced). Readings beyond the queue's bound are refused at once.
import { Worker } from "node:worker_threads";
import type { HeicResult } from "./heic";
import type { Reading } from "./reader";
import type { WorkerJob, WorkerReply, WorkerTask } from "./worker";

export type PoolOptions = { size: number; timeoutMs: number; queueLimit?: number };

export const READ_TIMEOUT =
  "Reading this receipt took too long, so we stopped — enter it yourself, or try Rescan.";
export const READER_BUSY =
  "The receipt reader is busy right now — the photo is saved; try Rescan in a minute.";

type Job = {
  job: WorkerTask;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
};

/** The one who asked for a reading went away before it was done: it was dropped or stopped. */
export class ReadingCancelledError extends Error {
  constructor() {
    super("the reading was cancelled");
  }
}

type Slot = { worker: Worker; busy: Job | null; timer: NodeJS.Timeout | null };

const ENTRY = new URL("./workerEntry.mjs", import.meta.url);

export class PoolTimeoutError extends Error {}
export class PoolBusyError extends Error {}

export type ReaderPool = {
  /** Reads a photo; aborting `signal` drops a queued reading or stops a running one (ReadingCancelledError). */
  read(image: Buffer, currencyHint: string | null, signal?: AbortSignal): Promise<Reading>;
  convertHeic(image: Buffer, maxPixels: number): Promise<HeicResult>;
  close(): Promise<void>;
};

export function createReaderPool(options: PoolOptions): ReaderPool {
  const slots: Slot[] = [];
  const queue: Job[] = [];
  const queueLimit = options.queueLimit ?? 50;
  let nextId = 1;
  let closed = false;

  function spawn(): Slot {
    const worker = new Worker(ENTRY);
    const slot: Slot = { worker, busy: null, timer: null };
    worker.on("message", (reply: WorkerReply) => {
      const job = slot.busy;
      if (!job) return;
      finish(slot);
      if (reply.ok) job.resolve(reply.value);
      else job.reject(new Error(reply.error));
      pump();
    });
    const lost = (reason: string) => {
      const job = slot.busy;
      remove(slot);
      if (job) job.reject(new Error(reason));
      pump();
    };
    worker.on("error", (e) => lost(e.message));
    worker.on("exit", () => lost("the reading worker stopped"));
    slots.push(slot);
    return slot;
  }

  function finish(slot: Slot) {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.busy = null;
  }

  function remove(slot: Slot) {
    finish(slot);
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
  }

  function pump() {
    while (!closed && queue.length > 0) {
      let slot = slots.find((s) => s.busy === null);
      if (!slot && slots.length < options.size) slot = spawn();
      if (!slot) return;
      const job = queue.shift() as Job;
      slot.busy = job;
      const current = slot;
      current.timer = setTimeout(() => {
        // The OCR cannot be interrupted inside the thread: the thread goes, a fresh one follows.
        remove(current);
        void current.worker.terminate();
        job.reject(new PoolTimeoutError("time limit"));
        pump();
      }, options.timeoutMs);
      const message = { ...job.job, id: nextId++ } as WorkerJob;
      current.worker.postMessage(message);
    }
  }

  /** Takes a job back: out of the queue, or its worker stopped (and replaced by the next pump). */
  function cancel(job: Job) {
    const queued = queue.indexOf(job);
    if (queued >= 0) queue.splice(queued, 1);
    const slot = slots.find((s) => s.busy === job);
    if (slot) {
      remove(slot);
      void slot.worker.terminate();
    }
    if (queued >= 0 || slot) {
      job.reject(new ReadingCancelledError());
      pump();
    }
  }

  function submit<T>(job: WorkerTask, signal?: AbortSignal): Promise<T> {
    if (closed) return Promise.reject(new Error("the reader is closed"));
    if (signal?.aborted) return Promise.reject(new ReadingCancelledError());
    if (queue.length >= queueLimit) return Promise.reject(new PoolBusyError("queue full"));
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => cancel(entry);
      const settle =
        <A>(done: (a: A) => void) =>
        (a: A) => {
          signal?.removeEventListener("abort", onAbort);
          done(a);
        };
      const entry: Job = { job, resolve: settle(resolve as (v: unknown) => void), reject: settle(reject) };
      signal?.addEventListener("abort", onAbort, { once: true });
      queue.push(entry);
      pump();
    });
  }

  return {
    async read(image, currencyHint, signal) {
      try {
        return await submit<Reading>({ kind: "read", image: new Uint8Array(image), currencyHint }, signal);
      } catch (e) {
        if (e instanceof ReadingCancelledError) throw e;
        if (e instanceof PoolTimeoutError) return { parsed: null, parseError: READ_TIMEOUT };
        if (e instanceof PoolBusyError) return { parsed: null, parseError: READER_BUSY };
        return {
          parsed: null,
          parseError: "The receipt reader failed on this photo — enter the receipt yourself, or try Rescan.",
        };
      }
    },
    convertHeic(image, maxPixels) {
      return submit<HeicResult>({ kind: "heic", image: new Uint8Array(image), maxPixels });
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error("the reader is closed"));
      await Promise.all(slots.splice(0).map((s) => s.worker.terminate()));
    },
  };
}
