// The reply cache: the last reply of selected reads, kept in files so that a screen can show
// what it showed last time at once and replace it when the service answers.
// Every storage failure is swallowed; the cache then behaves as empty.
import { files as deviceFiles, type Files } from "../platform/files";

export const CACHE_DIR = "kobalu-cache";
const FORMAT_VERSION = 1;

type Envelope = { v: number; at: number; data: unknown };

let store: Files = deviceFiles;
let dirReady: Promise<void> | undefined;

/** Uses another files facility (tests use an in-memory one). */
export function setCacheFiles(next: Files): void {
  store = next;
  dirReady = undefined;
}

/** Joins a and b with "." and turns every character outside A-Z a-z 0-9 . _ - into "_". */
export function cacheKey(a: string, b: string): string {
  return `${a}.${b}`.replace(/[^A-Za-z0-9._-]/g, "_");
}

function fileOf(key: string): string {
  return `${CACHE_DIR}/${key}.json`;
}

/** Creates the cache directory once after start-up or a clear; a failure is ignored. */
export function ensureDir(): Promise<void> {
  if (dirReady === undefined) {
    dirReady = store.makeDir(CACHE_DIR).catch(() => {
      // Try again next time it is needed.
      dirReady = undefined;
    });
  }
  return dirReady;
}

/** The stored reply of `key`, or undefined when there is none or it is unreadable. */
export async function cacheGet<T = unknown>(key: string): Promise<T | undefined> {
  try {
    await ensureDir();
    const envelope = JSON.parse(await store.readText(fileOf(key))) as Partial<Envelope> | null;
    if (envelope === null || typeof envelope !== "object" || envelope.v !== FORMAT_VERSION) return undefined;
    return envelope.data as T;
  } catch {
    return undefined;
  }
}

/** Stores `data` as the reply of `key`, replacing any earlier one; a failed write is ignored. */
export async function cacheSet(key: string, data: unknown): Promise<void> {
  try {
    await ensureDir();
    const envelope: Envelope = { v: FORMAT_VERSION, at: Date.now(), data };
    await store.writeText(fileOf(key), JSON.stringify(envelope));
  } catch {
    // A reply that cannot be stored is simply not cached.
  }
}

/** Deletes every stored reply; the next use creates the directory again. */
export async function cacheClear(): Promise<void> {
  dirReady = undefined;
  try {
    await store.removeDir(CACHE_DIR);
  } catch {
    // Nothing to clear, or nothing that can be cleared.
  } finally {
    // A write during the removal may have made the directory that the removal then took away.
    dirReady = undefined;
  }
}

/**
 * Shows the stored reply of `key` (unless the service answers first), then the fresh one.
 * Completes with the fresh reply, or fails with the read's failure.
 */
export async function swr<T>(key: string, apply: (value: T) => void, fetch: () => Promise<T>): Promise<T> {
  let answered = false;
  void cacheGet<T>(key).then((cached) => {
    if (cached !== undefined && !answered) apply(cached);
  });
  const fresh = await fetch();
  answered = true;
  apply(fresh);
  void cacheSet(key, fresh);
  return fresh;
}
