/*
 * Pins down how a total in minor units is divided among members, and how the text typed into split
 * fields becomes numbers, stored values and text again. Most suites are tables of input and
 * expected outcome, with failures checked by class, by message or by both. Totals near the top of
 * the safe integer range are compared with a separate reference implementation, because rounding
 * there would move single units without any visible error. Three rules run through the cases:
 * parts add up to the total, ties go by id in code-unit order, and results keep the order of their
 * input.
 */
import { describe, expect, it } from "vitest";
import { referenceApportion } from "../../bench/ledgerReference";
import { MoneyRangeError, rescaleAmountString } from "./money";
import type { SplitMember } from "./split";
import {
  apportion,
  computeSplit,
  inputNumber,
  rescaleAmountFields,
  SplitError,
  splitInputsFromStored,
  splitInputsToStored,
  splitMembersFromInputs,
} from "./split";

/**
 * 2^53 − 1, the largest whole number up to which doubles hold every integer exactly.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * Members without any input for a method: enough for "equal", and the way to provoke the
 * missing-input failures of the others.
 */
const ids = (...names: string[]): SplitMember[] => names.map((id) => ({ id }));

/** Runs `fn` and returns what it threw, so class and message can both be checked. */
function failure(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose; inside it, the catch would return this error as if
  // `fn` had thrown it.
  throw new Error("expected a failure");
}

