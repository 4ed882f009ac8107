// The job runner: takes due jobs from the outbox one at a time, runs them outside any transaction,
// and deletes a job once done. A failed attempt is booked with the next attempt time (doubling from
// a first delay up to a ceiling); a job that keeps failing, or fails for good, is kept as "failed".

import type { Db, JobsTable } from "../db";
import { isPostgres } from "../db/dialect";
import { isoAt, isoMs, newToken, nowIso } from "../ids";
import type { JobKind, JobPayloads } from "./queue";

/** A failure that no retry can mend (a refused recipient): the job is given up at once. */
export class PermanentJobError extends Error {}

export type JobHandlers = { [K in JobKind]: (payload: JobPayloads[K]) => Promise<void> };

export type RetryPolicy = { firstDelayMs: number; maxDelayMs: number; maxAttempts: number };

export type JobRunner = {
  start(): void;
  /** Looks for due work now instead of at the next poll (after a commit that queued some). */
  wake(): void;
  /** Resolves once no job is running and none is due. */
  idle(): Promise<void>;
  /** Stops taking jobs and waits for the running one. */
  stop(): Promise<void>;
};

type Log = { info(m: string): void; warn(m: string): void; error(m: string): void };

const POLL_MS = 1000;
/** After a wake on PostgreSQL, the second look for the job (once its transaction has committed). */
const WAKE_AGAIN_MS = 30;
/** A claim lapses after this long, so a job held by a process that died is taken up again. */
const LEASE_MS = 5 * 60_000;

export function retryDelayMs(policy: RetryPolicy, attempts: number): number {
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.max(0, attempts - 1));
}

/**
 * Claims the oldest due job for this runner. SQLite has one writer, so the update is the claim; on
 * PostgreSQL the inner select takes FOR UPDATE SKIP LOCKED so that instances never share a job.
 */
async function claim(db: Db, runnerId: string): Promise<JobsTable | undefined> {
  const now = nowIso();
  const due = db
    .selectFrom("jobs")
    .select("id")
    .where("status", "=", "ready")
    .where("nextAttemptAt", "<=", now)
    .where((eb) => eb.or([eb("claimedUntil", "is", null), eb("claimedUntil", "<", now)]))
    .orderBy("nextAttemptAt")
    .limit(1);
  return db
    .updateTable("jobs")
    .set({ claimedBy: runnerId, claimedUntil: isoAt(isoMs(now) + LEASE_MS) })
    .where("id", "=", isPostgres(db) ? due.forUpdate().skipLocked() : due)
    .returningAll()
    .executeTakeFirst();
}

/** The failure's own message, short; never the job's payload. */
function reason(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).slice(0, 300);
}

export function createJobRunner(db: Db, handlers: JobHandlers, policy: RetryPolicy, log: Log): JobRunner {
  const runnerId = `r_${newToken(9)}`;
  const postgres = isPostgres(db);
  let running = false;
  let stopped = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let loop: Promise<void> | null = null;
  let again = false;

  async function runOne(job: JobsTable): Promise<void> {
    const handler = handlers[job.kind as JobKind] as ((p: unknown) => Promise<void>) | undefined;
    try {
      if (!handler) throw new PermanentJobError(`no handler for jobs of kind "${job.kind}"`);
      await handler(JSON.parse(job.payload));
      await db.deleteFrom("jobs").where("id", "=", job.id).execute();
    } catch (e) {
      const attempts = job.attempts + 1;
      const giveUp = e instanceof PermanentJobError || attempts >= policy.maxAttempts;
      const next = isoAt(Date.now() + retryDelayMs(policy, attempts));
      await db
        .updateTable("jobs")
        .set({
          attempts,
          status: giveUp ? "failed" : "ready",
          nextAttemptAt: next,
          claimedBy: null,
          claimedUntil: null,
          lastError: reason(e),
        })
        .where("id", "=", job.id)
        .execute();
      const line = `${job.kind} job ${job.id} failed (attempt ${attempts}): ${reason(e)}`;
      if (giveUp) log.error(`${line}; given up`);
      else log.warn(`${line}; next attempt at ${next}`);
    }
  }

  async function drain(): Promise<void> {
    do {
      again = false;
      for (;;) {
        if (stopped) return;
        const job = await claim(db, runnerId);
        if (!job) break;
        await runOne(job);
      }
    } while (again && !stopped);
  }

  function schedule(delay: number) {
    clearTimeout(timer);
    if (!stopped) timer = setTimeout(kick, delay);
  }

  function kick() {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    loop = drain()
      .catch((e) => log.error(`job runner: ${reason(e)}`))
      .finally(() => {
        running = false;
        loop = null;
        schedule(POLL_MS);
      });
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      kick();
    },
    wake() {
      kick();
      // On PostgreSQL the transaction that queued the job may not have committed yet when this
      // runs: look once more shortly after instead of waiting for the next poll.
      if (postgres) setTimeout(kick, WAKE_AGAIN_MS).unref();
    },
    async idle() {
      for (;;) {
        if (loop) await loop;
        const now = nowIso();
        const due = await db
          .selectFrom("jobs")
          .select("id")
          .where("status", "=", "ready")
          .where("nextAttemptAt", "<=", now)
          .where((eb) => eb.or([eb("claimedUntil", "is", null), eb("claimedUntil", "<", now)]))
          .limit(1)
          .executeTakeFirst();
        if (!due && !loop) return;
        if (due && !loop) kick();
        if (stopped) return;
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      if (loop) await loop;
    },
  };
}
