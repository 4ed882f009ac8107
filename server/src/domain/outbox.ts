// The outbox: work owed to the outside world (a mail, a push), written in the same transaction as
// the change that causes it, so that it is sent exactly when the change is saved.
import type { Queryable } from "../db";
import { newToken, nowIso } from "../ids";
import { announceQueued, type JobKind, type JobPayloads, type MailJob } from "../jobs/queue";

/** The row of a job ready to run now. */
export function jobRow<K extends JobKind>(kind: K, payload: JobPayloads[K]) {
  const now = nowIso();
  return {
    id: `j_${newToken(16)}`,
    kind,
    payload: JSON.stringify(payload),
    status: "ready" as const,
    attempts: 0,
    nextAttemptAt: now,
    claimedBy: null,
    claimedUntil: null,
    lastError: null,
    createdAt: now,
  };
}

/** Tells the job runner of jobs written in the transaction under way. */
export function jobsWritten(): void {
  // The runner's claim waits for the connection, so it sees the jobs once this transaction commits.
  queueMicrotask(announceQueued);
}

export async function enqueue<K extends JobKind>(
  trx: Queryable,
  kind: K,
  payload: JobPayloads[K],
): Promise<void> {
  await trx.insertInto("jobs").values(jobRow(kind, payload)).execute();
  jobsWritten();
}

/** Queues a mail; the job runner sends it once the surrounding transaction has committed. */
export function enqueueMail(trx: Queryable, mail: MailJob): Promise<void> {
  return enqueue(trx, "mail", mail);
}
