// Fixed-window attempt counters for sign-in, registration and invitation mail. The counts live in
// the database, so that several instances of the service on one database share each window.
import type { Db } from "../db";
import { RateLimitedError } from "../errors";

export type RateLimiter = {
  /** Counts one attempt for each key; refuses with RATE_LIMITED when any key is over its limit. */
  hit(keys: readonly { key: string; limit: number }[]): Promise<void>;
};

export function createRateLimiter(db: Db, windowMs: number, now: () => number = Date.now): RateLimiter {
  let lastSweep = now();
  return {
    async hit(keys) {
      const t = now();
      const expired = t - windowMs;
      if (t - lastSweep > windowMs) {
        lastSweep = t;
        await db.deleteFrom("rateWindows").where("startMs", "<=", expired).execute();
      }
      let refused = false;
      for (const { key, limit } of keys) {
        // One statement counts the attempt and starts a new window when the old one has passed.
        const row = await db
          .insertInto("rateWindows")
          .values({ key, startMs: t, count: 1 })
          .onConflict((oc) =>
            oc.column("key").doUpdateSet((eb) => ({
              count: eb
                .case()
                .when("rateWindows.startMs", "<=", expired)
                .then(1)
                .else(eb("rateWindows.count", "+", 1))
                .end(),
              startMs: eb
                .case()
                .when("rateWindows.startMs", "<=", expired)
                .then(t)
                .else(eb.ref("rateWindows.startMs"))
                .end(),
            })),
          )
          .returning("count")
          .executeTakeFirstOrThrow();
        if (row.count > limit) refused = true;
      }
      if (refused) throw new RateLimitedError();
    },
  };
}
