// The receipt scan's rules: filling the form from a reading and its notices, the overlay's texts,
// the place's sign rules, and "Continue" of the item assignment turned into an exact split.
import { describe, expect, it } from "vitest";
import type { ParsedReceipt } from "../core";
import { ANA, testGroup } from "../testing/testGroup";
import { type ExpenseForm, initialForm } from "./expenseForm";
import { applyItemSplit, applyParse, currencyHintFromPlace, gpsPosition, readingTexts } from "./receiptScan";

/**
 * Ten in the morning UTC falls on 22 December in zones from UTC-10 to UTC+13, so the form's
 * default date, which is taken in local time, is "2026-12-22" there.
 */
const NOW = new Date("2026-12-22T10:00:00Z");

/**
 * Changes replace whole top-level fields. A case that alters only part of the split has to spread
 * form().split itself, or the other split fields are lost.
 */
function form(changes: Partial<ExpenseForm> = {}): ExpenseForm {
  return { ...initialForm(testGroup(), ANA, null, undefined, NOW), ...changes };
}

function reading(changes: Partial<ParsedReceipt> = {}): ParsedReceipt {
  return {
    currency: "CAD",
    scale: 100,
    items: [
      { name: "Croissant", quantity: 2, totalMinor: 700 },
      { name: "Latte", quantity: 1, totalMinor: 450 },
    ],
    subtotalMinor: 1150,
    taxMinor: 58,
    tipMinor: null,
    totalMinor: 1208,
    confidence: "high",
    merchant: "Corner Bakery",
    date: "2026-12-19",
    ...changes,
  };
}

describe("applyParse", () => {
  // Spreading the earlier form into the expected one proves that every field not listed, such as
  // the category, payer and split, comes through unchanged, while the typed 3.00 gives way to the
  // total read.
  it("fills amount, merchant, date and currency and keeps category, payers and split", () => {
    const before = form({ amount: "3.00", category: "travel", payer: "u_ben" });
    const { form: after, notice, reading: held } = applyParse(before, reading());
    expect(after).toEqual({
      ...before,
      amount: "12.08",
      description: "Corner Bakery",
      expenseDate: "2026-12-19",
    });
    expect(notice).toBeNull();
    expect(held.items).toHaveLength(2);
  });

  // With nothing usable the typed 5.00 stays. Without a printed total the amount is lines plus
  // tax: 1150 + 58 = 1208. The single Latte row still carries the subtotal 1150 yet expects 4.50,
  // so the sum must come from the lines. At low confidence the printed 15.00 is kept, and the
  // warning compares it with the lines alone, 11.50, leaving the tax out.
  it.each([
    [
      "no items and no total",
      { items: [], totalMinor: null },
      "bad",
      "We could not read anything usable from that photo. Enter the amount yourself, or take another picture with the whole receipt in frame.",
      "5.00",
    ],
    [
      "lines without a printed total (tax added)",
      { totalMinor: null },
      "warn",
      "We could not find a printed total, so we added up the 2 lines we did read: 12.08 CAD. Check that against the receipt before saving — anything we missed is missing from that number too.",
      "12.08",
    ],
    [
      "one line without a printed total",
      { totalMinor: null, taxMinor: null, items: [{ name: "Latte", quantity: 1, totalMinor: 450 }] },
      "warn",
      "We could not find a printed total, so we added up the 1 line we did read: 4.50 CAD. Check that against the receipt before saving — anything we missed is missing from that number too.",
      "4.50",
    ],
    [
      "a printed total of low confidence",
      { totalMinor: 1500, confidence: "low" },
      "warn",
      "We read a total of 15.00 CAD, but the lines we found only come to 11.50 CAD. Worth a look before saving.",
      "15.00",
    ],
  ])("%s", (_, changes, tone, text, amount) => {
    const { form: after, notice } = applyParse(form({ amount: "5.00" }), reading(changes));
    expect(notice).toEqual({ tone, text });
    expect(after.amount).toBe(amount);
  });

  // The fallback applies to the returned reading as well as to the form, so the two never disagree
  // on the currency; the 1208 minor units are then written as 12.08 CAD.
  it("reads a currency outside the catalogue in the held one, and keeps the held currency", () => {
    const { form: after, reading: held } = applyParse(form(), reading({ currency: "XYZ", scale: 100 }));
    expect(after.currency).toBe("CAD");
    expect(held.currency).toBe("CAD");
    expect(after.amount).toBe("12.08");
  });

  // Unlike switchCurrency, which rescales typed amounts, taking over the receipt's currency leaves
  // the payer and exact texts as they were, even "12.50" in a currency without decimals. Only the
  // amount is new: at scale 1, 1300 is written "1300".
  it("switches to a currency without minor units as a plain replacement: typed amounts stay", () => {
    const before = form({
      amount: "30.00",
      payerInputs: { u_ana: "12.50" },
      split: { ...form().split, method: "exact", exact: { u_ana: "6.50", u_ben: "6.50" } },
    });
    const { form: after } = applyParse(
      before,
      reading({
        currency: "JPY",
        scale: 1,
        items: [{ name: "Ramen", quantity: 1, totalMinor: 1200 }],
        totalMinor: 1300,
      }),
    );
    expect(after.currency).toBe("JPY");
    expect(after.amount).toBe("1300");
    expect(after.split.exact).toEqual({ u_ana: "6.50", u_ben: "6.50" });
    expect(after.payerInputs).toEqual({ u_ana: "12.50" });
  });

  // Only a full YYYY-MM-DD text may replace the date. A day-first date, a missing one and a
  // one-digit day all leave the form's own 2026-12-22.
  it.each([["19/12/2026"], [null], ["2026-12-9"]])("leaves the date for a reading dated %s", (date) => {
    expect(applyParse(form(), reading({ date })).form.expenseDate).toBe("2026-12-22");
  });

  it("keeps the description when the reading names no merchant", () => {
    expect(applyParse(form({ description: "Snacks" }), reading({ merchant: "" })).form.description).toBe(
      "Snacks",
    );
  });
});

