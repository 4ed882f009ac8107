// The outbox: work owed to the outside world (a mail, a push), written in the same transaction as
// the change that causes it, so that it is sent exactly when the change is saved.
import type { Queryable } from "../db";
import { newToken, nowIso } from "../ids";
import { announceQueued, type JobKind, type JobPayloads, type MailJob } from "../jobs/queue";

export async function enqueue<K extends JobKind>(
  trx: Queryable,
  kind: K,
  payload: JobPayloads[K],
): Promise<void> {
  const now = nowIso();
  await trx
    .insertInto("jobs")
    .values({
      id: `j_${newToken(16)}`,
      kind,
      payload: JSON.stringify(payload),
      status: "ready",
      attempts: 0,
      nextAttemptAt: now,
      claimedBy: null,
      claimedUntil: null,
      lastError: null,
      createdAt: now,
    })
    .execute();
  // The runner's claim waits for the connection, so it sees the job once this transaction commits.
  queueMicrotask(announceQueued);
}

/** Queues a mail; the job runner sends it once the surrounding transaction has committed. */
export function enqueueMail(trx: Queryable, mail: MailJob): Promise<void> {
  return enqueue(trx, "mail", mail);
}
