import type { DependencyList } from "react";
import { useCallback, useEffect, useRef, useState } from "react";

export type LoadOptions = {
  /** While false nothing is loaded (a hidden tab, a missing id); the last data stays. Default true. */
  enabled?: boolean;
  /** Keep the shown data while deps change instead of clearing it. Default true. */
  keep?: boolean;
};

export type Load<T> = {
  /** The last data that arrived, or null before the first. A failure keeps it. */
  data: T | null;
  /** A load is running. */
  busy: boolean;
  /** The message of the last failure, cleared when a load succeeds. */
  error: string | null;
  /** Loads again; settles when that load has finished (never rejects). */
  reload: () => Promise<void>;
  /** Replaces the shown data, e.g. after an operation that answered with the new record. */
  setData: (next: T | null | ((previous: T | null) => T | null)) => void;
};

// The same rule as the client's messageOf (ui/ sits below client/ and cannot import it).
function messageOf(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  return String(failure);
}

/** The latest value in a ref, for callbacks that must not change identity. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * Loads data for a screen: runs `load` when `deps` change and on `reload()`. Replies that arrive after
 * unmount or after a newer load started are dropped; a failure shows its message and keeps the data.
 */
export function useLoad<T>(load: () => Promise<T>, deps: DependencyList, options: LoadOptions = {}): Load<T> {
  const { enabled = true, keep = true } = options;
  const [data, setData] = useState<T | null>(null);
  const [busy, setBusy] = useState(enabled);
  const [error, setError] = useState<string | null>(null);
  const latestLoad = useLatest(load);
  const generation = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      generation.current++;
    };
  }, []);

  const run = useCallback(async (): Promise<void> => {
    const mine = ++generation.current;
    setBusy(true);
    try {
      const next = await latestLoad.current();
      if (!mounted.current || mine !== generation.current) return;
      setData(next);
      setError(null);
    } catch (failure) {
      if (!mounted.current || mine !== generation.current) return;
      setError(messageOf(failure));
    } finally {
      if (mounted.current && mine === generation.current) setBusy(false);
    }
  }, [latestLoad]);

  const keepRef = useLatest(keep);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's deps decide when to load
  useEffect(() => {
    if (!enabled) {
      generation.current++;
      setBusy(false);
      return;
    }
    if (!keepRef.current) setData(null);
    void run();
  }, [enabled, run, ...deps]);

  return { data, busy, error, reload: run, setData };
}