describe("the overlay's reading line", () => {
  const eta = (typicalMs: number, slowMs: number) => ({ samples: 3, typicalMs, slowMs });
  // Seconds are rounded, so 2499 ms shows 2s and 2500 ms shows 3s. The usual time is rounded too
  // but never drops below 1s, as 300 ms shows. Reaching the slow limit exactly, 9000 of 9000 ms,
  // still gives the usual time; 9500 ms is past it and changes the hint.
  it.each([
    [0, null, "Reading the receipt… 0s", "(usually ~15s)"],
    [2499, null, "Reading the receipt… 2s", "(usually ~15s)"],
    [2500, null, "Reading the receipt… 3s", "(usually ~15s)"],
    [4000, eta(1400, 9000), "Reading the receipt… 4s", "(usually ~1s)"],
    [4000, eta(300, 9000), "Reading the receipt… 4s", "(usually ~1s)"],
    [9000, eta(6500, 9000), "Reading the receipt… 9s", "(usually ~7s)"],
    [9500, eta(6500, 9000), "Reading the receipt… 10s", "(taking longer than usual — still working)"],
    // Without an estimate a reading is never called slow.
    [90000, null, "Reading the receipt… 90s", "(usually ~15s)"],
  ])("after %i ms with estimate %j", (ms, estimate, elapsed, hint) => {
    expect(readingTexts(ms, estimate)).toEqual({ elapsed, hint });
  });
});

describe("the currency hint from the photo's position", () => {
  // Coordinates come unsigned with a letter beside them: S and W make them negative, N and E leave
  // them positive. Where the letters are missing, the numbers are taken as they stand.
  it.each([
    [{ GPSLatitude: 34.6, GPSLatitudeRef: "S", GPSLongitude: 58.4, GPSLongitudeRef: "W" }, [-34.6, -58.4]],
    [{ GPSLatitude: 48.85, GPSLatitudeRef: "N", GPSLongitude: 2.35, GPSLongitudeRef: "E" }, [48.85, 2.35]],
    [{ GPSLatitude: 48.85, GPSLongitude: 2.35 }, [48.85, 2.35]],
  ])("signs %j by its references", (exif, [latitude, longitude]) => {
    expect(gpsPosition(exif)).toEqual({ latitude, longitude });
  });

  // Both coordinates must be real numbers: a latitude alone or a NaN gives no position. The
  // currency hint then resolves to undefined instead of rejecting.
  it.each([[undefined], [null], [{}], [{ GPSLatitude: 10 }], [{ GPSLatitude: Number.NaN, GPSLongitude: 3 }]])(
    "gives none for %j",
    async (exif) => {
      expect(gpsPosition(exif)).toBeNull();
      expect(await currencyHintFromPlace(exif)).toBeUndefined();
    },
  );

  // This covers the signs and the lookup together: without the S and W references applied, 34.6
  // and 58.4 would point to Iran instead of Buenos Aires.
  it("looks the place up: Buenos Aires in pesos, Paris in euros", async () => {
    expect(
      await currencyHintFromPlace({
        GPSLatitude: 34.6,
        GPSLatitudeRef: "S",
        GPSLongitude: 58.4,
        GPSLongitudeRef: "W",
      }),
    ).toBe("ARS");
    expect(await currencyHintFromPlace({ GPSLatitude: 48.85, GPSLongitude: 2.35 })).toBe("EUR");
  });
});

describe("applyItemSplit", () => {
  // The shares 857 + 551 add up to the total 1408. The exact amounts are replaced as a whole, so
  // the earlier 9.99 of u_cleo must not survive and upset that sum. The primary receipt stays,
  // while the new slip takes the place of the old one.
  it("fills the total, merchant, date and an exact split, and takes the slip as the extra receipts", () => {
    const before = form({
      receipts: { primaryId: "r_main", extraIds: ["r_oldslip"] },
      split: { ...form().split, exact: { u_cleo: "9.99" } },
    });
    const after = applyItemSplit(before, {
      totalMinor: 1408,
      currency: "CAD",
      merchant: "Corner Bakery",
      date: "2026-12-19",
      shares: { u_ana: 857, u_ben: 551 },
      receiptIds: ["r_slip"],
    });
    expect(after).toEqual({
      ...before,
      amount: "14.08",
      description: "Corner Bakery",
      expenseDate: "2026-12-19",
      receipts: { primaryId: "r_main", extraIds: ["r_slip"] },
      split: { ...before.split, method: "exact", exact: { u_ana: "8.57", u_ben: "5.51" } },
    });
  });

  // The unknown currency leaves USD in place, where 500 minor units read 5.00, and "soon" is not a
  // date, so the form's own date stays. An empty receiptIds still clears the extra receipts, since
  // the old slip belonged to an earlier assignment.
  it("keeps the held currency for one outside the catalogue, and an earlier slip goes without a new one", () => {
    const before = form({ currency: "USD", receipts: { primaryId: "r_main", extraIds: ["r_oldslip"] } });
    const after = applyItemSplit(before, {
      totalMinor: 500,
      currency: "XYZ",
      merchant: null,
      date: "soon",
      shares: {},
      receiptIds: [],
    });
    expect([after.currency, after.amount, after.expenseDate, after.receipts.extraIds]).toEqual([
      "USD",
      "5.00",
      "2026-12-22",
      [],
    ]);
  });
});
