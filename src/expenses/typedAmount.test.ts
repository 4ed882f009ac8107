/*
 * Pins how typed text becomes plain number text, or a refusal with its exact sentence.
 * `readTypedNumber` weighs a grouped-thousands reading against a decimal one, and the tests vary
 * the decimals allowed, the locale and the sign to show which one wins.
 */
import { describe, expect, it } from "vitest";
import { readTypedNumber } from "./typedAmount";

const money = (raw: string, locale = "en-US", decimals = 2) =>
  readTypedNumber(raw, { decimals, locale, label: "Amount", currency: decimals === 0 ? "JPY" : "EUR" });

describe("readTypedNumber", () => {
  // Each row must read the same in both locales, because at two decimals no row fits both
  // readings. "1,234" would need three decimals, so it is grouped; "12,50" has no group of three,
  // so it is decimal.
  it.each([
    ["12,50", "12.50"],
    ["12.50", "12.50"],
    ["12,5", "12.5"],
    ["1.234,56", "1234.56"],
    ["1,234.56", "1234.56"],
    ["1 234,56", "1234.56"],
    ["1\u00a0234,56", "1234.56"],
    ["1\u202f234.56", "1234.56"],
    ["1'234.56", "1234.56"],
    ["1 000", "1000"],
    ["1.000.000", "1000000"],
    ["1,234", "1234"],
    ["0,99", "0.99"],
    ["  7 ", "7"],
    ["", ""],
  ])("reads %j as %j", (raw, text) => {
    expect(money(raw)).toEqual({ ok: true, text });
    expect(money(raw, "pt-PT")).toEqual({ ok: true, text });
  });

  it("lets the device's locale decide only where both readings fit", () => {
    // With no limit on decimals, "1.234" fits both readings and the locale's separator decides;
    // "33,5" still fits only one.
    const percent = (raw: string, locale: string) =>
      readTypedNumber(raw, { decimals: Number.POSITIVE_INFINITY, locale, label: "Percent" });
    expect(percent("1.234", "en-US")).toEqual({ ok: true, text: "1.234" });
    expect(percent("1.234", "de-DE")).toEqual({ ok: true, text: "1234" });
    expect(percent("33,5", "en-US")).toEqual({ ok: true, text: "33.5" });
  });

  // A repeated last separator or a badly sized group rules out both readings. "12.5678" has a
  // valid shape and only too many digits, hence its different sentence.
  it.each([
    ["12,5,0", "Amount: “12,5,0” isn't a number Kobalu can read — type it like 12.50 or 12,50."],
    ["12.50.1", "Amount: “12.50.1” isn't a number Kobalu can read — type it like 12.50 or 12,50."],
    ["1 2", "Amount: “1 2” isn't a number Kobalu can read — type it like 12.50 or 12,50."],
    ["12abc", "Amount: “12abc” isn't a number Kobalu can read — type it like 12.50 or 12,50."],
    ["1,5.00", "Amount: “1,5.00” isn't a number Kobalu can read — type it like 12.50 or 12,50."],
    ["-5", "Amount: “-5” isn't a number Kobalu can read — type it like 12.50 or 12,50."],
    ["12.5678", "Amount: EUR amounts have at most 2 decimal places."],
  ])("refuses %j with a sentence", (raw, message) => {
    expect(money(raw)).toEqual({ ok: false, message });
  });

  it("reads whole-number currencies without decimals", () => {
    // With zero decimals any fraction is too long, so "1.250" can only be grouped.
    expect(money("1.250", "en-US", 0)).toEqual({ ok: true, text: "1250" });
    expect(money("1 250", "en-US", 0)).toEqual({ ok: true, text: "1250" });
    expect(money("12,5", "en-US", 0)).toEqual({
      ok: false,
      message: "Amount: JPY amounts have no decimal places.",
    });
  });

  it("keeps the sign of an offset", () => {
    const offset = (raw: string) =>
      readTypedNumber(raw, { decimals: 2, signed: true, locale: "de-DE", label: "Offset" });
    expect(offset("-2,50")).toEqual({ ok: true, text: "-2.50" });
    // This minus is the typographic sign, not the hyphen; the result carries a plain "-".
    expect(offset("−1.000")).toEqual({ ok: true, text: "-1000" });
    expect(offset("+3")).toEqual({ ok: true, text: "3" });
  });
});
