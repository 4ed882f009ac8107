// The kinds of job the outbox holds, their payloads, and the signal that one was queued. The domain
// writes the jobs (domain/outbox.ts); the runner here sends them.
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

/** Tells the listeners that a job was queued. */
export function announceQueued(): void {
  for (const fn of listeners) fn();
}
