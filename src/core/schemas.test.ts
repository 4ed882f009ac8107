/*
 * Runs the validation schemas for expenses, settlements, groups and their building blocks against
 * values they must take or refuse. Most cases go through two helpers: one demands that a value
 * parses and comes back equal to what went in, the other only that parsing fails. The record
 * suites start from one valid base object and spread a small change over it, so a refusal can be
 * laid to that change. Where the output differs from the input, or the message or path matters, a
 * test reads the parse result itself.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { GROUP_EMOJI } from "./currencies";
import {
  CalendarDate,
  CategorySchema,
  CurrencyCode,
  ExpenseCreate,
  ExpensePayer,
  ExpenseShare,
  ExpenseUpdate,
  GroupCreate,
  GroupUpdate,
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
 * Four emoji of two code units each, held together by three joiners of one unit: 4 × 2 + 3 = 11.
 */
const FAMILY = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}";

/** The messages of the issues a value raises, or an empty list when it passes. */
function messages(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

/**
 * Comparing the issues with undefined, instead of testing a success flag, makes a failed run print
 * which rule objected. A schema that trims or fills in defaults passes here only with input those
 * steps leave as it is.
 */
function accepts(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value);
  expect(result.error?.issues).toBeUndefined();
  // The value comes back as given, nothing coerced.
  expect(result.data).toEqual(value);
}

/**
 * Any failure counts, whichever rule raised it. A bad value should therefore break just one rule,
 * or the case can keep passing after the rule it was meant for is gone.
 */
function refuses(schema: z.ZodType, value: unknown) {
  expect(schema.safeParse(value).success).toBe(false);
}

it("carries version 1", () => {
  expect(SCHEMA_VERSION).toBe(1);
});

describe("building blocks", () => {
  // Each row holds a label, a schema, values to take and values to refuse. IsoDate takes
  // 2024-13-45 because it checks shape alone. CalendarDate refuses 2023-02-29 because Date.UTC
  // rolls it over to 1 March, so the month read back no longer matches. It refuses 2024-1-05
  // through the IsoDate pattern: isCalendarDate alone would read that as 5 January and pass it.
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
      "CalendarDate",
      CalendarDate,
      ["2024-02-29", "1900-01-01", "2999-12-31"],
      ["2023-02-29", "2024-04-31", "2024-13-01", "2024-00-10", "1899-12-31", "3000-01-01", "2024-1-05"],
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
    // 32 × 2 + 1 = 65 units, one over the limit of 64.
    refuses(Id, `${"\u{1F600}".repeat(32)}a`);
  });

  it.each(["Dining", "dining.bar", "misc"])("refuses the category %j as unknown", (slug) => {
    // Comparing the whole list also proves that a wrong slug raises one issue and not several.
    expect(messages(CategorySchema, slug)).toEqual(["unknown category"]);
  });

  it("checks payment handles", () => {
    accepts(PaymentHandles, {});
    accepts(PaymentHandles, {
      interacEmail: "sam@example.com",
      paypalMe: "Sam.Lee_2-x",
      venmo: "x".repeat(50),
    });
    // These fail for different reasons: length, character set, an unlisted key, null where only a
    // missing field is allowed, and the pairing rule, by which an IBAN and its holder's name must
    // come together. "DE8937" is too short, since the pattern needs at least 4 + 11 = 15
    // characters.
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
      { iban: "DE89370400440532013000" },
      { ibanName: "Ana Lima" },
      { iban: "DE89370400440532013001", ibanName: "Ana Lima" },
      { iban: "DE8937", ibanName: "Ana Lima" },
      { iban: "GB82 WEST 1234 5698 7654 32", ibanName: "" },
      { upi: "ana" },
      { upi: "ana@" },
      { upi: "ana@okaxis/pay" },
    ]) {
      refuses(PaymentHandles, bad);
    }
  });

  it("keeps an IBAN in capitals without its spaces, and a UPI ID as given", () => {
    // The accepting helper can't serve here because the output differs from the input. Compacting
    // runs before the pattern, which allows only capitals and digits, so small letters and spaces
    // get through.
    expect(
      PaymentHandles.parse({
        iban: "gb82 west 1234 5698 7654 32",
        ibanName: "Sam Lee",
        upi: "sam.lee@okaxis",
      }),
    ).toEqual({ iban: "GB82WEST12345698765432", ibanName: "Sam Lee", upi: "sam.lee@okaxis" });
  });

  it("checks payers and shares", () => {
    accepts(ExpensePayer, { userId: "u_1", amountMinor: 1 });
    accepts(ExpenseShare, { userId: "u_1", amountMinor: 0 });
    // Zero divides the two records: a payer must have paid something, while a share of 0 is valid.
    refuses(ExpensePayer, { userId: "u_1", amountMinor: 0 });
    refuses(ExpenseShare, { userId: "u_1", amountMinor: -1 });
    refuses(ExpenseShare, { userId: "", amountMinor: 1 });
    refuses(ExpenseShare, { userId: "u_1", amountMinor: 1, note: "x" });
  });
});

