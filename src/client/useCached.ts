// How screens read from the service: `useCached` shows a read's stored reply at once and then the
// service's, and drops replies meant for a read the screen no longer shows; `useLive` does the same
// for the answers of actions. The only React in the client: everything else here loads without it.
import { useCallback, useEffect, useRef, useState } from "react";
import { swr } from "./cache";
import { messageOf } from "./messageOf";
import { isStored } from "./readKeys";

export type CachedOptions = {
  /** Milliseconds a load waits before it is sent (a search while typing); a newer load cancels it. */
  wait?: number;
  /** Clear the shown data when the key changes instead of keeping it until the new reply. Default true. */
  keep?: boolean;
};

export type Cached<T> = {
  /** The last reply shown (stored or fresh), or null before the first. A failure keeps it. */
  data: T | null;
  /** The message of the last failure, cleared when a reply arrives or a reload is asked for. */
  error: string | null;
  /** Loads again, with the same wait. */
  reload: () => void;
};

/**
 * Reads `key` with `fetch` when the key changes and on `reload()`. A key from `readKeys` that names a
 * stored read shows the cache's reply until the service answers and stores the fresh one. Only the
 * newest load of a mounted screen lands: replies of older loads and after unmount are dropped.
 */
export function useCached<T>(key: string, fetch: () => Promise<T>, options: CachedOptions = {}): Cached<T> {
  const { wait = 0, keep = true } = options;
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [reloads, setReloads] = useState(0);
  const latestFetch = useRef(fetch);
  latestFetch.current = fetch;

  // Without keep, a new key shows nothing until its reply arrives.
  const [shownKey, setShownKey] = useState(key);
  if (shownKey !== key) {
    setShownKey(key);
    if (!keep) setData(null);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: a raised reload counter starts a new load
  useEffect(() => {
    // Cleared when a newer load starts or the screen goes: what arrives after that is dropped.
    let live = true;
    const apply = (value: T) => {
      if (!live) return;
      setData(value);
      setError(null);
    };
    const run = () => {
      const read = isStored(key) ? swr(key, apply, latestFetch.current) : latestFetch.current().then(apply);
      read.catch((failure: unknown) => {
        if (live) setError(messageOf(failure));
      });
    };
    const timer = wait > 0 ? setTimeout(run, wait) : undefined;
    if (timer === undefined) run();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [key, wait, reloads]);

  const reload = useCallback(() => {
    setError(null);
    setReloads((n) => n + 1);
  }, []);
  return { data, error, reload };
}

/** Wraps a callback so that it runs only while what it was wrapped for is still shown. */
export type Live = <A extends unknown[]>(callback: (...args: A) => void) => (...args: A) => void;

/**
 * Wraps the callbacks of an action's answer so that they run only while the component is mounted and
 * `scope` (who and what the screen shows) is still the one it was when the callback was wrapped.
 */
export function useLive(scope = ""): Live {
  const state = useRef({ mounted: true, scope });
  state.current.scope = scope;
  useEffect(() => {
    const current = state.current;
    current.mounted = true;
    return () => {
      current.mounted = false;
    };
  }, []);
  return useCallback(<A extends unknown[]>(callback: (...args: A) => void) => {
    const asked = state.current.scope;
    return (...args: A) => {
      if (state.current.mounted && state.current.scope === asked) callback(...args);
    };
  }, []);
}
