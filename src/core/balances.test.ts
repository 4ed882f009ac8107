/*
 * Pins down exact amounts and stable order in the two steps from ledger to payments. The first
 * group turns expenses and settlements into net balances, the second turns hand-written balances
 * into a payment plan. Both use values near 2^53, where ordinary number arithmetic starts to
 * round, to show that totals stay exact or are refused. Order is part of the result: members keep
 * the order in which they are first named, and payments follow amount, then id.
 */
import { describe, expect, it } from "vitest";
import type { BalanceExpense, BalanceSettlement } from "./balances";
import { computeNetBalances, SimplifyError, simplifyDebts } from "./balances";
import { MoneyRangeError } from "./money";
import { SplitError } from "./split";

const MAX = Number.MAX_SAFE_INTEGER;

/**
 * Payers and shares have the same shape; which list a line is in decides its sign.
 */
const line = (userId: string, amountMinor: number) => ({ userId, amountMinor });
const settlement = (status: string, fromUserId: string, toUserId: string, amountMinor: number) => ({
  status,
  fromUserId,
  toUserId,
  amountMinor,
});

describe("computeNetBalances", () => {
  const dinner: BalanceExpense = { payers: [line("a", 1000)], shares: [line("a", 500), line("b", 500)] };

  it("adds what each member paid minus their share", () => {
    expect(computeNetBalances([dinner], [])).toEqual({ a: 500, b: -500 });
  });

  it("keeps members in first-named order: payers, then shares, then settlements", () => {
    const expenses = [
      { payers: [line("p", 300)], shares: [line("s", 200), line("p", 100)] },
      { payers: [line("s", 50)], shares: [line("q", 50)] },
    ];
    // p gets 300 - 100 = 200 and s gets -200 + 50 = -150. The settlement raises its sender q from
    // -50 to -40 and puts r at -10.
    const result = computeNetBalances(expenses, [settlement("confirmed", "q", "r", 10)]);
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(result)).toEqual(["p", "s", "q", "r"]);
    expect(result).toEqual({ p: 200, s: -150, q: -40, r: -10 });
  });

  it("counts a confirmed settlement and keeps members that come back to 0", () => {
    const result = computeNetBalances([dinner], [settlement("confirmed", "b", "a", 500)]);
    expect(result).toEqual({ a: 0, b: 0 });
    expect(Object.keys(result)).toEqual(["a", "b"]);
  });

  it.each(["pending", "rejected", "Confirmed", ""])("ignores a settlement that is %j", (status) => {
    // The status is compared exactly, so even a different capital letter leaves the balances as
    // they were.
    expect(computeNetBalances([dinner], [settlement(status, "b", "a", 500)])).toEqual({ a: 500, b: -500 });
  });

  it.each<[string, BalanceExpense[], BalanceSettlement[], string]>([
    ["a fractional share, negated", [{ payers: [], shares: [line("a", 12.5)] }], [], "-12.5"],
    ["a fractional payer", [{ payers: [line("a", 0.5)], shares: [] }], [], "0.5"],
    ["a payer past 2^53", [{ payers: [line("a", 2 ** 53)], shares: [] }], [], "9007199254740992"],
    ["a fractional settlement, receiving side", [], [settlement("confirmed", "a", "b", Number.NaN)], "NaN"],
  ])("refuses %s", (_, expenses, settlements, shown) => {
    // Runs twice, once for the error type and once for the message; each run starts a new ledger.
    const run = () => computeNetBalances(expenses, settlements);
    expect(run).toThrow(MoneyRangeError);
    expect(run).toThrow(`amount must be an integer of minor units, got ${shown}`);
  });

  it("ignores the amount of a settlement that does not count", () => {
    // The status is tested before the amount is added, so 0.5 never reaches the whole-number
    // check.
    expect(computeNetBalances([], [settlement("pending", "a", "b", 0.5)])).toEqual({});
  });

  it("stays exact when a running balance passes 2^53 and comes back", () => {
    // In binary64, MAX + 2 is held as 2^53, and a would end at 1.
    const expenses = [
      { payers: [line("a", MAX), line("a", 2)], shares: [line("b", MAX), line("b", 2)] },
      { payers: [line("b", MAX)], shares: [line("a", MAX)] },
    ];
    // a reaches MAX + 2 as a bigint, then loses MAX and ends at 2; b mirrors it.
    expect(computeNetBalances(expenses, [])).toEqual({ a: 2, b: -2 });
  });

  it("refuses a final balance outside the safe range", () => {
    const expenses = [{ payers: [line("a", MAX), line("a", 2)], shares: [] }];
    // The exact total is 2^53 + 1, which becomes 2^53 when turned back into a number, hence the
    // figure in the message.
    expect(() => computeNetBalances(expenses, [])).toThrow(
      new MoneyRangeError("sum must be an integer of minor units, got 9007199254740992"),
    );
  });
});

describe("simplifyDebts", () => {
  // In the re-ranked row, c pays a 50, leaving a with 20. Now b's 30 is the largest credit, so d
  // pays b first and a last. In the code-unit row "u10" comes before "u2" because "1" sorts before
  // "2".
  it.each([
    ["an empty map", {}, []],
    ["a map of zeros", { a: 0, b: 0 }, []],
    [
      "one creditor, two debtors",
      { a: 500, b: -300, c: -200 },
      [
        { from: "b", to: "a", amountMinor: 300 },
        { from: "c", to: "a", amountMinor: 200 },
      ],
    ],
    [
      "ties broken by id on both sides",
      { d: -100, b: 100, c: -100, a: 100 },
      [
        { from: "c", to: "a", amountMinor: 100 },
        { from: "d", to: "b", amountMinor: 100 },
      ],
    ],
    [
      "amounts re-ranked after each payment",
      { a: 70, b: 30, c: -50, d: -50 },
      [
        { from: "c", to: "a", amountMinor: 50 },
        { from: "d", to: "b", amountMinor: 30 },
        { from: "d", to: "a", amountMinor: 20 },
      ],
    ],
    [
      "ids by code unit, not locale",
      { u2: 1, u10: 1, u1: 1, x: -3 },
      [
        { from: "x", to: "u1", amountMinor: 1 },
        { from: "x", to: "u10", amountMinor: 1 },
        { from: "x", to: "u2", amountMinor: 1 },
      ],
    ],
  ])("settles %s", (_, net, plan) => {
    expect(simplifyDebts(net)).toEqual(plan);
  });

  // In the last row MAX + 2 rounds to 2^53, and taking off MAX and then 1 gives 0. Having passed
  // the safe range, the sum is redone with bigints and gives 1.
  it.each([
    [{ a: 1 }, "net balances sum to 1, expected 0"],
    [{ a: 5, b: -7 }, "net balances sum to -2, expected 0"],
    [{ a: MAX, b: MAX, c: -MAX }, "net balances sum to 9007199254740991, expected 0"],
    // The binary64 sum of these is 0; the exact one is not.
    [{ a: MAX, b: 2, c: -MAX, d: -1 }, "net balances sum to 1, expected 0"],
  ])("refuses %j", (net, message) => {
    const run = () => simplifyDebts(net);
    expect(run).toThrow(SimplifyError);
    expect(run).toThrow(message);
  });

  it("is its own kind of failure", () => {
    // Callers can tell an unbalanced map from a bad split or amount with `instanceof`.
    const error = new SimplifyError("x");
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(SplitError);
    expect(error).not.toBeInstanceOf(MoneyRangeError);
  });
});
