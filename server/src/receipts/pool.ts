// A bounded pool of reading processes. The service keeps answering while receipts are read: OCR
// runs in child processes, at most `size` readings at once, each within a time limit.
//
// Readers are processes rather than threads because the OCR is native code: stopping a thread in
// the middle of an ONNX Runtime call aborts the whole service, and a fault in the native code takes
// down whatever process it runs in. A reading that is cancelled, overruns its time or crashes ends
// its reader with SIGKILL (or finds it gone); the job fails alone and the next job starts a new one.
//
// Nobody waits long: a reading beyond the queue's bound, or beyond one person's share of it, is
// refused at once (PoolBusyError), and a reading that waited `maxWaitMs` without a reader is
// refused then.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { HeicResult } from "./heic";
import { READ_FAILED, type Reading } from "./reader";
import type { WorkerJob, WorkerReply, WorkerTask } from "./worker";

export type PoolOptions = {
  size: number;
  timeoutMs: number;
  /** Readings that may wait for a reader. */
  queueLimit?: number;
  /** Readings (waiting or running) one person may have at once. */
  perOwner?: number;
  /** A reading that found no reader within this time is refused. */
  maxWaitMs?: number;
  /** Where a reader that stopped by itself is told of. */
  log?: { warn(o: object, m: string): void };
};

export const READ_TIMEOUT =
  "Reading this receipt took too long, so we stopped — enter it yourself, or try Rescan.";

/** The one who asked for a reading went away before it was done: it was dropped or stopped. */
export class ReadingCancelledError extends Error {
  constructor() {
    super("the reading was cancelled");
  }
}

/** No reader is free soon enough for this reading: it was refused without being started. */
export class PoolBusyError extends Error {}
export class PoolTimeoutError extends Error {}

type Job = {
  task: WorkerTask;
  owner: string | null;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  waitTimer: NodeJS.Timeout | null;
};

/** A reader process; `ready` once it listens for jobs (a job sent before that would be lost). */
type Slot = { child: ChildProcess; ready: boolean; busy: Job | null; timer: NodeJS.Timeout | null };

const ENTRY = fileURLToPath(new URL("./workerEntry.mjs", import.meta.url));

export type ReadOptions = { signal?: AbortSignal; owner?: string | null };

export type ReaderPool = {
  /** Whether a reading for `owner` would be taken now (a cheap look before preparing a photo). */
  admits(owner: string | null): boolean;
  /**
   * Reads a photo. Throws PoolBusyError at once, before anything starts, when the reading is
   * refused; the promise rejects with PoolBusyError when it waited too long for a reader, and with
   * ReadingCancelledError when `signal` aborted. A reading that overran or whose reader crashed
   * completes with a parse error.
   */
  read(image: Buffer, currencyHint: string | null, options?: ReadOptions): Promise<Reading>;
  /** Converts a HEIC photo in a reader; refused and cancelled like a reading. */
  convertHeic(image: Buffer, maxPixels: number, options?: ReadOptions): Promise<HeicResult>;
  /** The process ids of the readers that are ready for readings (for diagnostics and tests). */
  readerPids(): number[];
  close(): Promise<void>;
};

