// Copies the SQLite write-ahead log back into the database file from a worker thread, so that the
// service's own thread never stalls on it. SQLite would otherwise run that checkpoint inside the
// commit that takes the log past 1,000 pages: thousands of page writes and two flushes on the thread
// that answers requests. The worker's connection runs passive checkpoints (they wait for no one and
// hold up no writer) with synchronous=FULL, like every checkpoint before; what a commit has made
// durable stays durable, as the log is only ever reused after its pages are flushed into the file.
//
// It starts once the log first grows past START_BYTES (a small database never needs it); the
// service's connection keeps an automatic checkpoint far above that, for when the worker lags.
import { statSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** The log size that starts the worker. */
const START_BYTES = 1024 * 1024;
/** How often the worker looks at the log. */
const EVERY_MS = 20;
/** Pages the service's own connection lets the log reach before it checkpoints itself. */
export const FALLBACK_AUTOCHECKPOINT_PAGES = 10_000;

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = FULL");
// With nothing new in the log a checkpoint only reads its header.
const tick = () => {
  try { db.pragma("wal_checkpoint(PASSIVE)"); } catch {}
};
const timer = setInterval(tick, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export class Checkpointer {
  private worker: Worker | null = null;
  private stopped = false;

  constructor(private readonly file: string) {}

  /** After a commit: starts the worker once the log has grown enough. */
  afterCommit(): void {
    if (this.worker || this.stopped) return;
    let size = 0;
    try {
      size = statSync(`${this.file}-wal`).size;
    } catch {
      return;
    }
    if (size < START_BYTES) return;
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { driver, file: this.file, everyMs: EVERY_MS },
    });
    this.worker.unref();
    // A worker that fails leaves the checkpoints to the service's own connection.
    this.worker.on("error", () => {});
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    worker.postMessage("stop");
    await exited;
  }
}