describe("computeSplit", () => {
  // Leftover units go to the largest remainder, then to the lowest id. Shares 1 and 2 of 1000 are
  // 333.33 and 666.67, so b gets the spare unit. For 33.3333, 33.3333 and 33.3334 percent of
  // 10000, the whole parts come to 9999 and c, with .34, takes the last one. With adjustments, the
  // rest is 1000 − (200 − 100) = 900, or 300 each, giving 500, 200 and 300.
  it.each([
    [
      "equal: the extra unit goes to the first id in text order",
      "equal",
      100,
      ids("b", "a", "c"),
      { b: 33, a: 34, c: 33 },
    ],
    [
      "equal: ids compare by code unit, u1 < u10 < u2",
      "equal",
      7,
      ids("u2", "u10", "u1"),
      { u2: 2, u10: 2, u1: 3 },
    ],
    ["equal: a total of 0", "equal", 0, ids("a", "b"), { a: 0, b: 0 }],
    ["equal: upper case sorts before lower case", "equal", 1, ids("a", "B"), { a: 0, B: 1 }],
    [
      "shares 1 and 2",
      "shares",
      1000,
      [
        { id: "a", shares: 1 },
        { id: "b", shares: 2 },
      ],
      { a: 333, b: 667 },
    ],
    [
      "shares with a zero share",
      "shares",
      10,
      [
        { id: "a", shares: 0 },
        { id: "b", shares: 3 },
      ],
      { a: 0, b: 10 },
    ],
    [
      "percent to four decimals",
      "percent",
      10000,
      [
        { id: "a", percent: 33.3333 },
        { id: "b", percent: 33.3333 },
        { id: "c", percent: 33.3334 },
      ],
      { a: 3333, b: 3333, c: 3334 },
    ],
    [
      "percent: equal remainders go by id",
      "percent",
      1,
      [
        { id: "z", percent: 50 },
        { id: "y", percent: 50 },
      ],
      { z: 0, y: 1 },
    ],
    [
      "exact: the amounts as given",
      "exact",
      1000,
      [
        { id: "a", exactMinor: 400 },
        { id: "b", exactMinor: 600 },
      ],
      { a: 400, b: 600 },
    ],
    [
      "adjustment: rest divided equally plus each adjustment",
      "adjustment",
      1000,
      [{ id: "a", adjustMinor: 200 }, { id: "b", adjustMinor: -100 }, { id: "c" }],
      { a: 500, b: 200, c: 300 },
    ],
    [
      "adjustment: a negative share is accepted",
      "adjustment",
      100,
      [{ id: "a", adjustMinor: -200 }, { id: "b" }],
      { a: -50, b: 150 },
    ],
  ] as const)("%s", (_, method, total, members, expected) => {
    const result = computeSplit(method, total, members);
    // toEqual ignores the order of keys, so the order needs its own check below.
    expect(result).toEqual(expected);
    // The result keeps the members' order.
    expect(Object.keys(result!)).toEqual(members.map((m) => m.id));
  });

  // The first rows also fix the order of the checks: the total, then the empty list, then
  // duplicates, then the method's own rules. Each of them breaks two rules where it says "before",
  // and the message shows which one won. An infinite percentage passes the non-negative test and
  // is caught by the sum. The two amounts of MAX must be reported as exactly 18014398509481982.
  it.each<[string, string, number, SplitMember[], typeof SplitError | typeof MoneyRangeError, string]>([
    [
      "fractional total",
      "equal",
      12.5,
      ids("a"),
      MoneyRangeError,
      "totalMinor must be an integer of minor units, got 12.5",
    ],
    [
      "total past 2^53",
      "equal",
      2 ** 53,
      ids("a"),
      MoneyRangeError,
      "totalMinor must be an integer of minor units, got 9007199254740992",
    ],
    ["negative total before an empty list", "equal", -1, [], SplitError, "total must not be negative"],
    ["empty list before duplicates", "equal", 1, [], SplitError, "at least one member required"],
    ["duplicates before the method's checks", "exact", 1, ids("a", "a"), SplitError, "duplicate member ids"],
    ["missing exact amount", "exact", 1, ids("a"), SplitError, "missing exactMinor for a"],
    [
      "fractional exact amount",
      "exact",
      1,
      [{ id: "m1", exactMinor: 0.5 }],
      MoneyRangeError,
      "exactMinor(m1) must be an integer of minor units, got 0.5",
    ],
    [
      "negative exact amount",
      "exact",
      1,
      [{ id: "a", exactMinor: -1 }],
      SplitError,
      "exact amounts must not be negative",
    ],
    [
      "exact amounts off the total",
      "exact",
      1000,
      [
        { id: "a", exactMinor: 400 },
        { id: "b", exactMinor: 500 },
      ],
      SplitError,
      "exact amounts sum to 900, expected 1000",
    ],
    [
      "exact amounts summing past 2^53",
      "exact",
      1,
      [
        { id: "a", exactMinor: MAX },
        { id: "b", exactMinor: MAX },
      ],
      SplitError,
      "exact amounts sum to 18014398509481982, expected 1",
    ],
    [
      "all shares zero",
      "shares",
      10,
      [
        { id: "a", shares: 0 },
        { id: "b", shares: 0 },
      ],
      SplitError,
      "total weight must be positive",
    ],
    [
      "fractional share",
      "shares",
      10,
      [{ id: "a", shares: 1.5 }],
      SplitError,
      "shares must be a non-negative integer for a",
    ],
    [
      "negative share",
      "shares",
      10,
      [
        { id: "a", shares: 1 },
        { id: "b", shares: -1 },
      ],
      SplitError,
      "shares must be a non-negative integer for b",
    ],
    ["missing share", "shares", 10, ids("a"), SplitError, "shares must be a non-negative integer for a"],
    [
      "share past 2^53",
      "shares",
      10,
      [{ id: "a", shares: 2 ** 53 }],
      SplitError,
      "shares must be a non-negative integer for a",
    ],
    [
      "missing percent",
      "percent",
      10,
      ids("a"),
      SplitError,
      "percent must be provided and non-negative for a",
    ],
    [
      "negative percent",
      "percent",
      10,
      [{ id: "a", percent: -1 }],
      SplitError,
      "percent must be provided and non-negative for a",
    ],
    [
      "percentages short of 100",
      "percent",
      10,
      [
        { id: "a", percent: 50 },
        { id: "b", percent: 49.99 },
      ],
      SplitError,
      "percentages sum to 99.99, expected 100",
    ],
    [
      "percentages over 100",
      "percent",
      10,
      [{ id: "a", percent: 100.0001 }],
      SplitError,
      "percentages sum to 100.0001, expected 100",
    ],
    [
      "all percentages zero",
      "percent",
      10,
      [{ id: "a", percent: 0 }],
      SplitError,
      "percentages sum to 0, expected 100",
    ],
    [
      "an infinite percentage",
      "percent",
      10,
      [{ id: "a", percent: Number.POSITIVE_INFINITY }],
      SplitError,
      "percentages sum to Infinity, expected 100",
    ],
    [
      "fractional adjustment",
      "adjustment",
      10,
      [{ id: "x", adjustMinor: 1.5 }],
      MoneyRangeError,
      "adjustMinor(x) must be an integer of minor units, got 1.5",
    ],
    [
      "adjustments over the total",
      "adjustment",
      100,
      [{ id: "a", adjustMinor: 150 }],
      SplitError,
      "adjustments exceed the total",
    ],
  ])("fails on %s", (_, method, total, members, kind, message) => {
    const error = failure(() => computeSplit(method, total, members));
    // Class and message are checked separately because a caller can react to the class, while the
    // message is text that names the member or the sum at fault.
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
  });

  // Neither kind of failure is a subclass of the other, so code that catches one must not expect
  // to receive the other.
  it("keeps the failure kinds apart", () => {
    expect(new SplitError("x")).toBeInstanceOf(Error);
    expect(new SplitError("x")).not.toBeInstanceOf(MoneyRangeError);
    expect(failure(() => computeSplit("equal", 1.5, ids("a")))).not.toBeInstanceOf(SplitError);
  });

  // An unknown method yields undefined rather than an error, so callers that pass a method from
  // outside need to handle it. The empty list still throws, which shows that the common checks run
  // first.
  it("gives no result for an unknown method, after the common checks", () => {
    expect(computeSplit("itemized", 100, ids("a"))).toBeUndefined();
    expect(() => computeSplit("itemized", 100, [])).toThrow("at least one member required");
  });

  // The exact parts end in .4798 for a, .9978 for b and .5224 for c. Their whole parts leave two
  // units over, which go to b and c. The fractions decide the result, and products of this size
  // are too large for doubles to keep them.
  it("splits a total near 2^53 by percent without losing a unit", () => {
    const members = [
      { id: "a", percent: 0.6801 },
      { id: "b", percent: 0.7243 },
      { id: "c", percent: 98.5956 },
    ];
    const result = computeSplit("percent", MAX, members)!;
    // Division of binary64 products would give a 61257962131494 and c 8880702148407408.
    expect(result).toEqual({ a: 61257962131493, b: 65239144202089, c: 8880702148407409 });
    // The weights are the percentages in ten-thousandths, 1000000 in all, so the reference works
    // on whole numbers.
    expect(result).toEqual(
      referenceApportion(MAX, [
        { id: "a", weight: 6801 },
        { id: "b", weight: 7243 },
        { id: "c", weight: 985956 },
      ]),
    );
  });

  // The weights add up to exactly 2^54, so both their sum and the products with the total lie
  // outside the safe range.
  it("splits by shares whose sum passes 2^53", () => {
    const result = computeSplit("shares", MAX, [
      { id: "a", shares: MAX },
      { id: "b", shares: MAX - 1 },
      { id: "c", shares: 3 },
    ])!;
    expect(result).toEqual(
      referenceApportion(MAX, [
        { id: "a", weight: MAX },
        { id: "b", weight: MAX - 1 },
        { id: "c", weight: 3 },
      ]),
    );
    expect(result.a + result.b + result.c).toBe(MAX);
  });

  it("divides an adjustment rest that passes 2^53 exactly", () => {
    // The rest is MAX + 2 × MAX; each part is MAX, and the adjustments bring two back to 0.
    const result = computeSplit("adjustment", MAX, [
      { id: "a", adjustMinor: -MAX },
      { id: "b", adjustMinor: -MAX },
      { id: "c" },
    ]);
    // The safe range binds the inputs and the final shares, not the rest in between; the next test
    // shows a final share that breaks it.
    expect(result).toEqual({ a: 0, b: 0, c: MAX });
  });

  // The adjustments add up to −MAX, so the rest is MAX and a third of it goes to each member.
  // Member a then gets MAX on top of that third, which is too large to return as an exact number.
  it("rejects an adjustment share that cannot be held exactly", () => {
    const error = failure(() =>
      computeSplit("adjustment", 0, [
        { id: "a", adjustMinor: MAX },
        { id: "b", adjustMinor: -MAX },
        { id: "c", adjustMinor: -MAX },
      ]),
    );
    expect(error).toBeInstanceOf(MoneyRangeError);
    // The pattern stops before the value, since a number that cannot be held exactly is no firm
    // thing to compare.
    expect((error as Error).message).toMatch(/^share\(a\) must be an integer of minor units, got /);
  });

  // Plain assignment to this key on an ordinary object reaches the prototype setter and creates no
  // entry. The own property must therefore exist, with the prototype untouched. It holds 2 of the
  // 3 units because "_" sorts before "b".
  it("keeps an id such as __proto__ as an ordinary entry", () => {
    const result = computeSplit("equal", 3, ids("__proto__", "b"))!;
    expect(Object.keys(result)).toEqual(["__proto__", "b"]);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(result, "__proto__")?.value).toBe(2);
  });
});

