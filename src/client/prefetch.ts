// Reads started ahead of the screen that shows them: a sign-in or a tap asks for the next screen's
// first reads at once, beside its code, and the screen's read takes the reply in flight instead of
// asking again. Keyed like the reads of readKeys; each started read is taken once.

/** How long a read started ahead waits for its screen; one taken later is dropped and asked afresh. */
export const PREFETCH_KEEP_MS = 5_000;

type Started = { at: number; reply: Promise<unknown> };

const started = new Map<string, Started>();

/** Starts `fetch` now for the read of `key`, replacing one started earlier. */
export function prefetch<T>(key: string, fetch: () => Promise<T>): void {
  const now = Date.now();
  for (const [other, entry] of started) if (now - entry.at > PREFETCH_KEEP_MS) started.delete(other);
  // A fetch that throws at once fails like one that fails later.
  const reply = (async () => fetch())();
  // A failure is the screen's to show, once its read takes it.
  reply.catch(() => {});
  started.set(key, { at: now, reply });
}

/** The reply in flight (or arrived) of a read started ahead for `key`, once; undefined without one. */
export function takePrefetched<T>(key: string): Promise<T> | undefined {
  const entry = started.get(key);
  if (!entry) return undefined;
  started.delete(key);
  return Date.now() - entry.at <= PREFETCH_KEEP_MS ? (entry.reply as Promise<T>) : undefined;
}

/** Forgets every read started ahead (a sign-out). */
export function clearPrefetched(): void {
  started.clear();
}
