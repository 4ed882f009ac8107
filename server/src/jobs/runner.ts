// The job runner: takes due jobs from the outbox in lanes (mail apart from pushes), a few at once in
// each, runs them outside any transaction, and deletes a job once done. A failed attempt is booked with the next attempt time (doubling from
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
  /** Stops taking jobs and waits for the running ones. */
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
 * Claims the oldest due job of the given kinds for this runner. SQLite has one writer, so the update is the claim; on
 * PostgreSQL the inner select takes FOR UPDATE SKIP LOCKED so that instances never share a job.
 */
async function claim(db: Db, runnerId: string, kinds: readonly JobKind[]): Promise<JobsTable | undefined> {
  const now = nowIso();
  const due = db
    .selectFrom("jobs")
    .select("id")
    .where("kind", "in", kinds)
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

/**
 * The kinds of jobs each lane takes and how many it runs at once. Mail has a lane of its own, so a
 * slow push endpoint never delays a confirmation or reset mail.
 */
export type Lane = { kinds: readonly JobKind[]; size: number };

export const DEFAULT_LANES: readonly Lane[] = [
  { kinds: ["mail"], size: 2 },
  { kinds: ["push"], size: 4 },
];

export function createJobRunner(
  db: Db,
  handlers: JobHandlers,
  policy: RetryPolicy,
  log: Log,
  lanes: readonly Lane[] = DEFAULT_LANES,
): JobRunner {
  const runnerId = `r_${newToken(9)}`;
  const postgres = isPostgres(db);
  let stopped = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Every job running now and every claim under way, in all lanes. */
  const busy = new Set<Promise<void>>();
  const state = lanes.map((lane) => ({ ...lane, running: 0, claiming: false, again: false }));
  const kinds = lanes.flatMap((lane) => lane.kinds);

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

  function track(work: Promise<void>): void {
    const p = work.catch((e) => log.error(`job runner: ${reason(e)}`)).finally(() => busy.delete(p));
    busy.add(p);
  }

  /** Claims jobs of the lane while it has room, one claim at a time, and starts each. */
  function fill(lane: (typeof state)[number]): void {
    if (stopped) return;
    if (lane.claiming) {
      lane.again = true;
      return;
    }
    if (lane.running >= lane.size) return;
    lane.claiming = true;
    lane.again = false;
    track(
      (async () => {
        try {
          while (!stopped && lane.running < lane.size) {
            const job = await claim(db, runnerId, lane.kinds);
            if (!job) {
              if (!lane.again) break;
              lane.again = false;
              continue;
            }
            lane.running += 1;
            track(
              runOne(job).finally(() => {
                lane.running -= 1;
                fill(lane);
              }),
            );
          }
        } finally {
          lane.claiming = false;
        }
      })(),
    );
  }

  function kick() {
    if (stopped) return;
    for (const lane of state) fill(lane);
    clearTimeout(timer);
    timer = setTimeout(kick, POLL_MS);
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      kick();
    },
    wake() {
      if (stopped) return;
      for (const lane of state) fill(lane);
      // On PostgreSQL the transaction that queued the job may not have committed yet when this
      // runs: look once more shortly after instead of waiting for the next poll.
      if (postgres) setTimeout(() => !stopped && state.forEach(fill), WAKE_AGAIN_MS).unref();
    },
    async idle() {
      for (;;) {
        while (busy.size > 0) await Promise.all([...busy]);
        const now = nowIso();
        const due = await db
          .selectFrom("jobs")
          .select("id")
          .where("kind", "in", kinds)
          .where("status", "=", "ready")
          .where("nextAttemptAt", "<=", now)
          .where((eb) => eb.or([eb("claimedUntil", "is", null), eb("claimedUntil", "<", now)]))
          .limit(1)
          .executeTakeFirst();
        if (!due && busy.size === 0) return;
        if (stopped) return;
        if (due && busy.size === 0) for (const lane of state) fill(lane);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      while (busy.size > 0) await Promise.all([...busy]);
    },
  };
}