describe("apportion", () => {
  // A product such as (MAX − 6) × 999999 is far beyond what a double holds exactly, so the
  // comparison fails if the division is done in plain numbers.
  it("matches the bigint reference on large products", () => {
    const entries = [
      { id: "p", weight: 999999 },
      { id: "q", weight: 1 },
    ];
    expect(apportion(MAX - 6, entries)).toEqual(referenceApportion(MAX - 6, entries));
  });

  // Called directly, an empty list fails on its total weight, not with the "at least one member"
  // message that computeSplit gives.
  it.each([
    ["a negative weight", [{ id: "a", weight: -1 }], "weight must be a non-negative integer for a"],
    ["a fractional weight", [{ id: "a", weight: 0.5 }], "weight must be a non-negative integer for a"],
    [
      "duplicate ids",
      [
        { id: "a", weight: 1 },
        { id: "a", weight: 1 },
      ],
      "duplicate member ids",
    ],
    ["no weight at all", [], "total weight must be positive"],
  ])("refuses %s", (_, entries, message) => {
    expect(() => apportion(10, entries)).toThrow(new SplitError(message));
  });
});

// Decimal text may carry a sign, an exponent or a bare point at either end. The prefixes for
// hexadecimal, octal and binary are read in either case, but not after a sign.
describe("inputNumber", () => {
  it.each([
    ["3", 3],
    ["+2.5", 2.5],
    ["-1", -1],
    [".5", 0.5],
    ["5.", 5],
    ["1e2", 100],
    ["1E-2", 0.01],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["-Infinity", Number.NEGATIVE_INFINITY],
    ["0x10", 16],
    ["0XfF", 255],
    ["0o17", 15],
    ["0B101", 5],
  ])("reads %s", (text, value) => {
    expect(inputNumber(text, "share count")).toBe(value);
  });

  // The whole text has to be a number. A reader like parseFloat would stop at the first odd
  // character and take "1,5" for 1 or "50%" for 50.
  it.each(["1,5", "2 kg", "50%", "1.2.3", "-0x10", "0x", "e5", ".", "+", "infinity", "0b2", "1e"])(
    "refuses %s",
    (text) => {
      // The second argument is the noun that ends the message, so each field can say what it
      // expected.
      expect(() => inputNumber(text, "percentage")).toThrow(new SplitError(`"${text}" is not a percentage`));
    },
  );
});

