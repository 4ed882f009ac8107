// The overall total of the home screen and the pairs taken from a group's plan.
import { describe, expect, it } from "vitest";
import { createRateBook } from "../rates";
import { overallTotal, pairsOf } from "./home";

/**
 * Rates are units per one USD, so USD to CAD is 1.25 and EUR to CAD is 1.25 / 0.8 = 1.5625. JPY is
 * missing on purpose: the cases below use it as the currency without a rate.
 */
const rates = createRateBook({ date: "2026-12-01", base: "USD", rates: { USD: 1, CAD: 1.25, EUR: 0.8 } });

describe("the overall total", () => {
  // Each row holds a name, the nets and the whole expected total. In the second, 1000 USD becomes
  // 1250 CAD, and less the 100 owed that leaves 1150. The last shows that a zero net in JPY isn't
  // reported as excluded although JPY has no rate.
  it.each([
    [
      "nets in the user's own currency, added as they are",
      [
        { netMinor: 500, currency: "CAD" },
        { netMinor: -200, currency: "CAD" },
      ],
      {
        minor: 300,
        owedMinor: 500,
        oweMinor: 200,
        currency: "CAD",
        approximate: false,
        excluded: [],
        excludedReasons: {},
      },
    ],
    [
      "other currencies at the table's rate, which makes it approximate",
      [
        { netMinor: 1000, currency: "USD" },
        { netMinor: -100, currency: "CAD" },
      ],
      {
        minor: 1150,
        owedMinor: 1250,
        oweMinor: 100,
        currency: "CAD",
        approximate: true,
        excluded: [],
        excludedReasons: {},
      },
    ],
    [
      "a currency without a rate left out and named once",
      [
        { netMinor: 700, currency: "JPY" },
        { netMinor: -300, currency: "JPY" },
        { netMinor: 100, currency: "CAD" },
      ],
      {
        minor: 100,
        owedMinor: 100,
        oweMinor: 0,
        currency: "CAD",
        approximate: false,
        excluded: ["JPY"],
        excludedReasons: {
          JPY: "There is no exchange rate from JPY to CAD yet, so amounts in JPY are not counted.",
        },
      },
    ],
    [
      "settled groups in any currency changing nothing",
      [{ netMinor: 0, currency: "JPY" }],
      {
        minor: 0,
        owedMinor: 0,
        oweMinor: 0,
        currency: "CAD",
        approximate: false,
        excluded: [],
        excludedReasons: {},
      },
    ],
  ])("takes %s", (_name, items, expected) => {
    expect(overallTotal(items, "CAD", rates)).toEqual(expected);
  });

  const MAX = Number.MAX_SAFE_INTEGER;
  // These rows sit at the edge of exact integers. MAX in USD times 1.25 is out of range on its
  // own, while the two CAD nets fit singly and only their sum doesn't, so the whole currency is
  // left out and 400 EUR remains as 625. `approximate` is true only there, since in the other rows
  // no converted amount is counted.
  it.each([
    [
      "a net that is beyond the range once converted",
      [
        { netMinor: MAX, currency: "USD" },
        { netMinor: -100, currency: "CAD" },
      ],
      { minor: -100, owedMinor: 0, oweMinor: 100, excluded: ["USD"], approximate: false },
      { USD: "The amounts in USD are too large to add up exactly in CAD, so they are not counted." },
    ],
    [
      "nets in the user's own currency that add up beyond the range",
      [
        { netMinor: MAX, currency: "CAD" },
        { netMinor: MAX, currency: "CAD" },
        { netMinor: 400, currency: "EUR" },
      ],
      { minor: 625, owedMinor: 625, oweMinor: 0, excluded: ["CAD"], approximate: true },
      { CAD: "The amounts in CAD are too large to add up exactly, so they are not counted." },
    ],
    [
      "debts that add up beyond the range",
      [
        { netMinor: -MAX, currency: "USD" },
        { netMinor: -(MAX - 10), currency: "EUR" },
        { netMinor: 50, currency: "CAD" },
      ],
      { minor: 50, owedMinor: 50, oweMinor: 0, excluded: ["USD", "EUR"], approximate: false },
      {
        USD: "The amounts in USD are too large to add up exactly in CAD, so they are not counted.",
        EUR: "The amounts in EUR are too large to add up exactly in CAD, so they are not counted.",
      },
    ],
  ])("leaves out, with its reason, %s", (_name, items, expected, reasons) => {
    const total = overallTotal(items, "CAD", rates);
    // The currency and the reasons are merged in here because they are the same for every row or
    // kept in their own column.
    expect(total).toEqual({ ...expected, currency: "CAD", excludedReasons: reasons });
    // Checks the rule itself, apart from the expected numbers: whatever is left out, the figures
    // that remain are exact integers.
    for (const figure of [total.minor, total.owedMinor, total.oweMinor])
      expect(Number.isSafeInteger(figure)).toBe(true);
  });
});

// A transfer to the user counts as positive and one from the user as negative: u_b pays u_a 300,
// giving 300, and u_a pays u_d 50, giving -50. The transfer between u_c and u_d doesn't involve
// u_a and drops out, and the plan's order is kept.
it("turns the plan's transfers that involve the user into pairs, signed from the user's side", () => {
  const plan = [
    { from: "u_b", to: "u_a", amountMinor: 300 },
    { from: "u_c", to: "u_d", amountMinor: 200 },
    { from: "u_a", to: "u_d", amountMinor: 50 },
  ];
  expect(pairsOf(plan, "u_a")).toEqual([
    { userId: "u_b", amountMinor: 300 },
    { userId: "u_d", amountMinor: -50 },
  ]);
});
