// Reading Splitwise's values exactly and turning its records into Kobalu's.
import { describe, expect, it } from "vitest";
import { createRateBook, SHIPPED_RATES } from "../rates";
import { retryAfterMs, type SwExpense } from "./splitwise";
import { categoryFor, decimalToMinor, planHistory } from "./splitwiseHistory";

describe("decimalToMinor", () => {
  // For a two-place currency the first two fraction digits are kept and the next one decides the
  // rounding: "3.333333" keeps "33", sees a 3 and stays 333, while "0.005" keeps "00", sees a 5
  // and becomes 1. JPY and KRW keep no fraction digits, so "1499.5" rounds up to 1500. The longest
  // amount lands exactly on Number.MAX_SAFE_INTEGER, the largest result allowed.
  it.each([
    ["25.0", "USD", 2500],
    ["0.1", "USD", 10],
    ["12.34", "EUR", 1234],
    ["3.333333", "USD", 333],
    ["0.005", "USD", 1],
    ["-4.5", "USD", -450],
    ["1500.0", "JPY", 1500],
    ["1500", "KRW", 1500],
    ["1499.5", "JPY", 1500],
    // Through binary floating point 1.005 × 100 comes out below 100.5, and 4.35 × 100 below 435.
    ["1.005", "USD", 101],
    ["4.35", "USD", 435],
    ["90071992547409.91", "USD", 9007199254740991],
    [".5", "USD", 50],
  ])("%s %s is %d", (text, currency, minor) => {
    expect(decimalToMinor(text, currency)).toBe(minor);
  });

  // "90071992547409.92" is well formed but one cent past the safe integer limit; the others match
  // neither decimal pattern.
  it.each(["", "abc", "1,50", "1e3", "90071992547409.92", "--1", "1.2.3"])("%j is not read", (text) => {
    expect(decimalToMinor(text, "USD")).toBeNull();
  });
});

describe("categoryFor", () => {
  // Lookup ignores case. "Utilities - Other" has no entry of its own, so the part before the dash
  // is looked up; "General", null and unknown names end at the default category.
  it.each([
    ["Dining out", "dining.restaurant"],
    ["Groceries", "dining.groceries"],
    ["TV/Phone/Internet", "adulting.internet"],
    ["Utilities - Other", "adulting.utilities"],
    ["Plane", "travel.flights"],
    ["General", "dining"],
    [null, "dining"],
    ["Something new", "dining"],
  ])("%s → %s", (name, slug) => {
    expect(categoryFor(name)).toBe(slug);
  });
});

describe("retryAfterMs", () => {
  // The clock is passed in, so the date five seconds after it gives exactly 5000.
  it.each([
    ["3", 3000],
    ["0", 0],
    [null, 1000],
    ["soon", 1000],
    [new Date(Date.UTC(2026, 0, 1, 0, 0, 5)).toUTCString(), 5000],
  ])("%s → %d ms", (header, ms) => {
    expect(retryAfterMs(header, Date.UTC(2026, 0, 1))).toBe(ms);
  });
});

describe("planHistory", () => {
  const base = {
    people: new Map([
      [1, "u_ana"],
      [2, "u_ben"],
    ]),
    names: new Map([
      [1, "Ana"],
      [2, "Ben"],
    ]),
    importerId: 1,
    homeCurrency: "CAD",
    rates: createRateBook(SHIPPED_RATES),
    existing: new Set<string>(),
  };
  // The defaults balance: 1000 paid, 500 + 500 owed. Fields are spread last, so a given users list
  // replaces the default one whole.
  const expense = (fields: Partial<SwExpense>): SwExpense => ({
    id: 1,
    cost: "10.00",
    currency_code: "CAD",
    description: "Pizza",
    date: "2026-03-01T12:00:00Z",
    payment: false,
    deleted_at: null,
    users: [
      { user_id: 1, paid_share: "10.00", owed_share: "5.00" },
      { user_id: 2, paid_share: "0.00", owed_share: "5.00" },
    ],
    ...fields,
  });

  // Two lines may miss the cost by 2 minor units at most; these miss by 50 and 200. Payers are
  // checked before shares, so the shares case needs payments that add up.
  it.each([
    [
      "shares",
      { paid: ["10.00", "0.00"], owed: ["5.00", "4.50"] },
      /"Pizza" of 2026-03-01 in Splitwise: the shares \(9\.50 CAD\) don't add up to its cost \(10\.00 CAD\)/,
    ],
    [
      "payments",
      { paid: ["8.00", "0.00"], owed: ["5.00", "5.00"] },
      /"Pizza" of 2026-03-01 in Splitwise: what was paid \(8\.00 CAD\) doesn't add up to its cost \(10\.00 CAD\)/,
    ],
  ])(
    "refuses %s that miss the cost by more than Splitwise's rounding, naming the record",
    (_, lines, message) => {
      const off = expense({
        users: [
          { user_id: 1, paid_share: lines.paid[0], owed_share: lines.owed[0] },
          { user_id: 2, paid_share: lines.paid[1], owed_share: lines.owed[1] },
        ],
      });
      expect(() => planHistory({ ...base, expenses: [off] })).toThrow(message);
    },
  );

  it("refuses a currency Kobalu doesn't offer", () => {
    expect(() => planHistory({ ...base, expenses: [expense({ currency_code: "BTC" })] })).toThrow(
      /is in BTC, a currency Kobalu doesn't offer/,
    );
  });

  it("converts a foreign expense so that its lines add up to the converted total", () => {
    // The USD lines already match the cost (334 + 667 = 1001), so any difference could only come
    // from the conversion.
    const plan = planHistory({
      ...base,
      expenses: [
        expense({
          cost: "10.01",
          currency_code: "USD",
          users: [
            { user_id: 1, paid_share: "10.01", owed_share: "3.34" },
            { user_id: 2, paid_share: "0.0", owed_share: "6.67" },
          ],
        }),
      ],
    });
    const [e] = plan.expenses;
    expect(e.fxRate).not.toBeNull();
    // Compared with the plan's own total, so new shipped rates don't break the test.
    expect(e.shares.reduce((a, l) => a + l.homeMinor, 0)).toBe(e.homeAmountMinor);
    expect(e.payers.reduce((a, l) => a + l.homeMinor, 0)).toBe(e.homeAmountMinor);
  });
});
