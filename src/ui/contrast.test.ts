/*
 * Measures the contrast ratio of listed text and background pairs in both schemes, and of the
 * badge initial on each badge colour. A colour string is parsed, flattened onto an opaque colour
 * where it is translucent, turned into a luminance and compared as a ratio. The pairs are kept by
 * hand: a new text and background combination in the styles is checked only once it is added to
 * `PAIRS`.
 */
import { describe, expect, it } from "vitest";
import type { Palette } from "../core";
import { BADGE_COLORS } from "./badgeColor";
import { fixedColors, palettes } from "./theme";

// Every text colour the style sheet and the shared controls draw, on every background they draw it on,
// in both schemes, must reach 4.5:1 (WCAG AA for normal-size text).

type Rgb = [number, number, number];

/**
 * Reads six-digit hex and `rgba()` with whole-number channels. Other forms, such as `transparent`
 * or three-digit hex, throw, so a colour that cannot be measured fails its case instead of passing
 * unnoticed.
 */
function parse(colour: string): { rgb: Rgb; alpha: number } {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = Number.parseInt(hex[1], 16);
    // Each channel is one byte of the number: `#0c1220` gives 12, 18 and 32.
    return { rgb: [(n >> 16) & 255, (n >> 8) & 255, n & 255], alpha: 1 };
  }
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(colour);
  if (rgba) return { rgb: [Number(rgba[1]), Number(rgba[2]), Number(rgba[3])], alpha: Number(rgba[4]) };
  throw new Error(`not a colour: ${colour}`);
}

/** A translucent colour laid over an opaque one. */
function over(top: string, below: string): Rgb {
  const t = parse(top);
  // The lower colour's own alpha is dropped, so `below` has to be opaque for the result to be
  // right.
  const b = parse(below).rgb;
  return t.rgb.map((v, i) => v * t.alpha + b[i] * (1 - t.alpha)) as Rgb;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((v) => {
    const s = v / 255;
    // Undoes the sRGB transfer curve, since the weights below apply to linear light; very dark
    // channels use the straight segment.
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Rgb, b: Rgb): number {
  // Sorted lighter first, so the ratio is at least 1 whichever colour is passed first.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * With an alpha of 1 the black underneath contributes nothing, so this simply parses an opaque
 * colour. A translucent one would come out darkened, which is why the `dangerFill` pairs call
 * `over` with their real background.
 */
const opaque = (colour: string): Rgb => over(colour, "#000000");

type Pair = [what: string, pick: (c: Palette) => [text: string, background: Rgb]];

const PAIRS: Pair[] = [
  ["titles, body text and the wordmark on the screen", (c) => [c.text, opaque(c.bg)]],
  ["row names and sheet titles on cards, rows and sheets", (c) => [c.text, opaque(c.surface)]],
  ["typed text and plain button labels on inputs and buttons", (c) => [c.text, opaque(c.surface2)]],
  ["the tagline and pair lines on the screen", (c) => [c.text2, opaque(c.bg)]],
  ["pair lines and the selected segment's label on cards", (c) => [c.text2, opaque(c.surface)]],
  ["unselected chip and segment labels", (c) => [c.text2, opaque(c.surface2)]],
  ["meta lines, captions and field labels on the screen", (c) => [c.text3, opaque(c.bg)]],
  ["meta lines and inactive tab labels on cards and the tab bar", (c) => [c.text3, opaque(c.surface)]],
  ["placeholders in inputs and disabled button labels", (c) => [c.text3, opaque(c.surface2)]],
  ["links on the screen", (c) => [c.brand, opaque(c.bg)]],
  ["links and the selected tab's label on cards and the tab bar", (c) => [c.brand, opaque(c.surface)]],
  ["primary button and selected chip labels", (c) => [c.bg, opaque(c.brand)]],
  ["amounts owed to the user on the screen", (c) => [c.owed, opaque(c.bg)]],
  ["amounts owed to the user on cards", (c) => [c.owed, opaque(c.surface)]],
  ["amounts the user owes and warnings on the screen", (c) => [c.owe, opaque(c.bg)]],
  ["amounts the user owes on cards", (c) => [c.owe, opaque(c.surface)]],
  ["destructive button labels on the screen", (c) => [c.danger, over(fixedColors.dangerFill, c.bg)]],
  [
    "destructive button labels in sheets and dialogs",
    (c) => [c.danger, over(fixedColors.dangerFill, c.surface)],
  ],
  ["the error box's text", (c) => [c.text, over(fixedColors.dangerFill, c.bg)]],
];

/**
 * Each pair is repeated per scheme, and `pick` stays a function so that the palette is chosen
 * inside the test.
 */
const CASES = (["dark", "light"] as const).flatMap((scheme) =>
  PAIRS.map(([what, pick]) => [scheme, what, pick] as const),
);

describe("text contrast", () => {
  it.each(CASES)("%s scheme: %s reach 4.5:1", (scheme, _what, pick) => {
    const [text, background] = pick(palettes[scheme]);
    expect(contrast(opaque(text), background)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(BADGE_COLORS)("the badge initial on %s reaches 4.5:1", (fill) => {
    expect(contrast(opaque(fixedColors.badgeInk), opaque(fill))).toBeGreaterThanOrEqual(4.5);
  });

  it("computes the known ratios of black on white and of a colour on itself", () => {
    expect(contrast(opaque("#000000"), opaque("#ffffff"))).toBeCloseTo(21, 5);
    // Exact equality holds here because both luminances are the same number; the black and white
    // ratio, (1 + 0.05) / 0.05, goes through rounding and needs a tolerance.
    expect(contrast(opaque("#777777"), opaque("#777777"))).toBe(1);
  });
});