describe("ExpenseCreate", () => {
  // This must stay valid by itself. If it broke a rule, every refusal below would pass whatever
  // its change was.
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
    // The same payer may appear twice (400 + 600), so the schema doesn't require distinct people.
    // The spaces around "Dinner" must survive, as the blank check trims only a copy.
    accepts(ExpenseCreate, {
      ...expense,
      description: " Dinner ",
      notes: null,
      receiptIds: ["r_1", "r_2"],
      splitMethod: "shares",
      splitInput: { u_a: 1, u_b: 3 },
      allowDuplicate: true,
      payers: [
        { userId: "u_a", amountMinor: 400 },
        { userId: "u_a", amountMinor: 600 },
      ],
      shares: [
        { userId: "u_a", amountMinor: 1000 },
        { userId: "u_b", amountMinor: 0 },
      ],
    });
    accepts(ExpenseCreate, { ...expense, description: "x".repeat(200), notes: "" });
  });

  // Three spaces satisfy the length rule and fall to the blank check. "XXX" has the right shape
  // and falls to the list of offered currencies.
  it.each<[string, Record<string, unknown>]>([
    ["an empty description", { description: "" }],
    ["a blank description", { description: "   " }],
    ["a description of 201 units", { description: "x".repeat(201) }],
    ["a description with a direction override", { description: "Dinner\u202e" }],
    ["notes of 2001 units", { notes: "x".repeat(2001) }],
    ["a zero amount", { amountMinor: 0 }],
    ["a lower-case currency", { currency: "cad" }],
    ["a currency Kobalu does not offer", { currency: "XXX" }],
    ["a date without padding", { expenseDate: "2024-5-01" }],
    ["a date not in the calendar", { expenseDate: "2024-02-30" }],
    ["an unknown category", { category: "food" }],
    ["an unknown method", { splitMethod: "ratio" }],
    ["no payers", { payers: [] }],
    ["no shares", { shares: [] }],
    ["a split value that is not a number", { splitInput: { u_a: "1" } }],
    ["a field that is not listed", { fxRateOverride: 0.7 }],
  ])("refuses %s", (_, change) => {
    refuses(ExpenseCreate, { ...expense, ...change });
  });

  it("takes an edit as the same record, without the answer to the duplicate check", () => {
    accepts(ExpenseUpdate, expense);
    // The edit schema drops this key but stays strict, so the key is refused as unknown instead of
    // being ignored.
    refuses(ExpenseUpdate, { ...expense, allowDuplicate: true });
  });

  it("names where a line went wrong", () => {
    const result = ExpenseCreate.safeParse({
      ...expense,
      payers: [
        { userId: "u_a", amountMinor: 1000 },
        { userId: "u_b", amountMinor: 0 },
      ],
    });
    // The index counts from 0, so 1 is the second payer, whose amount of 0 is not positive.
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([["payers", 1, "amountMinor"]]);
  });
});

describe("SettlementCreate", () => {
  const settlement = { toUserId: "u_b", amountMinor: 2500, method: "interac" };

  it("accepts each method, and an optional currency and note", () => {
    // The methods are written out, so removing one from the schema fails here, while a new one is
    // covered only once it is added to this list.
    for (const method of ["interac", "paypal", "venmo", "bank", "upi", "cash", "other"])
      accepts(SettlementCreate, { ...settlement, method });
    accepts(SettlementCreate, { ...settlement, currency: "EUR", note: "x".repeat(500) });
    accepts(SettlementCreate, { ...settlement, note: null });
  });

  it.each<[string, Record<string, unknown>]>([
    ["a note of 501 units", { note: "x".repeat(501) }],
    ["an unknown method", { method: "cheque" }],
    ["a negative amount", { amountMinor: -2500 }],
    ["no payee", { toUserId: undefined }],
    ["a field that is not listed", { fromUserId: "u_a" }],
  ])("refuses %s", (_, change) => {
    refuses(SettlementCreate, { ...settlement, ...change });
  });
});

describe("GroupCreate", () => {
  // The empty emoji and list equal the schema's defaults, which lets the defaults test compare
  // against this same object.
  const group = { name: "Cabin trip", emoji: "", homeCurrency: "CAD", currencies: [] };

  it("refuses the joined family emoji, eleven code units long, and accepts every other group emoji", () => {
    expect(FAMILY).toHaveLength(11);
    refuses(GroupCreate, { ...group, emoji: FAMILY });
    // Without this check, the filter below could exclude nothing and the exception would go stale
    // unnoticed.
    expect(GROUP_EMOJI).toContain(FAMILY);
    for (const emoji of GROUP_EMOJI.filter((e) => e !== FAMILY)) accepts(GroupCreate, { ...group, emoji });
  });

  it("fills in no emoji and no often-used currencies", () => {
    expect(GroupCreate.parse({ name: "Cabin trip", homeCurrency: "CAD" })).toEqual(group);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["an empty emoji", { emoji: "" }, true],
    ["a name of 80 units", { name: "x".repeat(80) }, true],
    ["a name of 81 units", { name: "x".repeat(81) }, false],
    ["an empty name", { name: "" }, false],
    ["a blank name", { name: "  " }, false],
    ["an emoji of 9 units", { emoji: "x".repeat(9) }, false],
    ["a currency outside the catalogue", { homeCurrency: "XXX" }, false],
    ["often-used currencies", { currencies: ["CAD", "EUR"] }, true],
    ["an often-used currency outside the catalogue", { currencies: ["XXX"] }, false],
  ])("%s", (_, change, ok) => {
    expect(GroupCreate.safeParse({ ...group, ...change }).success).toBe(ok);
  });

  it("changes only the settings given", () => {
    // An empty change must come back empty. Defaults like those of GroupCreate would add an emoji
    // and a currency list that the edit didn't mention.
    accepts(GroupUpdate, {});
    accepts(GroupUpdate, { name: "Cabin", emoji: "", currencies: ["EUR"] });
    // Optional means the name may be left out; a name that is given still has to hold text.
    refuses(GroupUpdate, { name: "" });
  });
});
