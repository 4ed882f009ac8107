/*
 * Renders the button into a DOM and checks what a user or assistive technology would meet: its
 * role, name, ARIA state, presses and resulting colours. Expected colours are read from
 * `palettes`, so a palette change needs no edit here, while a change in which palette entry the
 * button picks fails a test. The scheme is state shared by the whole module: a test that needs a
 * certain one applies it before rendering, and the cleanup after each test puts dark back.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Btn } from "./Btn";
import { applyScheme, palettes } from "./theme";

// Without the reset, a test that applied light would leave it in force for the label colour cases
// below, which expect dark values without setting a scheme.
afterEach(() => {
  cleanup();
  applyScheme("dark");
});

describe("Btn", () => {
  it("is a button labelled by its label that calls onPress", async () => {
    const onPress = vi.fn();
    render(<Btn label="Save" onPress={onPress} />);
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("speaks a11yLabel in place of the label", () => {
    render(<Btn label="+" a11yLabel="Add expense" />);
    expect(screen.getByRole("button", { name: "Add expense" }).textContent).toBe("+");
  });

  it.each(["dark", "light"] as const)(
    "%s scheme: a disabled primary button ignores presses and looks like no primary button",
    (scheme) => {
      applyScheme(scheme);
      const c = palettes[scheme];
      const onPress = vi.fn();
      render(<Btn label="Save" onPress={onPress} disabled primary />);
      const button = screen.getByRole("button", { name: "Save" });
      expect(button.getAttribute("aria-disabled")).toBe("true");
      // `fireEvent` dispatches the click straight at the element, so the button itself has to
      // ignore it.
      fireEvent.click(button);
      expect(onPress).not.toHaveBeenCalled();
      const style = getComputedStyle(button);
      // Muted by its colours, not faded: the label keeps its contrast.
      expect(style.opacity).toBe("1");
      expect(style.backgroundColor).toBe(hexToRgb(c.surface2));
      expect(style.borderTopStyle).toBe("dashed");
      expect(screen.getByText("Save").style.color).toBe(hexToRgb(c.text3));
    },
  );

  // Only `busy` is passed, not `disabled`, so being busy must block the press by itself.
  it("while busy is disabled and shows a spinner labelled Loading", () => {
    const onPress = vi.fn();
    render(<Btn label="Save" onPress={onPress} busy primary />);
    const button = screen.getByRole("button", { name: "Save" });
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // The third row fixes the precedence: a button both primary and destructive takes the danger
  // colour.
  it.each([
    [{ primary: true }, palettes.dark.bg],
    [{ destructive: true }, palettes.dark.danger],
    [{ primary: true, destructive: true }, palettes.dark.danger],
    [{}, palettes.dark.text],
  ])("label colour for %j", (props, color) => {
    render(<Btn label="Go" {...props} />);
    expect(screen.getByText("Go").style.color).toBe(hexToRgb(color));
  });

  it.each([
    ["a plain button", {}, palettes.light.outline],
    ["a primary button", { primary: true }, palettes.light.brand],
    ["a destructive button", { destructive: true }, palettes.light.danger],
  ])("in the light scheme %s has a visible border", (_what, props, border) => {
    applyScheme("light");
    render(<Btn label="Go" {...props} />);
    const style = getComputedStyle(screen.getByRole("button", { name: "Go" }));
    expect(style.borderTopWidth).toBe("1px");
    expect(style.borderTopColor).toBe(hexToRgb(border));
    // Guards the expectation itself: a border equal to the page background would match above yet
    // be invisible.
    expect(border).not.toBe(palettes.light.bg);
  });
});

/**
 * Turns a six-digit `#rrggbb` into the form the DOM reports: "#ff8000" gives 255, 128 and 0, so
 * "rgb(255, 128, 0)".
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