export function createReaderPool(options: PoolOptions): ReaderPool {
  const slots: Slot[] = [];
  const queue: Job[] = [];
  const queueLimit = options.queueLimit ?? 50;
  const perOwner = options.perOwner ?? Number.POSITIVE_INFINITY;
  const owners = new Map<string, number>();
  let nextId = 1;
  let closed = false;

  function spawn(): Slot {
    // Advanced serialisation carries the photo's bytes as bytes, not as a JSON array of numbers.
    const child = fork(ENTRY, [], {
      serialization: "advanced",
      execArgv: [],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const slot: Slot = { child, ready: false, busy: null, timer: null };
    child.on("message", (reply: WorkerReply) => {
      if ("ready" in reply) {
        slot.ready = true;
        pump();
        return;
      }
      const job = slot.busy;
      if (!job) return;
      finish(slot);
      if (reply.ok) job.resolve(reply.value);
      else job.reject(new Error(reply.error));
      pump();
    });
    const lost = (reason: string) => {
      if (!slots.includes(slot)) return;
      const job = slot.busy;
      const started = slot.ready;
      remove(slot);
      if (job) job.reject(new Error(reason));
      // A reader that cannot even start fails the reading that waits longest instead of being
      // started again and again for it.
      else if (!started && queue.length > 0) {
        const first = queue.shift() as Job;
        release(first);
        first.reject(new Error("the reader could not start"));
      }
      replace(slot, job !== null);
      pump();
    };
    child.on("error", (e) => lost(e.message));
    child.on("exit", (code, signal) => {
      // The readers this pool ends itself are no longer in `slots`: this one went on its own.
      if (slots.includes(slot))
        options.log?.warn(
          { code, signal, reading: slot.busy !== null },
          "a receipt reader stopped by itself; only its reading failed",
        );
      lost("the reader stopped");
    });
    slots.push(slot);
    return slot;
  }

  function finish(slot: Slot) {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    if (slot.busy) release(slot.busy);
    slot.busy = null;
  }

  function remove(slot: Slot) {
    finish(slot);
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
  }

  /** Ends a reader at once: its job, if any, has already been settled or is settled by the caller. */
  function kill(slot: Slot) {
    const hadJob = slot.busy !== null;
    remove(slot);
    slot.child.kill("SIGKILL");
    replace(slot, hadJob);
  }

  /**
   * A reader that went in the middle of a reading is replaced at once, so that the next reading
   * does not wait for a process to start. One that never started, or went while idle, is replaced
   * only when a job needs it: a reader that cannot live is not started over and over for nobody.
   */
  function replace(gone: Slot, hadJob: boolean) {
    if (!closed && gone.ready && hadJob && slots.length < options.size) spawn();
  }

  function release(job: Job) {
    if (job.waitTimer) clearTimeout(job.waitTimer);
    job.waitTimer = null;
    if (job.owner === null) return;
    const n = (owners.get(job.owner) ?? 1) - 1;
    if (n <= 0) owners.delete(job.owner);
    else owners.set(job.owner, n);
  }

  function dispatch(slot: Slot, job: Job) {
    if (job.waitTimer) clearTimeout(job.waitTimer);
    job.waitTimer = null;
    slot.busy = job;
    slot.timer = setTimeout(() => {
      kill(slot);
      job.reject(new PoolTimeoutError("time limit"));
      pump();
    }, options.timeoutMs);
    const message: WorkerJob = { ...job.task, id: nextId++ };
    slot.child.send(message, (e) => {
      if (e && slot.busy === job) {
        kill(slot);
        job.reject(e);
        pump();
      }
    });
  }

  function pump() {
    if (closed) return;
    while (queue.length > 0) {
      const slot = slots.find((s) => s.ready && s.busy === null);
      if (!slot) break;
      dispatch(slot, queue.shift() as Job);
    }
    // Readers start for the jobs that no reader, running or starting, will take.
    const starting = slots.filter((s) => !s.ready).length;
    const wanted = Math.min(queue.length - starting, options.size - slots.length);
    for (let i = 0; i < wanted; i++) spawn();
  }

  function admits(owner: string | null): boolean {
    if (closed) return false;
    if (owner !== null && (owners.get(owner) ?? 0) >= perOwner) return false;
    const free = options.size - slots.filter((s) => s.busy !== null).length;
    return queue.length < free + queueLimit;
  }

  /** Takes a job back: out of the queue, or its reader stopped (a new one starts for the next job). */
  function cancel(job: Job) {
    const queued = queue.indexOf(job);
    if (queued >= 0) {
      queue.splice(queued, 1);
      release(job);
    }
    const slot = slots.find((s) => s.busy === job);
    if (slot) kill(slot);
    if (queued >= 0 || slot) {
      job.reject(new ReadingCancelledError());
      pump();
    }
  }

  function submit<T>(task: WorkerTask, { signal, owner = null }: ReadOptions = {}): Promise<T> {
    if (closed) throw new PoolBusyError("the reader is closed");
    if (signal?.aborted) return Promise.reject(new ReadingCancelledError());
    if (!admits(owner)) throw new PoolBusyError("queue full");
    if (owner !== null) owners.set(owner, (owners.get(owner) ?? 0) + 1);
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => cancel(entry);
      const settle =
        <A>(done: (a: A) => void) =>
        (a: A) => {
          signal?.removeEventListener("abort", onAbort);
          done(a);
        };
      const entry: Job = {
        task,
        owner,
        resolve: settle(resolve as (v: unknown) => void),
        reject: settle(reject),
        waitTimer: null,
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      queue.push(entry);
      pump();
      if (queue.includes(entry) && options.maxWaitMs !== undefined)
        entry.waitTimer = setTimeout(() => {
          const i = queue.indexOf(entry);
          if (i < 0) return;
          queue.splice(i, 1);
          release(entry);
          entry.reject(new PoolBusyError("waited too long"));
        }, options.maxWaitMs);
    });
  }

  return {
    admits,
    read(image, currencyHint, readOptions) {
      const pending = submit<Reading>(
        { kind: "read", image: new Uint8Array(image), currencyHint },
        readOptions,
      );
      return pending.catch((e): Reading => {
        if (e instanceof ReadingCancelledError || e instanceof PoolBusyError) throw e;
        if (e instanceof PoolTimeoutError) return { parsed: null, parseError: READ_TIMEOUT };
        return { parsed: null, parseError: READ_FAILED };
      });
    },
    convertHeic(image, maxPixels, readOptions) {
      return submit<HeicResult>({ kind: "heic", image: new Uint8Array(image), maxPixels }, readOptions);
    },
    readerPids() {
      return slots.flatMap((s) => (s.ready && s.child.pid !== undefined ? [s.child.pid] : []));
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) {
        release(job);
        job.reject(new PoolBusyError("the reader is closed"));
      }
      const ending = slots.map(
        (s) =>
          new Promise<void>((done) => {
            if (s.child.exitCode !== null || s.child.signalCode !== null) return done();
            s.child.once("exit", () => done());
          }),
      );
      for (const s of [...slots]) {
        const job = s.busy;
        kill(s);
        job?.reject(new PoolBusyError("the reader is closed"));
      }
      await Promise.all(ending);
    },
  };
}
