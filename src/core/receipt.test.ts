/*
 * Fixes how a receipt reading becomes a bill and how its lines become shares per member. Small
 * builders supply lines and readings, and tables of cases carry the input with the expected
 * figures. A line is known by its position throughout: assignments and ignored lists refer to that
 * index. The extra that `receiptBill` works out is the kind of amount `assignedShares` prorates,
 * though the tests pass it in by hand. A random test then ties the shares and `allAssigned` to
 * sums and conditions computed separately.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MoneyRangeError } from "./money";
import {
  allAssigned,
  assignedShares,
  type ItemAssignments,
  type ParsedReceipt,
  receiptBill,
} from "./receipt";
import { SplitError } from "./split";

const lines = (...totals: number[]) =>
  totals.map((totalMinor, i) => ({ name: `line ${i}`, quantity: 1, totalMinor }));

/**
 * Starts from a reading with no lines and no printed amounts; the spread comes last so that a case
 * overrides just the fields it is about.
 */
function reading(fields: Partial<ParsedReceipt>): ParsedReceipt {
  return {
    currency: "CAD",
    items: [],
    subtotalMinor: null,
    taxMinor: null,
    tipMinor: null,
    totalMinor: null,
    confidence: "high",
    ...fields,
  };
}

describe("receiptBill", () => {
  const printed = reading({ items: lines(1000, 800, 400), subtotalMinor: 2200, totalMinor: 2500 });
  // The subtotal disagrees with the lines on purpose: the expected bill is 1000 + 800 + 150 =
  // 1950, so 9999 must have no influence.
  const unprinted = reading({ items: lines(1000, 800), taxMinor: 150, subtotalMinor: 9999 });

  // The extra is the total less the counted lines. Ignoring the 400 line leaves the printed 2500
  // alone and raises the extra from 300 to 700; an adjustment of 300 raises both total and extra.
  // A printed 0 counts as a total, so the tax of 40 is not used and the extra is 0 − 500.
  it.each<[string, ParsedReceipt, number[] | Set<number> | undefined, number | undefined, object]>([
    [
      "printed total",
      printed,
      undefined,
      undefined,
      { itemsSum: 2200, billTotal: 2500, totalMinor: 2500, extraMinor: 300 },
    ],
    [
      "third line ignored",
      printed,
      new Set([2]),
      0,
      { itemsSum: 1800, billTotal: 2500, totalMinor: 2500, extraMinor: 700 },
    ],
    ["adjustment", printed, [], 300, { itemsSum: 2200, billTotal: 2500, totalMinor: 2800, extraMinor: 600 }],
    [
      "no printed total",
      unprinted,
      undefined,
      undefined,
      { itemsSum: 1800, billTotal: 1950, totalMinor: 1950, extraMinor: 150 },
    ],
    [
      "no total, a line ignored",
      unprinted,
      [1],
      0,
      { itemsSum: 1000, billTotal: 1150, totalMinor: 1150, extraMinor: 150 },
    ],
    [
      "tax and tip",
      reading({ items: lines(1000), taxMinor: 130, tipMinor: 200 }),
      undefined,
      0,
      { billTotal: 1330, extraMinor: 330 },
    ],
    [
      "a printed total of 0",
      reading({ items: lines(500), totalMinor: 0, taxMinor: 40 }),
      undefined,
      0,
      { billTotal: 0, extraMinor: -500 },
    ],
    [
      "lines over the total",
      reading({ items: lines(1500, 1000), totalMinor: 2000 }),
      undefined,
      0,
      { itemsSum: 2500, extraMinor: -500 },
    ],
    ["no lines", reading({}), undefined, 0, { itemsSum: 0, billTotal: 0, totalMinor: 0, extraMinor: 0 }],
    ["ignored positions beyond the lines", printed, [7, -1], 0, { itemsSum: 2200, extraMinor: 300 }],
  ])("%s", (_, receipt, ignored, adjustment, expected) => {
    // A partial match, so a row may list just the figures it is about.
    expect(receiptBill(receipt, ignored, adjustment)).toMatchObject(expected);
  });

  it("never fails, even on lines the split would refuse", () => {
    // With no printed total, tax or tip, the bill is the bare line sum −200 + 12.5, and nothing is
    // left as extra.
    expect(receiptBill(reading({ items: lines(-200, 12.5) }))).toEqual({
      itemsSum: -187.5,
      billTotal: -187.5,
      totalMinor: -187.5,
      extraMinor: 0,
    });
  });
});

