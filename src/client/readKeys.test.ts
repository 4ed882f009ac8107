/*
 * Pins the text of the stored keys, since cached replies are looked up by it, and checks that
 * reads kept out of the cache get distinct keys that isStored refuses.
 */
import { describe, expect, it } from "vitest";
import { isStored, readKeys } from "./readKeys";

describe("readKeys", () => {
  // Replies stored by earlier versions of the app are found under these names after an update.
  it.each([
    ["group", readKeys.group("u_1", "g_1"), "u_1.group_g_1"],
    ["balances", readKeys.groupBalances("u_1", "g_1"), "u_1.balances_g_1"],
    ["totals", readKeys.groupTotals("u_1", "g_1"), "u_1.totals_g_1"],
    ["activity", readKeys.groupActivity("u_1", "g_1"), "u_1.feed_g_1"],
    ["categories", readKeys.groupCategories("u_1", "g_1"), "u_1.cats_g_1"],
    ["unfiltered expenses", readKeys.groupExpenses("u_1", "g_1"), "u_1.expenses_g_1"],
  ])("stores the %s read under its name", (_, key, expected) => {
    expect(key).toBe(expected);
    expect(isStored(key)).toBe(true);
  });

  it("never stores a search, a filter or a rate, and keeps searches the cache would fold together apart", () => {
    // The cache's folding would turn "ta xi" into "ta_xi". The third and fourth differ only in
    // where "dining" stands: the empty search keeps its place in the JSON array, so a category is
    // not taken for a search.
    const searches = [
      readKeys.groupExpenses("u_1", "g_1", "ta xi"),
      readKeys.groupExpenses("u_1", "g_1", "ta_xi"),
      readKeys.groupExpenses("u_1", "g_1", "", "dining"),
      readKeys.groupExpenses("u_1", "g_1", "dining"),
      readKeys.groupExpenses("u_2", "g_1", "ta xi"),
    ];
    expect(new Set(searches).size).toBe(searches.length);
    for (const key of [...searches, readKeys.rate("EUR", "CAD")]) expect(isStored(key)).toBe(false);
  });
});
