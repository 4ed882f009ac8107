/*
 * Runs the record schemas and their building blocks against values just inside and just outside
 * their limits. The tests work through three small helpers: one proves that a value passes and
 * comes back unchanged, one that it is refused, and one lists the issue messages where the wording
 * matters. The record suites each start from a valid baseline and spread a change over it, so the
 * baseline has to stay valid for a refusal to mean anything. The expense suite goes further and
 * checks the rule that payers and shares each add up to the amount.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { GROUP_EMOJI } from "./currencies";
import {
  CategorySchema,
  CurrencyCode,
  ExpenseCreate,
  ExpensePayer,
  ExpenseShare,
  GroupCreate,
  Id,
  IsoDate,
  MinorAmount,
  PaymentHandles,
  PositiveMinorAmount,
  SCHEMA_VERSION,
  SettlementCreate,
  SplitMethodSchema,
} from "./schemas";

/**
 * Four emoji of two code units each and three joiners of one make 11 code units but only 7 code
 * points. A limit of 8 counted in code points would let it through, which makes it the telling
 * case for the group emoji rule.
 */
const FAMILY = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}";

/** The messages of the issues a value raises, or an empty list when it passes. */
function messages(schema: z.ZodType, value: unknown): string[] {
  // safeParse returns the failure instead of throwing it, so the issues of one value can be listed
  // together and in the order they were raised.
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

function accepts(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value);
  // Comparing the issues with undefined, rather than testing the success flag, makes a failing run
  // print which rule objected.
  expect(result.error?.issues).toBeUndefined();
  // The value comes back as given, nothing coerced.
  expect(result.data).toEqual(value);
}

/**
 * Passes whatever the reason for the refusal, so a bad value should break just the rule it is
 * meant for; where the reason matters, compare the messages or paths instead.
 */
function refuses(schema: z.ZodType, value: unknown) {
  expect(schema.safeParse(value).success).toBe(false);
}

it("carries version 1", () => {
  expect(SCHEMA_VERSION).toBe(1);
});

describe("building blocks", () => {
  // Each row holds a label, a schema, values to accept and values to refuse. IsoDate takes
  // 2024-13-45 because it checks the shape alone, and refuses Arabic-Indic digits because its
  // pattern lists 0-9. "CAD\n" is refused since `$` without the multiline flag matches only at the
  // very end. 9007199254740992 is 2^53, the first whole number past the safe range.
  it.each<[string, z.ZodType, unknown[], unknown[]]>([
    ["Id", Id, ["a", "u_1", "x".repeat(64)], ["", "x".repeat(65), 5, null]],
    ["CurrencyCode", CurrencyCode, ["CAD", "XXX"], ["cad", "CA", "CADD", " CAD", "ÇAD", "CAD\n"]],
    [
      "IsoDate",
      IsoDate,
      ["2024-13-45", "2024-01-05"],
      ["2024-1-05", "24-01-05", "2024/01/05", "2024-01-05T00:00", "٢٠٢٤-01-05"],
    ],
    [
      "MinorAmount",
      MinorAmount,
      [0, -5, 9007199254740991, -9007199254740991],
      [12.5, 9007199254740992, Number.NaN, Number.POSITIVE_INFINITY, "5"],
    ],
    ["PositiveMinorAmount", PositiveMinorAmount, [1, 9007199254740991], [0, -1, 0.5]],
    [
      "CategorySchema",
      CategorySchema,
      ["dining", "drinks.bar", "other.pets"],
      ["Dining", "dining.bar", "dining.", "misc", 1],
    ],
    [
      "SplitMethodSchema",
      SplitMethodSchema,
      ["equal", "exact", "shares", "percent", "adjustment"],
      ["Equal", "split", ""],
    ],
  ])("%s", (_, schema, good, bad) => {
    for (const value of good) accepts(schema, value);
    for (const value of bad) refuses(schema, value);
  });

  it("counts an identifier's length in UTF-16 code units", () => {
    // 32 astral characters are 64 code units; one more is too long even though it is only 33 code points.
    accepts(Id, "\u{1F600}".repeat(32));
    refuses(Id, `${"\u{1F600}".repeat(32)}a`);
  });

  // Comparing the whole list also proves that a bad slug raises one issue, not several.
  it.each(["Dining", "dining.bar", "misc"])("refuses the category %j as unknown", (slug) => {
    expect(messages(CategorySchema, slug)).toEqual(["unknown category"]);
  });

  it("checks payment handles", () => {
    accepts(PaymentHandles, {});
    accepts(PaymentHandles, {
      interacEmail: "sam@example.com",
      paypalMe: "Sam.Lee_2-x",
      venmo: "x".repeat(50),
    });
    // A null handle is refused because an optional field may be absent or undefined but not null;
    // `cashApp` fails because the object is strict about unknown keys.
    for (const bad of [
      { paypalMe: "x".repeat(51) },
      { paypalMe: "sam lee" },
      { paypalMe: "" },
      { venmo: "sam@lee" },
      { venmo: "çà" },
      { interacEmail: "not an address" },
      { interacEmail: "sam@" },
      { cashApp: "sam" },
      { paypalMe: null },
    ]) {
      refuses(PaymentHandles, bad);
    }
  });

  // The two differ at zero: a payer must have paid something, while a share of 0 is allowed for
  // someone who owes nothing.
  it("checks payers and shares", () => {
    accepts(ExpensePayer, { userId: "u_1", amountMinor: 1 });
    accepts(ExpenseShare, { userId: "u_1", amountMinor: 0 });
    refuses(ExpensePayer, { userId: "u_1", amountMinor: 0 });
    refuses(ExpenseShare, { userId: "u_1", amountMinor: -1 });
    refuses(ExpenseShare, { userId: "", amountMinor: 1 });
    refuses(ExpenseShare, { userId: "u_1", amountMinor: 1, note: "x" });
  });
});

