/*
 * Checks the offered currencies, their names, the group emoji and the currency lookup by position.
 * The catalogues are compared with literal lists because their order is part of what pickers show.
 * The lookup is imported from ./location and runs against the real border map, so its results
 * depend on that library's data as well as on the COUNTRY_CURRENCY table.
 */
import { featuresIn } from "@rapideditor/country-coder";
import { describe, expect, it } from "vitest";
import { COUNTRY_CURRENCY } from "./countryCurrencies";
import { CURRENCIES, CURRENCY_NAMES, GROUP_EMOJI, isOfferedCurrency } from "./currencies";
import { currencyForLocation } from "./location";

describe("CURRENCIES", () => {
  it("lists 53 distinct codes: five first, then the rest alphabetically", () => {
    expect(CURRENCIES).toHaveLength(53);
    expect(new Set(CURRENCIES).size).toBe(53);
    expect(CURRENCIES.slice(0, 5)).toEqual(["CAD", "USD", "EUR", "GBP", "MXN"]);
    expect(CURRENCIES[5]).toBe("AED");
    expect(CURRENCIES[52]).toBe("ZAR");
    const rest = CURRENCIES.slice(5);
    // sort works in place, so it gets a copy; otherwise both sides would be the same sorted array
    // and the check could not fail.
    expect(rest).toEqual([...rest].sort());
    const firstFive = CURRENCIES.slice(0, 5);
    // Sorted, these would read CAD, EUR, GBP, MXN, USD; the check keeps the leading group in its
    // own order.
    expect(firstFive).not.toEqual([...firstFive].sort());
    for (const code of CURRENCIES) expect(code).toMatch(/^[A-Z]{3}$/);
  });

  it("tells offered codes apart", () => {
    expect(isOfferedCurrency("JOD")).toBe(true);
    expect(isOfferedCurrency("XXX")).toBe(false);
    expect(isOfferedCurrency("cad")).toBe(false);
  });
});

describe("CURRENCY_NAMES", () => {
  it("names exactly the offered codes", () => {
    expect(Object.keys(CURRENCY_NAMES).sort()).toEqual([...CURRENCIES].sort());
  });

  it.each([
    ["CAD", "Canadian dollar"],
    ["AED", "UAE dirham"],
    ["CRC", "Costa Rican col\u00f3n"],
    ["ISK", "Icelandic kr\u00f3na"],
    ["PLN", "Polish z\u0142oty"],
    ["TWD", "New Taiwan dollar"],
  ])("names %s %j", (code, name) => {
    expect(CURRENCY_NAMES[code as keyof typeof CURRENCY_NAMES]).toBe(name);
  });

  it("has exactly three names outside ASCII", () => {
    // The class spans space to tilde, so one accented letter is enough to select a name.
    const nonAscii = CURRENCIES.filter((code) => /[^\x20-\x7e]/.test(CURRENCY_NAMES[code]));
    expect(nonAscii).toEqual(["CRC", "ISK", "PLN"]);
  });

  it("finds the pesos in catalogue order", () => {
    // Filtering the catalogue keeps its order, which puts MXN, one of the leading five, before
    // ARS.
    const matches = CURRENCIES.filter((code) => CURRENCY_NAMES[code].toLowerCase().includes("peso"));
    expect(matches).toEqual(["MXN", "ARS", "CLP", "COP", "DOP", "PHP", "UYU"]);
  });
});

describe("GROUP_EMOJI", () => {
  const codePoints = (text: string): number[] => [...text].map((char) => char.codePointAt(0) ?? -1);

  it("holds the 20 emoji as exact code point sequences", () => {
    // Emoji are compared as whole texts, so a lost U+FE0F or U+200D joiner would make a different
    // value even where it looks the same on screen.
    expect(GROUP_EMOJI.map(codePoints)).toEqual([
      [0x1f3e0],
      [0x1f3d5, 0xfe0f],
      [0x2708, 0xfe0f],
      [0x1f697],
      [0x26f7, 0xfe0f],
      [0x1f3d6, 0xfe0f],
      [0x1f37d, 0xfe0f],
      [0x1f37a],
      [0x1f389],
      [0x1f491],
      [0x1f468, 0x200d, 0x1f469, 0x200d, 0x1f467, 0x200d, 0x1f466],
      [0x1f436],
      [0x26bd],
      [0x1f3d2],
      [0x1f3a3],
      [0x26f5],
      [0x1f3bf],
      [0x1f9d7],
      [0x1f6d2],
      [0x1f4a1],
    ]);
    expect(new Set(GROUP_EMOJI).size).toBe(20);
  });
});

describe("currencyForLocation", () => {
  it.each([
    ["Toronto", 43.6532, -79.3832, "CAD"],
    ["Seattle", 47.6062, -122.3321, "USD"],
    ["Lisbon", 38.7223, -9.1393, "EUR"],
    ["Tokyo", 35.6762, 139.6503, "JPY"],
    ["Mexico City", 19.4326, -99.1332, "MXN"],
    ["London", 51.5072, -0.1276, "GBP"],
    ["Reykjavik", 64.1466, -21.9426, "ISK"],
    ["Sydney", -33.8688, 151.2093, "AUD"],
    ["Buenos Aires", -34.6037, -58.3816, "ARS"],
    ["Cape Town", -33.9249, 18.4241, "ZAR"],
    ["Hong Kong", 22.3193, 114.1694, "HKD"],
    ["San Juan", 18.4655, -66.1057, "USD"],
    ["Nuuk", 64.1814, -51.6941, "DKK"],
    ["Tenerife", 28.2916, -16.6291, "EUR"],
    ["Dakar", 14.7167, -17.4677, "XOF"],
  ])("gives the currency in use in %s", (_place, latitude, longitude, code) => {
    // The lookup works below country level: San Juan and Nuuk have codes of their own. XOF for
    // Dakar is not an offered currency, so callers must check the result before using it as one.
    expect(currencyForLocation(latitude, longitude)).toBe(code);
  });

  it.each([
    ["the middle of the Atlantic", 30, -40],
    ["the South Pole", -90, 0],
    ["a latitude beyond the pole", 95, 10],
    ["a longitude beyond the antimeridian", 10, 200],
    ["no number", Number.NaN, 10],
    ["an infinite position", 10, Number.POSITIVE_INFINITY],
  ])("gives no value for %s", (_place, latitude, longitude) => {
    // Non-finite input needs its own guard, since comparing NaN with 90 or 180 is false and would
    // let it pass the range check.
    expect(currencyForLocation(latitude, longitude)).toBeUndefined();
  });

  it("knows a currency for every country and territory the border map can name", () => {
    const named = featuresIn("001", false)
      .filter((feature) => ["country", "territory", "subterritory"].includes(feature.properties.level))
      .map((feature) => feature.properties.iso1A2)
      .filter((code): code is string => typeof code === "string");
    // An empty list would make the next check pass without testing anything.
    expect(named.length).toBeGreaterThan(240);
    // Comparing the filtered list with an empty one names the codes that lack a currency when it
    // fails.
    expect(named.filter((code) => COUNTRY_CURRENCY[code] === undefined)).toEqual([]);
    for (const code of Object.values(COUNTRY_CURRENCY)) expect(code).toMatch(/^[A-Z]{3}$/);
  });
});