describe("splitMembersFromInputs", () => {
  // A blank field and a missing one, here a and e, both count as 0 instead of failing.
  it("reads share counts from trimmed fields", () => {
    const inputs = { a: "   ", b: " 3 ", c: "1e2", d: "0x10" };
    expect(splitMembersFromInputs("shares", ["a", "b", "c", "d", "e"], inputs, "CAD")).toEqual([
      { id: "a", shares: 0 },
      { id: "b", shares: 3 },
      { id: "c", shares: 100 },
      { id: "d", shares: 16 },
      { id: "e", shares: 0 },
    ]);
  });

  // The order is that of the id list, not of the alphabet or of the fields' object: b is listed
  // first, so its "abc" is reported although a is unreadable too.
  it("reports the first unreadable field in id order", () => {
    const inputs = { a: "x", b: "abc" };
    expect(() => splitMembersFromInputs("shares", ["b", "a"], inputs, "CAD")).toThrow(
      new SplitError('"abc" is not a share count'),
    );
  });

  // "12.50" is read as 1250 units for JPY as well as for CAD, even though JPY amounts elsewhere in
  // these tests have no decimals. The field for b is not read in the first call, because b is not
  // among the ids.
  it("reads amounts with the currency's rules", () => {
    const inputs = { a: "12.50", b: "-5.50" };
    expect(splitMembersFromInputs("exact", ["a", "c"], inputs, "JPY")).toEqual([
      { id: "a", exactMinor: 1250 },
      { id: "c", exactMinor: 0 },
    ]);
    expect(splitMembersFromInputs("adjustment", ["a", "b"], inputs, "CAD")).toEqual([
      { id: "a", adjustMinor: 1250 },
      { id: "b", adjustMinor: -550 },
    ]);
    expect(splitMembersFromInputs("percent", ["a"], { a: "33.3333" }, "CAD")).toEqual([
      { id: "a", percent: 33.3333 },
    ]);
    // The equal split takes no input, so text left in the fields is ignored.
    expect(splitMembersFromInputs("equal", ["a"], inputs, "CAD")).toEqual([{ id: "a" }]);
  });

  // Looking up `toString` on an empty object finds the inherited function; reading only own fields
  // keeps such an id at 0.
  it("treats an id that only the prototype knows as an empty field", () => {
    expect(splitMembersFromInputs("shares", ["toString"], {}, "CAD")).toEqual([
      { id: "toString", shares: 0 },
    ]);
  });
});