describe("ExpenseCreate", () => {
  // Payers come to 1000 and shares to 500 + 500, both equal to the amount. Keep them balanced when
  // editing, or the refusals below could come from a sum instead of the changed field.
  const expense = {
    description: "Dinner",
    amountMinor: 1000,
    currency: "CAD",
    expenseDate: "2024-05-01",
    category: "dining.restaurant",
    payers: [{ userId: "u_a", amountMinor: 1000 }],
    splitMethod: "equal",
    shares: [
      { userId: "u_a", amountMinor: 500 },
      { userId: "u_b", amountMinor: 500 },
    ],
  };

  it("accepts a complete record and its optional fields, unchanged", () => {
    accepts(ExpenseCreate, expense);
    // The same user may appear twice among the payers, here 400 + 600 = 1000: the schema checks
    // sums, not distinct ids. The spaces around the description must survive.
    accepts(ExpenseCreate, {
      ...expense,
      description: " Dinner ",
      notes: "",
      receiptId: "r_1",
      fxRateOverride: 0.735,
      payers: [
        { userId: "u_a", amountMinor: 400 },
        { userId: "u_a", amountMinor: 600 },
      ],
      shares: [
        { userId: "u_a", amountMinor: 1000 },
        { userId: "u_b", amountMinor: 0 },
      ],
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ["an empty description", { description: "" }],
    ["a description of 201 units", { description: "x".repeat(201) }],
    ["notes of 2001 units", { notes: "x".repeat(2001) }],
    ["a zero amount", { amountMinor: 0 }],
    ["a lower-case currency", { currency: "cad" }],
    ["a date without padding", { expenseDate: "2024-5-01" }],
    ["an unknown category", { category: "food" }],
    ["an unknown method", { splitMethod: "ratio" }],
    ["a zero exchange rate", { fxRateOverride: 0 }],
    ["no payers", { payers: [] }],
    ["no shares", { shares: [] }],
    ["a field that is not listed", { splitInput: { u_a: 1 } }],
    ["a null optional field", { notes: null }],
  ])("refuses %s", (_, change) => {
    // The change is spread last so that it replaces the baseline's field, or adds one the schema
    // does not know.
    refuses(ExpenseCreate, { ...expense, ...change });
  });

  it("accepts a description of exactly 200 units and refuses one that is longer only in code units", () => {
    accepts(ExpenseCreate, { ...expense, description: "x".repeat(200) });
    // 100 astral characters: 100 code points but 200 code units, plus one more unit.
    accepts(ExpenseCreate, { ...expense, description: "\u{1F355}".repeat(100) });
    refuses(ExpenseCreate, { ...expense, description: `${"\u{1F355}".repeat(100)}!` });
  });

  // The first row's payers come to 600 + 300 = 900 while its shares still match, so one message is
  // expected. When both lists are off, both are reported, payers first.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "payers short",
      {
        payers: [
          { userId: "u_a", amountMinor: 600 },
          { userId: "u_b", amountMinor: 300 },
        ],
      },
      ["payers sum to 900, expected 1000"],
    ],
    [
      "shares over",
      { shares: [{ userId: "u_a", amountMinor: 1500 }] },
      ["shares sum to 1500, expected 1000"],
    ],
    [
      "both wrong",
      { payers: [{ userId: "u_a", amountMinor: 999 }], shares: [{ userId: "u_a", amountMinor: 0 }] },
      ["payers sum to 999, expected 1000", "shares sum to 0, expected 1000"],
    ],
  ])("reports the sums that differ from the amount (%s)", (_, change, expected) => {
    expect(messages(ExpenseCreate, { ...expense, ...change })).toEqual(expected);
  });

  // The payers come to 2^53 + 1, which a double cannot hold: adding them as numbers would give
  // 9007199254740992. The message is right only because the sum is made in bigint.
  it("reports the exact sum even beyond the safe range", () => {
    const max = Number.MAX_SAFE_INTEGER;
    expect(
      messages(ExpenseCreate, {
        ...expense,
        amountMinor: max,
        payers: [
          { userId: "u_a", amountMinor: max },
          { userId: "u_b", amountMinor: 2 },
        ],
        shares: [{ userId: "u_a", amountMinor: max }],
      }),
    ).toEqual(["payers sum to 9007199254740993, expected 9007199254740991"]);
  });

  it("fails on a payer of amount 0 without judging the sums", () => {
    const result = ExpenseCreate.safeParse({
      ...expense,
      payers: [
        { userId: "u_a", amountMinor: 1000 },
        { userId: "u_b", amountMinor: 0 },
      ],
    });
    // The path leads to the second payer's own field, index 1, and no issue for the whole list
    // accompanies it.
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([["payers", 1, "amountMinor"]]);
  });

  it("names where a sum went wrong", () => {
    const result = ExpenseCreate.safeParse({ ...expense, shares: [{ userId: "u_a", amountMinor: 1 }] });
    // A wrong sum is the fault of no single entry, so the path stops at the list.
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([["shares"]]);
  });
});

