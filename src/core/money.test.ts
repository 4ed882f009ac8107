/*
 * Pins down the arithmetic of amounts held as whole minor units: scale lookup, range check,
 * formatting, summing, parsing, rescaling and currency conversion, then the receipt functions that
 * re-express a reading in another scale. Tables fix the edge cases by value, and fast-check
 * properties compare wide ranges with a second calculation or a round trip. Plain numbers are
 * compared with toBe, which tells negative zero from zero, so a stray -0 fails a case.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  assertMinor,
  bridgeMinor,
  convertAcrossMinor,
  convertMinor,
  formatMinor,
  MoneyRangeError,
  minorToAmountString,
  minorUnitScale,
  parseAmount,
  parseSignedAmount,
  rescaleAmountString,
  sumMinor,
} from "./money";
import { normalizeParsedReceipt, parsedReceiptScale } from "./receipt";

const MAX = Number.MAX_SAFE_INTEGER;

describe("minorUnitScale", () => {
  it.each(["JPY", "KRW", "VND", "CLP", "ISK", "HUF"])("gives 1 for %s", (code) => {
    expect(minorUnitScale(code)).toBe(1);
  });
  // Codes that are not currencies still get 100, and so does "jpy": the lookup minds case, so a
  // code must be in capitals to get the scale 1.
  it.each(["CAD", "USD", "EUR", "JOD", "XXX", "ABC", "jpy"])("gives 100 for %s", (code) => {
    expect(minorUnitScale(code)).toBe(100);
  });
});

describe("assertMinor", () => {
  it.each([0, -0, 1, -1, MAX, -MAX])("accepts %s", (value) => {
    expect(() => assertMinor(value)).not.toThrow();
  });

  // MAX + 1 is a whole number but lies outside the safe range, where neighbouring integers share
  // one double, so it is refused like a fraction. The text "12" is refused as well: nothing is
  // coerced to a number.
  it.each([
    [12.5, "amount must be an integer of minor units, got 12.5"],
    [MAX + 1, "amount must be an integer of minor units, got 9007199254740992"],
    [-(MAX + 1), "amount must be an integer of minor units, got -9007199254740992"],
    [Number.NaN, "amount must be an integer of minor units, got NaN"],
    [Number.POSITIVE_INFINITY, "amount must be an integer of minor units, got Infinity"],
    [0.1 + 0.2, "amount must be an integer of minor units, got 0.30000000000000004"],
    [1e21, "amount must be an integer of minor units, got 1e+21"],
    ["12", "amount must be an integer of minor units, got 12"],
  ])("rejects %s with a range failure", (value, message) => {
    expect(() => assertMinor(value)).toThrow(new MoneyRangeError(message));
    // The catch block checks nothing when no error comes, so this part relies on the expectation
    // above to prove that the call throws.
    try {
      assertMinor(value);
    } catch (error) {
      expect(error).toBeInstanceOf(MoneyRangeError);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).name).toBe("MoneyRangeError");
    }
  });

  it("puts the label first", () => {
    expect(() => assertMinor(1.5, "exactMinor(u_b)")).toThrow(
      "exactMinor(u_b) must be an integer of minor units, got 1.5",
    );
  });
});

describe("formatMinor", () => {
  it("formats with the default locale", () => {
    expect(formatMinor(123456, "CAD")).toBe("$1,234.56");
  });

  // Without a locale argument only the digits are matched, since the currency sign depends on the
  // locale; the euro case names en-US and can compare the whole text.
  it("divides by the currency's scale", () => {
    expect(formatMinor(1250, "JPY")).toContain("1,250");
    expect(formatMinor(1250, "USD")).toContain("12.50");
    expect(formatMinor(-1250, "EUR", "en-US")).toBe("-€12.50");
  });

  it.each([
    // minor ÷ 100 in binary64 is off by a cent for some amounts past 7×10^15
    [MAX, "CAD", "$90,071,992,547,409.91"],
    [-MAX, "CAD", "-$90,071,992,547,409.91"],
    [9007199254740975, "CAD", "$90,071,992,547,409.75"],
    [-0, "CAD", "$0.00"],
    [-0, "JPY", "JP¥0"],
  ])("writes %s in %s exactly as %s", (minor, code, text) => {
    expect(formatMinor(minor, code)).toBe(text);
  });

  // Below 7×10^15 the quotient stays under 2^46, where neighbouring doubles are 1/128 apart. The
  // nearest double is then less than half a cent off, and formatting to two decimals recovers the
  // right cent. Above that the gap is 1/64, wider than a cent, so the plain quotient can no longer
  // serve as the reference.
  it("formats amounts below 7×10^15 as the quotient itself", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -7e15, max: 7e15 }),
        fc.constantFrom("CAD", "JPY", "HUF", "EUR"),
        fc.constantFrom("en-CA", "fr-CA", "de-DE"),
        (minor, code, locale) => {
          // Adding 0 turns a negative zero into zero and leaves other values alone.
          const quotient = new Intl.NumberFormat(locale, { style: "currency", currency: code }).format(
            minor / minorUnitScale(code) + 0,
          );
          expect(formatMinor(minor, code, locale)).toBe(quotient);
        },
      ),
    );
  });

  it("rejects an amount that is not whole", () => {
    expect(() => formatMinor(12.5, "CAD")).toThrow(
      new MoneyRangeError("amount must be an integer of minor units, got 12.5"),
    );
  });
});

describe("sumMinor", () => {
  // A plain running total fails the MAX, 2, -2 row: MAX + 2 rounds to 9007199254740992, and taking
  // 2 away leaves 9007199254740990, one short of MAX.
  it.each([
    [[], 0],
    [[1, 2, 3], 6],
    [[-5, 5], 0],
    [[MAX, -MAX], 0],
    // The running total leaves the safe range and comes back; the result is still exact.
    [[MAX, 2, -2], MAX],
    [[-MAX, -3, 3, 1], -MAX + 1],
  ])("adds %j to %s", (values, total) => {
    expect(sumMinor(values)).toBe(total);
  });

  // The label in the message tells the two checks apart: "sum" when the values are fine but their
  // total is out of range, "amount" when a single value is not whole.
  it.each([
    [[MAX, 1], "sum must be an integer of minor units, got 9007199254740992"],
    [[-MAX, -MAX], "sum must be an integer of minor units, got -18014398509481982"],
    [[1, 2.5], "amount must be an integer of minor units, got 2.5"],
  ])("rejects %j", (values, message) => {
    expect(() => sumMinor(values)).toThrow(new MoneyRangeError(message));
  });
});

describe("parseAmount", () => {
  // Reading stops where the text ceases to be a decimal number: "12,50" gives 12 and so 1200,
  // "1e+2x" gives 100 and so 10000, and "0x10" gives 0. The product is then rounded with halves
  // going up: 1234.5 becomes 1235, but -12.5 becomes -12. "1.005" gives 100 because 1.005 × 100
  // falls just under 100.5 in binary64.
  it.each([
    ["12.34", 1234],
    ["12.345", 1235],
    ["1.005", 100],
    ["0.29", 29],
    ["-0.125", -12],
    ["1,234.56", 100],
    ["12,50", 1200],
    [".5", 50],
    ["5.", 500],
    ["1e3", 100000],
    ["12.3abc", 1230],
    ["", 0],
    ["abc", 0],
    ["-", 0],
    [".", 0],
    ["  \t 7.25", 725],
    ["+3", 300],
    ["1e", 100],
    ["1e+2x", 10000],
    ["-0.001", 0],
    ["0x10", 0],
    ["$5", 0],
  ])("reads %j in a scale-100 code as %s", (text, minor) => {
    for (const code of ["CAD", "USD", "EUR"]) expect(parseAmount(text, code)).toBe(minor);
  });

  it("never gives a negative zero", () => {
    expect(Object.is(parseAmount("-0.001", "CAD"), 0)).toBe(true);
    expect(Object.is(parseAmount("-0", "CAD"), 0)).toBe(true);
  });

  // Parsing does not throw on huge input; it hands back an infinity. A caller must pass the result
  // through assertMinor before using it as an amount.
  it.each([
    ["Infinity", Number.POSITIVE_INFINITY],
    ["-Infinity", Number.NEGATIVE_INFINITY],
    ["1e400", Number.POSITIVE_INFINITY],
  ])("reads %j beyond the safe range, which the range check rejects", (text, minor) => {
    expect(parseAmount(text, "USD")).toBe(minor);
    expect(() => assertMinor(parseAmount(text, "USD"))).toThrow(MoneyRangeError);
  });

  // With scale 1 only the digits 0 to 9 count: the point in "12.50" vanishes and gives 1250, and
  // the minus of "-5" is lost. Values past the safe range are held at MAX instead of becoming
  // infinite, and leading zeros do not count towards that limit.
  it.each([
    ["1,234", 1234],
    ["12.50", 1250],
    ["-5", 5],
    ["¥ 1 000", 1000],
    ["abc", 0],
    ["", 0],
    ["99999999999999999999", MAX],
    ["00000000000000000000042", 42],
    ["9007199254740992", MAX],
    ["9007199254740991", MAX],
    ["١٢٣", 0],
  ])("reads %j in JPY as %s", (text, minor) => {
    expect(parseAmount(text, "JPY")).toBe(minor);
  });
});

describe("parseSignedAmount", () => {
  // The sign survives here for JPY too, unlike in parseAmount. "--5" gives 500: one minus is taken
  // as the sign, and the -500 read from the rest is negated.
  it.each([
    ["-", "CAD", 0],
    ["-5.50", "CAD", -550],
    ["-1,000", "JPY", -1000],
    ["+2.5", "EUR", 250],
    ["--5", "CAD", 500],
    ["  -3  ", "JPY", -3],
    ["-0", "CAD", 0],
    ["12.34", "USD", 1234],
  ])("reads %j in %s as %s", (text, code, minor) => {
    expect(parseSignedAmount(text, code)).toBe(minor);
  });

  it("never gives a negative zero", () => {
    expect(Object.is(parseSignedAmount("-", "CAD"), 0)).toBe(true);
  });
});

describe("minorToAmountString", () => {
  // The sign has to be written apart from the whole part: -5 cents has 0 whole dollars, and a zero
  // alone would lose the minus of "-0.05".
  it.each([
    [1234, "CAD", "12.34"],
    [5, "USD", "0.05"],
    [-5, "USD", "-0.05"],
    [0, "USD", "0.00"],
    [-0, "USD", "0.00"],
    [-1234, "EUR", "-12.34"],
    [100, "EUR", "1.00"],
    [1250, "JPY", "1250"],
    [-1250, "JPY", "-1250"],
    [0, "JPY", "0"],
    [MAX, "USD", "90071992547409.91"],
    [-MAX, "USD", "-90071992547409.91"],
    [MAX, "JPY", "9007199254740991"],
  ])("writes %s in %s as %s", (minor, code, text) => {
    expect(minorToAmountString(minor, code)).toBe(text);
  });

  // The signed parser is needed because parseAmount drops the minus in JPY. Up to 10^15 cents the
  // double nearest the written text is close enough that multiplying by 100 and rounding gives
  // back the same integer.
  it("reads back through parseAmount", () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e15, max: 1e15 }), (minor) => {
        expect(parseSignedAmount(minorToAmountString(minor, "CAD"), "CAD")).toBe(minor);
        expect(parseSignedAmount(minorToAmountString(minor, "JPY"), "JPY")).toBe(minor);
      }),
    );
  });
});

describe("rescaleAmountString", () => {
  // Blank text and pairs of equal scale come back untouched, spaces and commas included. Otherwise
  // the text is parsed in the old currency, bridged and written anew: "12.5" CAD is 1250 cents,
  // then 13 yen.
  it.each([
    ["   ", "USD", "JPY", "   "],
    ["", "CAD", "JPY", ""],
    ["12.5", "CAD", "USD", "12.5"],
    [" 1,000 ", "JPY", "KRW", " 1,000 "],
    ["12.5", "CAD", "JPY", "13"],
    ["12.49", "CAD", "JPY", "12"],
    ["1,000", "JPY", "USD", "1000.00"],
    ["abc", "USD", "JPY", "0"],
    ["-12.5", "USD", "JPY", "-13"],
  ])("rescales %j from %s to %s as %j", (text, from, to, result) => {
    expect(rescaleAmountString(text, from, to)).toBe(result);
  });
});

describe("bridgeMinor", () => {
  // Halves go away from zero on both sides: 1250 hundredths give 13 and -1250 give -13. The 1005
  // row expects 100 because 1.005 × 100 in binary64 lies just below 100.5.
  it.each([
    [777, 100, "EUR", 777],
    [13, 1, "USD", 1300],
    [-13, 1, "USD", -1300],
    [1250, 100, "JPY", 13],
    [1249, 100, "JPY", 12],
    [-1250, 100, "JPY", -13],
    [-1249, 100, "JPY", -12],
    [1005, 1000, "USD", 100],
    [12345, 1000, "CAD", 1235],
    [12345, 1000, "JPY", 12],
    [5, 1, "JPY", 5],
  ])("bridges %s at scale %s to %s as %s", (minor, scale, to, result) => {
    expect(bridgeMinor(minor, scale, to)).toBe(result);
  });

  // Equal scales skip both rounding and the whole-number check, so a fraction passes through.
  it("returns the amount untouched when the scales agree", () => {
    expect(bridgeMinor(12.5, 100, "USD")).toBe(12.5);
  });

  it("rounds hundredths to whole units exactly, half away from zero, over the safe range", () => {
    // Adding 50 before an integer division that truncates rounds the magnitude: 1249 gives 1299 /
    // 100 = 12, 1250 gives 1300 / 100 = 13. BigInt keeps the sum exact beyond the safe range and
    // has no negative zero, so -49 must give plain 0.
    const exact = (minor: number): number => {
      const big = BigInt(minor);
      const magnitude = big < 0n ? -big : big;
      const rounded = (magnitude + 50n) / 100n;
      return Number(big < 0n ? -rounded : rounded);
    };
    fc.assert(
      fc.property(fc.integer({ min: -MAX, max: MAX }), (minor) => {
        expect(bridgeMinor(minor, 100, "JPY")).toBe(exact(minor) + 0);
      }),
    );
    for (const minor of [MAX, -MAX, MAX - 50, 4503599627370450, -4503599627370550]) {
      expect(bridgeMinor(minor, 100, "JPY")).toBe(exact(minor) + 0);
    }
  });

  it("moves whole units to hundredths and back without loss", () => {
    // The bounds keep minor × 100 inside the safe range; beyond them the product could be rounded
    // and the way back would not be exact.
    fc.assert(
      fc.property(fc.integer({ min: -Math.floor(MAX / 100), max: Math.floor(MAX / 100) }), (minor) => {
        const cents = bridgeMinor(minor, 1, "USD");
        expect(cents).toBe(minor * 100);
        expect(bridgeMinor(cents, 100, "JPY")).toBe(minor + 0);
      }),
    );
  });
});

describe("convertAcrossMinor", () => {
  // The rate applies to major units: 1500 yen × 0.0091 is 13.65 dollars, so 1365 cents. The row
  // with 4503599627370497 catches rounding by adding a half: at that size the sum rounds to the
  // even neighbour, 4503599627370498.
  it.each([
    [1000, 0.735, "CAD", "USD", 735],
    [1500, 0.0091, "JPY", "CAD", 1365],
    [1234, 110.5, "CAD", "JPY", 1364],
    [-1234, 110.5, "CAD", "JPY", -1364],
    [0, 1.3, "USD", "CAD", 0],
    [-1, 0.5, "USD", "USD", -1],
    [1, 0.5, "USD", "USD", 1],
    [4503599627370497, 1, "JPY", "KRW", 4503599627370497],
  ])("converts %s at %s from %s to %s as %s", (minor, rate, from, to, result) => {
    expect(convertAcrossMinor(minor, rate, from, to)).toBe(result);
  });

  // A rate of 0 passes here, while convertMinor rejects it, so a caller that needs a valid rate
  // has to check it.
  it("checks only the amount", () => {
    expect(() => convertAcrossMinor(1.5, 1, "USD", "CAD")).toThrow(
      new MoneyRangeError("amount must be an integer of minor units, got 1.5"),
    );
    expect(() => convertAcrossMinor(100, 0, "USD", "CAD")).not.toThrow();
  });
});

describe("convertMinor", () => {
  it.each([
    [1000, 0.735, 735],
    [5, 0.5, 3],
    [-5, 0.5, -3],
    [1, 0.49, 0],
    [4503599627370497, 1, 4503599627370497],
  ])("converts %s at %s as %s", (minor, rate, result) => {
    expect(convertMinor(minor, rate)).toBe(result);
  });

  it.each([
    [0, "fx rate must be a positive finite number, got 0"],
    [-1.5, "fx rate must be a positive finite number, got -1.5"],
    [Number.NaN, "fx rate must be a positive finite number, got NaN"],
    [Number.POSITIVE_INFINITY, "fx rate must be a positive finite number, got Infinity"],
  ])("rejects rate %s", (rate, message) => {
    expect(() => convertMinor(100, rate)).toThrow(new MoneyRangeError(message));
  });

  it("checks the amount before the rate", () => {
    expect(() => convertMinor(0.5, 0)).toThrow("amount must be an integer of minor units, got 0.5");
  });
});

describe("receipt readings", () => {
  const reading = {
    currency: "CAD",
    scale: 1000,
    items: [
      { name: "Soup", quantity: 2, totalMinor: 12345 },
      { name: "Bread", quantity: 1, totalMinor: 1005 },
    ],
    subtotalMinor: 13350,
    taxMinor: null,
    tipMinor: 500,
    totalMinor: 12345,
    confidence: "high",
    merchant: "Corner Café",
    date: "2026-12-01",
  };

  // A stated scale wins, then the currency's scale, then 100; null and undefined count alike as
  // not stated.
  it.each([
    [{ ...reading, scale: 1000 }, 1000],
    [{ ...reading, scale: null, currency: "JPY" }, 1],
    [{ ...reading, scale: undefined, currency: "EUR" }, 100],
    [{ ...reading, scale: null, currency: null }, 100],
    [{ ...reading, scale: undefined, currency: undefined }, 100],
  ])("finds the scale of %j", (value, scale) => {
    expect(parsedReceiptScale(value)).toBe(scale);
  });

  it("re-expresses every amount in the target currency's scale", () => {
    const normalized = normalizeParsedReceipt(reading, "CAD");
    expect(normalized).toEqual({
      ...reading,
      currency: "CAD",
      scale: 100,
      items: [
        { name: "Soup", quantity: 2, totalMinor: 1235 },
        { name: "Bread", quantity: 1, totalMinor: 100 },
      ],
      subtotalMinor: 1335,
      taxMinor: null,
      tipMinor: 50,
      totalMinor: 1235,
    });
    // The input reading must keep its own amounts and scale; the result is a separate object.
    expect(reading.items[0]?.totalMinor).toBe(12345);
    expect(reading.scale).toBe(1000);
  });

  // The fallback scale is 100, not the target's: 12345 is read as 123.45 and becomes 123 yen.
  // Using the scale of JPY for the source would leave 12345.
  it("takes amounts as hundredths when the reading states neither scale nor currency", () => {
    const { scale: _scale, currency: _currency, ...bare } = reading;
    const normalized = normalizeParsedReceipt({ ...bare, totalMinor: 12345, items: [] }, "JPY");
    expect(normalized.totalMinor).toBe(123);
    expect(normalized.scale).toBe(1);
    expect(normalized.currency).toBe("JPY");
  });

  // "ZZZ" has no scale of its own and counts in hundredths, so 1250 means 12.50 and rounds to 13
  // yen.
  it("keeps major units when moving a reading into a currency of another scale", () => {
    const normalized = normalizeParsedReceipt(
      { ...reading, currency: "ZZZ", scale: null, totalMinor: 1250 },
      "JPY",
    );
    expect(normalized.totalMinor).toBe(13);
  });
});
