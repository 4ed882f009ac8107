/*
 * Checks how a scheme is chosen and what follows from it in the palette, the style sheet and the
 * keyboard appearance. `applyScheme` changes state held by the theme module, and the getters of
 * `theme` read it back, so these tests share that state and depend on it being reset. `schemeFor`
 * and `makeStyles` are tested directly, from their arguments alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { tokens } from "../core";
import { applyScheme, makeStyles, palettes, schemeFor, theme } from "./theme";

// Without this reset a test that ends in the light scheme would leak into the next; the style
// sheet test reads the dark background before it applies anything.
afterEach(() => applyScheme("dark"));

describe("applyScheme", () => {
  // Only the exact word "light" selects the light palette. "system" is not resolved here, so a
  // caller has to pass it through `schemeFor` first.
  it.each([
    ["light", "light", "#0d6b49"],
    ["dark", "dark", "#34c98e"],
    ["Light", "dark", "#34c98e"],
    ["system", "dark", "#34c98e"],
    ["", "dark", "#34c98e"],
  ])("%j makes the %s palette current", (input, scheme, owed) => {
    applyScheme(input);
    expect(theme.scheme).toBe(scheme);
    expect(theme.palette.owed).toBe(owed);
    expect(theme.keyboardAppearance).toBe(scheme);
  });

  it("rebuilds the style sheet from the new palette", () => {
    expect(theme.styles.app.backgroundColor).toBe("#0c1220");
    applyScheme("light");
    expect(theme.styles.app.backgroundColor).toBe("#f6f7fb");
    expect(theme.styles.input.color).toBe(palettes.light.text);
    applyScheme("dark");
    expect(theme.styles.btnPrimary.backgroundColor).toBe(palettes.dark.brand);
  });
});

describe("schemeFor", () => {
  it.each([
    ["system", null, "dark"],
    ["system", undefined, "dark"],
    ["system", "light", "light"],
    ["system", "dark", "dark"],
    ["dark", "light", "dark"],
    ["light", "dark", "light"],
  ] as const)("preference %s with device %s gives %s", (pref, device, expected) => {
    expect(schemeFor(pref, device)).toBe(expected);
  });
});

describe("tokens", () => {
  it("gives both palettes the same fourteen entries", () => {
    expect(Object.keys(tokens.color.dark)).toHaveLength(14);
    // Sorting makes the comparison ignore the order in which the entries are written.
    expect(Object.keys(tokens.color.light).sort()).toEqual(Object.keys(tokens.color.dark).sort());
  });
});

describe("makeStyles", () => {
  const touchables = ["btn", "input", "link", "tab", "checkRow", "tile"] as const;
  it.each(touchables)("%s is at least 44 high", (name) => {
    // The cast allows for styles without a `minHeight`; such a style yields undefined, which fails
    // the comparison.
    const style = makeStyles(palettes.dark)[name] as { minHeight?: number };
    expect(style.minHeight).toBeGreaterThanOrEqual(44);
  });

  it("gives tab bar items 52 and keeps the sheet within 88 % of the screen", () => {
    const s = makeStyles(palettes.light);
    expect(s.tabItem.minHeight).toBe(52);
    expect(s.sheet.maxHeight).toBe("88%");
    expect(s.sheetBack.backgroundColor).toBe("rgba(4,7,14,0.62)");
  });
});