describe("SettlementCreate", () => {
  const settlement = { toUserId: "u_b", amountMinor: 2500, currency: "EUR", method: "interac" };

  it("accepts each method and an optional note", () => {
    for (const method of ["interac", "paypal", "venmo", "cash", "other"])
      accepts(SettlementCreate, { ...settlement, method });
    accepts(SettlementCreate, { ...settlement, note: "x".repeat(500) });
  });

  // Setting `currency` to undefined leaves the key in place but still counts as missing, since the
  // field is required.
  it.each<[string, Record<string, unknown>]>([
    ["a note of 501 units", { note: "x".repeat(501) }],
    ["an unknown method", { method: "bank" }],
    ["a negative amount", { amountMinor: -2500 }],
    ["no currency", { currency: undefined }],
    ["a field that is not listed", { fromUserId: "u_a" }],
  ])("refuses %s", (_, change) => {
    refuses(SettlementCreate, { ...settlement, ...change });
  });
});

describe("GroupCreate", () => {
  const group = { name: "Cabin trip", homeCurrency: "CAD" };

  it("refuses the joined family emoji, eleven code units long, and accepts every other group emoji", () => {
    expect(FAMILY).toHaveLength(11);
    refuses(GroupCreate, { ...group, emoji: FAMILY });
    // Guards the next line: if the catalogue no longer held this emoji, the filter would remove
    // nothing and the exception would go unnoticed.
    expect(GROUP_EMOJI).toContain(FAMILY);
    for (const emoji of GROUP_EMOJI.filter((e) => e !== FAMILY)) accepts(GroupCreate, { ...group, emoji });
  });

  // The last column is the expected outcome. An emoji may be empty but a name may not, and "XXX"
  // passes because the currency is checked for its shape, not looked up in the catalogue.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["an empty emoji", { emoji: "" }, true],
    ["a name of 80 units", { name: "x".repeat(80) }, true],
    ["a name of 81 units", { name: "x".repeat(81) }, false],
    ["an empty name", { name: "" }, false],
    ["an emoji of 9 units", { emoji: "x".repeat(9) }, false],
    ["a currency outside the catalogue", { homeCurrency: "XXX" }, true],
    ["currencies, which it does not list", { currencies: ["CAD"] }, false],
  ])("%s", (_, change, ok) => {
    expect(GroupCreate.safeParse({ ...group, ...change }).success).toBe(ok);
  });
});
