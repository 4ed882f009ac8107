/*
 * Checks the colour choice on its own first, then the rendered circle and its initial. Colours
 * come from a hash of the id, so fixed ids give fixed expectations.
 */
import { cleanup, render, screen } from "@testing-library/react";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { Badge } from "./Badge";
import { BADGE_COLORS, badgeColor } from "./badgeColor";

afterEach(cleanup);

describe("badgeColor", () => {
  // The hash multiplies by 31 and adds each character code; its remainder by 6 picks the colour.
  // For "ab": 97 * 31 + 98 = 3105, and 3105 % 6 = 3. The empty id hashes to 0.
  it.each([
    ["", "#79aaff"],
    ["a", "#6ee0d2"],
    ["ab", "#ff8fb2"],
    // Outside the Basic Multilingual Plane a character counts by its high surrogate alone: 0xd83d % 6 = 1.
    ["😀", "#6ee0d2"],
  ])("%j gives %s", (id, color) => {
    expect(badgeColor(id)).toBe(color);
  });

  it("wraps at 32 bits and is stable for long ids", () => {
    const id = "u_0123456789abcdefghijklmnopqrstuvwx";
    expect(id).toHaveLength(36);
    // Recomputed with BigInt, which is exact, so the reduction to 32 bits is explicit at each
    // step.
    let h = 0n;
    for (const ch of id) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    expect(badgeColor(id)).toBe(BADGE_COLORS[Number(h % 6n)]);
    expect(badgeColor(id)).toBe(badgeColor(id));
  });

  it("always picks one of the six colours", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (id) => BADGE_COLORS.includes(badgeColor(id) as never)),
    );
  });
});

describe("Badge", () => {
  // The family emoji is several code points joined into one grapheme, so taking just the first
  // code point would show a single woman.
  it.each([
    ["émile", "É"],
    ["bob", "B"],
    ["", ""],
    ["👩‍👩‍👧 family", "👩‍👩‍👧"],
  ])("for %j shows %j", (name, initial) => {
    render(<Badge id="u_1" name={name} />);
    expect(screen.getByTestId("badge").textContent).toBe(initial);
  });

  it("is a circle of the given size in the id's colour, hidden from assistive technology", () => {
    render(<Badge id="ab" name="Ann" size={22} />);
    const badge = screen.getByTestId("badge");
    expect(badge.getAttribute("aria-hidden")).toBe("true");
    const style = getComputedStyle(badge);
    expect(style.width).toBe("22px");
    // Half of the 22px size, which makes the square a circle.
    expect(style.borderTopLeftRadius).toBe("11px");
    expect(style.backgroundColor).toBe("rgb(255, 143, 178)");
  });
});
