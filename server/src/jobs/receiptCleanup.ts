// Receipts that never got attached: a photo scanned in the expense editor and then dropped (the
// editor closed, a second scan replaced it, an edit took it off) is kept for a while, so that the
// editor can still save it, then removed with its photo by a sweep that each instance runs now and
// then. Receipts of expenses that are deleted but not yet purged are still referenced, so they stay.
//
// Several instances on one PostgreSQL database, and an expense save attaching a receipt while the
// sweep runs:
// - the sweep first locks the receipts it means to remove (FOR UPDATE SKIP LOCKED, so that two
//   instances take different ones and neither waits), then, in a second statement with a fresh
//   view of the committed rows, deletes those that are still not referenced;
// - an expense save locks the receipts it attaches (FOR SHARE, domain/expenses.ts) before it
//   checks them. A save that got there first makes the sweep skip the receipt; one that comes
//   after waits for the sweep's commit and then finds the receipt gone, and says so. A save that
//   committed between the two statements of the sweep is seen by the second.
// SQLite runs one writer at a time, so there the delete alone is enough.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { receiptsFolder } from "../config";
import type { Db } from "../db";
import { isPostgres } from "../db/dialect";
import { unattached } from "../db/unattached";
import { isoAt } from "../ids";

/** Receipts removed per transaction: a long backlog goes in short steps. */
const BATCH = 200;
/** How often each instance looks for receipts past their time. */
const SWEEP_EVERY_MS = 3600_000;
/** The first look after a start, once the service has settled. */
const FIRST_SWEEP_MS = 60_000;

type Log = { info(o: object, m: string): void; warn(o: object, m: string): void };

const unreferenced = unattached;

/** A file name as the service writes them (<id>.<ext>): anything else is not a file of ours. */
const OWN_FILE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9]+$/;

/**
 * Removes the receipts created before `keepMs` ago that no expense references, with their photos
 * (rows, and files kept by older versions under the data dir). Returns how many went.
 */
export async function sweepReceipts(
  db: Db,
  dataDir: string,
  keepMs: number,
  now = Date.now(),
): Promise<number> {
  const before = isoAt(now - keepMs);
  const postgres = isPostgres(db);
  let removed = 0;
  for (;;) {
    const { taken, gone } = await db.transaction().execute(async (trx) => {
      const due = trx
        .selectFrom("receipts")
        .select("id")
        .where("createdAt", "<", before)
        .where(unreferenced)
        .orderBy("createdAt")
        .limit(BATCH);
      const ids = (await (postgres ? due.forUpdate().skipLocked() : due).execute()).map((r) => r.id);
      if (ids.length === 0) return { taken: 0, gone: [] };
      const gone = await trx
        .deleteFrom("receipts")
        .where("id", "in", ids)
        .where(unreferenced)
        .returning(["id", "fileName"])
        .execute();
      return { taken: ids.length, gone };
    });
    removed += gone.length;
    const folder = receiptsFolder(dataDir);
    for (const r of gone) if (OWN_FILE.test(r.fileName)) await rm(join(folder, r.fileName), { force: true });
    if (taken < BATCH) return removed;
  }
}

export type ReceiptCleanup = {
  /** Sweeps now (tests), waiting for a sweep already running first. */
  sweep(): Promise<number>;
  stop(): Promise<void>;
};

/** Sweeps a minute after the start and every hour after that, until stopped. */
export function startReceiptCleanup(db: Db, dataDir: string, keepMs: number, log: Log): ReceiptCleanup {
  let running: Promise<number> | null = null;
  let stopped = false;
  const sweep = async (): Promise<number> => {
    while (running) await running.catch(() => 0);
    const pass = sweepReceipts(db, dataDir, keepMs);
    running = pass;
    try {
      return await pass;
    } finally {
      running = null;
    }
  };
  const tick = () => {
    if (stopped || running) return;
    sweep()
      .then((removed) => {
        if (removed > 0) log.info({ removed }, "removed receipts that no expense took up");
      })
      .catch((e) =>
        log.warn({ reason: e instanceof Error ? e.message : String(e) }, "receipt cleanup failed"),
      );
  };
  const first = setTimeout(tick, FIRST_SWEEP_MS);
  const timer = setInterval(tick, SWEEP_EVERY_MS);
  first.unref();
  timer.unref();
  return {
    sweep,
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running?.catch(() => 0);
    },
  };
}
