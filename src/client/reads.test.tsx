/*
 * Runs the group hooks against a mocked api whose calls are counted, with the real cache and
 * prefetch modules underneath. One part pages through a group's expenses; the other starts a
 * group's reads with prefetchGroup and checks whether the hooks take them over or ask again.
 * Stored replies and started reads live in module state, so both are renewed before each test.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryFiles } from "../platform";
import { testExpense } from "../testing/testRecords";
import { setCacheFiles } from "./cache";
import type { Expense, Page } from "./records";

/**
 * Hoisted because the vi.mock factory, itself moved above the imports, needs these functions to
 * exist when it runs.
 */
const h = vi.hoisted(() => ({
  api: {
    expenses: vi.fn(),
    group: vi.fn(),
    balances: vi.fn(),
    groupTotals: vi.fn(),
    activity: vi.fn(),
    groupSettlements: vi.fn(),
    groupCategories: vi.fn(),
  },
}));
vi.mock("./api", async (original) => (await import("../testing/mocks")).withApi(await original(), h.api));

const { prefetchGroup, useGroupExpenses, useGroupReads } = await import("./reads");
const { clearPrefetched } = await import("./prefetch");

const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) =>
    testExpense({ id: `e_${from + i}`, description: `Item ${from + i}` }),
  );
const pageOf = (items: Expense[], nextCursor: string | null): Page<Expense> => ({ items, nextCursor });

beforeEach(() => {
  setCacheFiles(createMemoryFiles());
  clearPrefetched();
  // Drops the call counts, which the tests compare exactly, along with the replies set by the test
  // before.
  for (const fn of Object.values(h.api)) fn.mockReset();
});
afterEach(cleanup);

describe("useGroupExpenses", () => {
  it("adds the next pages after the first, once each, and starts over on a reload", async () => {
    // The pages hold 100, 51 and 10 rows. e_99 is on both of the first two and is dropped the
    // second time, so the list grows from 100 to 150 and then 160.
    h.api.expenses.mockImplementation(async (_group: string, _query?: unknown, cursor?: string) =>
      cursor === undefined
        ? pageOf(rows(0, 100), "c100")
        : cursor === "c100"
          ? pageOf(rows(99, 51), "c150") // the last row of the first page again, as after an addition
          : pageOf(rows(150, 10), null),
    );
    const { result } = renderHook(() => useGroupExpenses("u_1", "g_1", "", ""));
    await vi.waitFor(() => expect(result.current.data).toHaveLength(100));
    // Both calls run before a new render, so the loading ref is what stops the second; without it
    // c100 would be asked for twice.
    act(() => {
      result.current.more();
      result.current.more();
    });
    expect(result.current.loadingMore).toBe(true);
    await vi.waitFor(() => expect(result.current.data).toHaveLength(150));
    expect(result.current.loadingMore).toBe(false);
    expect(h.api.expenses).toHaveBeenCalledTimes(2);
    expect(h.api.expenses).toHaveBeenLastCalledWith("g_1", undefined, "c100");
    act(() => result.current.more());
    await vi.waitFor(() => expect(result.current.data).toHaveLength(160));
    act(() => result.current.more());
    expect(h.api.expenses).toHaveBeenCalledTimes(3);
    act(() => result.current.reload());
    await vi.waitFor(() => expect(h.api.expenses).toHaveBeenCalledTimes(4));
    // The reloaded first page is a new object, which discards the later pages: 160 rows fall back
    // to 100.
    await vi.waitFor(() => expect(result.current.data).toHaveLength(100));
  });
});

describe("useGroupReads", () => {
  it.each([
    ["the same person and group", "u_1", "g_1", 1],
    ["another person", "u_2", "g_1", 2],
    ["another group", "u_1", "g_2", 2],
  ])(
    "takes the reads started as the group opened for %s, asking afresh on a reload",
    async (_, userId, groupId, asked) => {
      h.api.group.mockResolvedValue({ id: "g_1", name: "Trip" });
      h.api.balances.mockResolvedValue({ net: {} });
      h.api.groupTotals.mockResolvedValue({ totals: [] });
      h.api.activity.mockResolvedValue(pageOf([], null));
      h.api.groupSettlements.mockResolvedValue({ items: [] });
      h.api.groupCategories.mockResolvedValue({ overrides: {} });
      h.api.expenses.mockResolvedValue(pageOf(rows(0, 3), null));
      prefetchGroup(userId, groupId);
      for (const fn of Object.values(h.api)) expect(fn).toHaveBeenCalledTimes(1);
      const { result } = renderHook(() => useGroupReads("u_1", "g_1", "", ""));
      await vi.waitFor(() => {
        expect(result.current.group).toMatchObject({ name: "Trip" });
        expect(result.current.expenses).toHaveLength(3);
        expect(result.current.payments).toEqual([]);
      });
      // Only the same user and group give the keys the hook looks up, so its count stays at 1;
      // otherwise the started replies go untaken and each read is asked again, making 2.
      for (const fn of Object.values(h.api)) expect(fn).toHaveBeenCalledTimes(asked);
      // A started reply is handed over once, so the reload has to reach the api for each read.
      act(() => result.current.reload());
      await vi.waitFor(() => {
        for (const fn of Object.values(h.api)) expect(fn).toHaveBeenCalledTimes(asked + 1);
      });
    },
  );
});
