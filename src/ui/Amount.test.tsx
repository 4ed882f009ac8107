/*
 * Renders amounts and checks three things together: the visible text, the spoken label and the
 * colour. Expected colours are taken from the palettes and converted to the form the DOM reports.
 * The colour scheme is shared state outside the component, so it is put back to dark after each
 * test.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Amount } from "./Amount";
import { applyScheme, palettes } from "./theme";

afterEach(() => {
  cleanup();
  applyScheme("dark");
});

/**
 * Turns "#rrggbb" into the form a DOM style reads back: "#0d6b49" becomes "rgb(13, 107, 73)".
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("Amount", () => {
  // Zero falls on the owed side, hence its plus sign. Signed negatives carry U+2212 before the
  // formatted magnitude, while unsigned ones keep the formatter's own hyphen and the neutral text
  // colour. The color column holds palette keys.
  it.each([
    { minor: 0, currency: "CAD", signed: true, text: "+$0.00", label: "you are owed $0.00", color: "owed" },
    {
      minor: 1234,
      currency: "CAD",
      signed: true,
      text: "+$12.34",
      label: "you are owed $12.34",
      color: "owed",
    },
    {
      minor: -1234,
      currency: "CAD",
      signed: true,
      text: "\u2212$12.34",
      label: "you owe $12.34",
      color: "owe",
    },
    {
      minor: -500,
      currency: "JPY",
      signed: true,
      text: "\u2212JP¥500",
      label: "you owe JP¥500",
      color: "owe",
    },
    { minor: -1234, currency: "CAD", signed: false, text: "-$12.34", label: "-$12.34", color: "text" },
    { minor: 0, currency: "CAD", signed: false, text: "$0.00", label: "$0.00", color: "text" },
  ] as const)(
    "$minor $currency signed=$signed reads $text",
    ({ minor, currency, signed, text, label, color }) => {
      render(<Amount minor={minor} currency={currency} signed={signed} />);
      // Read out as one named item, so the label (not the bare sign) is what a screen reader says.
      const el = screen.getByRole("img", { name: label });
      expect(el.textContent).toBe(text);
      expect(el.style.color).toBe(rgb(palettes.dark[color]));
      // A zero balance is never drawn here as "settled ✓": screens write that text themselves.
      expect(el.textContent).not.toContain("settled");
    },
  );

  // The scheme must change before rendering, since the component reads the palette as it renders.
  it("uses the light palette after the scheme changes, and the given size", () => {
    applyScheme("light");
    render(<Amount minor={5} currency="CAD" signed size={22} />);
    const el = screen.getByLabelText("you are owed $0.05");
    expect(el.style.color).toBe(rgb("#0d6b49"));
    expect(el.style.fontSize).toBe("22px");
  });
});