describe("assignedShares", () => {
  it.each<[string, number[], ItemAssignments, number[], number, [string, number][]]>([
    [
      "equal parts and prorated extra",
      [1000, 500],
      { 0: ["b", "a"], 1: ["c"] },
      [],
      150,
      [
        ["a", 550],
        ["b", 550],
        ["c", 550],
      ],
    ],
    [
      "leftover unit to the first id",
      [1001],
      { 0: ["b", "a"] },
      [],
      0,
      [
        ["a", 501],
        ["b", 500],
      ],
    ],
    [
      "code-unit order, not locale or numeric",
      [5],
      { 0: ["u2", "u10", "U3", "u1"] },
      [],
      0,
      [
        ["U3", 2],
        ["u1", 1],
        ["u10", 1],
        ["u2", 1],
      ],
    ],
    [
      "a discount prorated by magnitude",
      [600, 400],
      { 0: ["a"], 1: ["b"] },
      [],
      -101,
      [
        ["a", 539],
        ["b", 360],
      ],
    ],
    ["extra with nobody above 0", [0], { 0: ["a"] }, [], 200, [["a", 0]]],
    [
      "extra skips members at 0",
      [0, 300],
      { 0: ["a"], 1: ["b"] },
      [],
      100,
      [
        ["a", 0],
        ["b", 400],
      ],
    ],
    [
      "order of first line",
      [300, 300],
      { 0: ["z"], 1: ["a", "z"] },
      [],
      0,
      [
        ["z", 450],
        ["a", 150],
      ],
    ],
    ["ignored and unassigned lines", [1000, 700, 300], { 0: [], 1: ["a"], 2: ["b"] }, [1], 0, [["b", 300]]],
    [
      "a member listed twice counts once",
      [1000],
      { 0: ["a", "a", "b"] },
      [],
      0,
      [
        ["a", 500],
        ["b", 500],
      ],
    ],
    [
      "assignments as a Map of Sets",
      [900, 100],
      new Map([
        [0, new Set(["c", "a", "b"])],
        [1, new Set(["a"])],
      ]),
      [],
      0,
      [
        ["a", 400],
        ["b", 300],
        ["c", 300],
      ],
    ],
    ["no assignment at all", [900], {}, [], 100, []],
  ])("%s", (_, totals, assignments, ignored, extra, expected) => {
    const shares = assignedShares(lines(...totals), assignments, ignored, extra);
    // Compares entry lists rather than objects, because object equality would not notice a change
    // in key order.
    expect(Object.entries(shares)).toEqual(expected);
  });

  it("keeps an id such as __proto__ as an ordinary entry", () => {
    // On a plain object, assigning a number to `__proto__` stores nothing, and reading
    // `constructor` finds an inherited function instead of a missing amount. Both ids must come
    // out as own entries with half of 100 each.
    const shares = assignedShares(lines(100), { 0: ["__proto__", "constructor"] }, [], 0);
    expect(Object.entries(shares)).toEqual([
      ["__proto__", 50],
      ["constructor", 50],
    ]);
  });

  it.each<[string, number, new (message: string) => Error, string]>([
    ["a negative line", -100, SplitError, "total must not be negative"],
    ["a fractional line", 12.5, MoneyRangeError, "totalMinor must be an integer of minor units, got 12.5"],
    [
      "a line beyond the safe range",
      2 ** 53,
      MoneyRangeError,
      "totalMinor must be an integer of minor units, got 9007199254740992",
    ],
  ])("passes on the failure of %s", (_, total, type, message) => {
    // Wrapped in a function so that each `toThrow` makes the call itself. The bad amount is on the
    // second line, after a valid one.
    const run = () => assignedShares(lines(500, total), { 0: ["a"], 1: ["a"] }, [], 0);
    expect(run).toThrow(type);
    expect(run).toThrow(message);
    // The same line ignored, or left unassigned, is no failure.
    expect(assignedShares(lines(500, total), { 0: ["a"], 1: ["a"] }, [1], 0)).toEqual({ a: 500 });
    expect(assignedShares(lines(500, total), { 0: ["a"] }, [], 0)).toEqual({ a: 500 });
  });

  it("adds up to the assigned lines plus the extra whenever someone has a positive amount", () => {
    // Few ids make members share lines often, and an empty subset stands for an unassigned line.
    const ids = ["a", "b", "c", "d", "u1", "u10"];
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            total: fc.integer({ min: 0, max: 1_000_000 }),
            members: fc.subarray(ids),
            ignored: fc.boolean(),
          }),
          { maxLength: 8 },
        ),
        fc.integer({ min: -1_000_000, max: 1_000_000 }),
        (drawn, extra) => {
          const items = lines(...drawn.map((d) => d.total));
          const assignments = Object.fromEntries(drawn.map((d, i) => [i, d.members]));
          const ignored = drawn.flatMap((d, i) => (d.ignored ? [i] : []));
          // Only these lines may reach the shares; the expected sum is built from the draws,
          // independently of the function under test.
          const counted = drawn.filter((d) => !d.ignored && d.members.length > 0);
          const assignedSum = counted.reduce((sum, d) => sum + d.total, 0);
          const shares = assignedShares(items, assignments, ignored, extra);
          const sum = Object.values(shares).reduce((s, v) => s + v, 0);
          // Lines of 300 with an extra of −500 must give −200, so a discount may push the sum
          // below 0. When the counted lines come to 0 the extra is left out and the sum stays 0.
          expect(sum).toBe(assignedSum > 0 ? assignedSum + extra : assignedSum);
          expect(allAssigned(items, assignments, ignored)).toBe(
            drawn.every((d) => d.ignored || d.members.length > 0),
          );
        },
      ),
    );
  });
});

describe("allAssigned", () => {
  const items = lines(1000, 500, 250);

  // An empty list, an empty Set and a missing entry all leave a line unassigned; ignoring the line
  // lifts the requirement, even when no assignments exist.
  it.each<[string, ItemAssignments, number[], boolean]>([
    ["every line has a member", { 0: ["a"], 1: ["b"], 2: ["a", "b"] }, [], true],
    ["a line with an empty set", { 0: ["a"], 1: [], 2: ["b"] }, [], false],
    ["that line ignored", { 0: ["a"], 1: [], 2: ["b"] }, [1], true],
    ["a line without an entry", { 0: ["a"], 2: ["b"] }, [], false],
    ["every line ignored", {}, [0, 1, 2], true],
    [
      "an empty Set in a Map",
      new Map([
        [0, new Set(["a"])],
        [1, new Set<string>()],
        [2, new Set(["a"])],
      ]),
      [],
      false,
    ],
  ])("%s: %s", (_, assignments, ignored, expected) => {
    expect(allAssigned(items, assignments, ignored)).toBe(expected);
  });

  it("is true for no lines", () => {
    // With no line to fail the condition the answer is true, which agrees with `every` on an empty
    // draw in the random test above.
    expect(allAssigned([], {}, [])).toBe(true);
  });
});
