// The outbox: work owed to the outside world (a mail, a push), written in the same transaction as
// the change that causes it, so that it is sent exactly when the change is saved.
import type { Queryable } from "../db";
import { newToken, nowIso } from "../ids";

export type MailJob = { to: string; subject: string; text: string };
export type PushJob = { endpoint: string; title: string; body: string; url: string };

export type JobPayloads = { mail: MailJob; push: PushJob };
export type JobKind = keyof JobPayloads;

const listeners = new Set<() => void>();

/** Calls `fn` whenever a job is queued (the runner looks for work then, not at its next poll). */
export function onQueued(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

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
  queueMicrotask(() => {
    for (const fn of listeners) fn();
  });
}

/** Queues a mail; the job runner sends it once the surrounding transaction has committed. */
export function enqueueMail(trx: Queryable, mail: MailJob): Promise<void> {
  return enqueue(trx, "mail", mail);
}
