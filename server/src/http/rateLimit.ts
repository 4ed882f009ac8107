// A fixed-window attempt counter kept in memory, for sign-in and registration.
import { RateLimitedError } from "./errors";

export type RateLimiter = {
  /** Counts one attempt for each key; refuses with RATE_LIMITED when any key is over its limit. */
  hit(keys: readonly { key: string; limit: number }[]): void;
};

export function createRateLimiter(windowMs: number, now: () => number = Date.now): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = now();
  return {
    hit(keys) {
      const t = now();
      if (t - lastSweep > windowMs) {
        for (const [k, w] of windows) if (t - w.start >= windowMs) windows.delete(k);
        lastSweep = t;
      }
      let refused = false;
      for (const { key, limit } of keys) {
        let w = windows.get(key);
        if (!w || t - w.start >= windowMs) {
          w = { start: t, count: 0 };
          windows.set(key, w);
        }
        w.count += 1;
        if (w.count > limit) refused = true;
      }
      if (refused) throw new RateLimitedError();
    },
  };
}