describe("stored split inputs", () => {
  // Entries that come to zero are dropped whether typed as "0", "0.00" or left blank, and reading
  // a missing field as 0 restores the same meaning. Adjustments are stored in minor units: "-5.50"
  // becomes −550.
  it.each([
    ["percent", { a: "100", b: "" }, { a: 100 }],
    ["shares", { a: "0", b: "2", c: " " }, { b: 2 }],
    ["adjustment", { a: "-5.50", b: "0.00", c: "+1" }, { a: -550, c: 100 }],
    ["shares", {}, {}],
  ])("stores the non-zero %s inputs", (method, inputs, stored) => {
    expect(splitInputsToStored(method, ["a", "b", "c"], inputs, "CAD")).toEqual(stored);
  });

  // Undefined means that the method has nothing to store, unlike the empty object that "shares"
  // gives when no field is filled in.
  it.each(["equal", "exact"])("stores nothing for %s", (method) => {
    expect(splitInputsToStored(method, ["a"], { a: "5" }, "CAD")).toBeUndefined();
  });

  // Storing must not quietly drop a field it cannot read, or the saved split would differ from
  // what was typed.
  it("fails on unreadable text as the preview does", () => {
    expect(() => splitInputsToStored("percent", ["a"], { a: "50%" }, "CAD")).toThrow(
      new SplitError('"50%" is not a percentage'),
    );
  });

  // Only adjustments depend on the currency: −550 is "-550" in JPY and "-5.50" in CAD. Percentages
  // and share counts are written as plain numbers, and nothing stored gives no fields.
  it.each([
    ["adjustment", { a: -550 }, "JPY", { a: "-550" }],
    ["adjustment", { b: -550, a: 5 }, "CAD", { b: "-5.50", a: "0.05" }],
    ["percent", { a: 33.3333, b: 2 }, "CAD", { a: "33.3333", b: "2" }],
    ["shares", undefined, "CAD", {}],
  ])("turns stored %s inputs back into text", (method, stored, code, texts) => {
    const result = splitInputsFromStored(method, stored, code);
    expect(result).toEqual(texts);
    // The second row lists b before a, so sorting the keys would be noticed here.
    expect(Object.keys(result)).toEqual(Object.keys(texts));
  });
});

describe("rescaleAmountFields", () => {
  // In the first row the fields add up to 10.00, so the new total of 10 is divided in their
  // proportions and c gets the spare unit: 3 + 3 + 4. Rescaling each alone would give 3 + 3 + 3
  // and lose one. Fields that do not add up have no total to preserve and are rescaled one by one.
  // With equal scales even the unreadable " x " stays as typed.
  it.each([
    [
      "re-divides fields that add up",
      { a: "3.33", b: "3.33", c: "3.34" },
      "10.00",
      "CAD",
      "JPY",
      { a: "3", b: "3", c: "4" },
    ],
    ["from a scale-1 code", { a: "500", b: "500" }, "1000", "JPY", "CAD", { a: "500.00", b: "500.00" }],
    [
      "rescales fields alone when they do not add up",
      { a: "3.33", b: "3.33" },
      "10.00",
      "CAD",
      "JPY",
      { a: "3", b: "3" },
    ],
    [
      "keeps blank fields, rescales zero ones",
      { a: "", b: "10.00", c: "0" },
      "10.00",
      "CAD",
      "JPY",
      { a: "", b: "10", c: "0" },
    ],
    [
      "leaves same-scale fields untouched",
      { a: "3.3", b: " x " },
      "10.00",
      "CAD",
      "USD",
      { a: "3.3", b: " x " },
    ],
    ["falls back for a zero amount", { a: "0.50" }, "0", "CAD", "JPY", { a: "1" }],
  ])("%s", (_, fields, amount, from, to, expected) => {
    const result = rescaleAmountFields(fields, amount, from, to);
    expect(result).toEqual(expected);
    expect(Object.keys(result)).toEqual(Object.keys(fields));
  });

  // In CAD the amount would be 9007199254741000 minor units, 9 more than the largest safe integer.
  // The fields are then rescaled one by one, which is why the expected value comes from
  // rescaleAmountString.
  it("falls back, without failing, when the bridged total leaves the safe range", () => {
    const big = "90071992547410";
    expect(rescaleAmountFields({ a: big }, big, "JPY", "CAD")).toEqual({
      a: rescaleAmountString(big, "JPY", "CAD"),
    });
  });

  // Uses two codes of the same scale, where nothing changes and returning the argument itself
  // would be tempting; a caller may alter the result without touching its own fields.
  it("returns a copy", () => {
    const fields = { a: "1" };
    expect(rescaleAmountFields(fields, "1", "CAD", "USD")).not.toBe(fields);
  });
});
