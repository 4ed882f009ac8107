// The keys of the reads screens make: one place that names every read, so that two screens asking
// for the same thing share its stored reply and a read never takes another's.
import { cacheKey } from "./cache";

/** A read whose last reply is kept in the reply cache, per signed-in user. */
const stored = (userId: string, kind: string, groupId: string) => cacheKey(userId, `${kind}:${groupId}`);

/**
 * A read that is never stored: its key only tells one read from another. The parts are joined
 * without the cache's character folding, so "ta xi" and "ta_xi" stay two searches.
 */
const unstored = (...parts: string[]) => JSON.stringify(parts);

export const readKeys = {
  /** The signed-in user's own record, shown when the app starts without a connection. */
  me: () => cacheKey("session", "me"),
  /** Home's balances, shown in the user's default currency. */
  home: (userId: string, currency: string) => stored(userId, "home", currency),
  group: (userId: string, groupId: string) => stored(userId, "group", groupId),
  groupBalances: (userId: string, groupId: string) => stored(userId, "balances", groupId),
  groupTotals: (userId: string, groupId: string) => stored(userId, "totals", groupId),
  groupActivity: (userId: string, groupId: string) => stored(userId, "feed", groupId),
  groupPayments: (userId: string, groupId: string) => stored(userId, "payments", groupId),
  groupCategories: (userId: string, groupId: string) => stored(userId, "cats", groupId),
  /** The unfiltered list is stored; a search or a heading filter is asked for afresh each time. */
  groupExpenses: (userId: string, groupId: string, q = "", category = "") =>
    q === "" && category === ""
      ? stored(userId, "expenses", groupId)
      : unstored("expenses", userId, groupId, q, category),
  /** The members list is read afresh each time settings open. */
  groupMembers: (userId: string, groupId: string) => unstored("members", userId, groupId),
  rate: (base: string, quote: string) => unstored("rate", base, quote),
};

/** Whether a key names a read whose replies go to the reply cache. */
export function isStored(key: string): boolean {
  return !key.startsWith("[");
}
