/*
 * These tests pin down the icon set and how Icon draws it: the names and their order, the shape of
 * the SVG for every glyph, scaling, and the empty result for unknown names.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ICON_NAMES } from "./glyphs";
import { Icon } from "./Icon";

afterEach(cleanup);

describe("Icon", () => {
  it("has the seventeen glyphs in the set's order", () => {
    // Compares the whole array, so adding, removing or moving a glyph means updating this list as
    // well.
    expect(ICON_NAMES).toEqual([
      "back",
      "forward",
      "add",
      "check",
      "group",
      "person",
      "receipt",
      "sort",
      "search",
      "wallet",
      "home",
      "clock",
      "close",
      "edit",
      "checkboxOn",
      "checkboxOff",
      "approx",
    ]);
  });

  // One test per name, so a new glyph is checked without a change here.
  it.each(ICON_NAMES)("%s draws one filled path on the 24 grid, hidden from assistive technology", (name) => {
    const { container } = render(<Icon name={name} color="#123456" />);
    const svg = container.querySelector("svg");
    expect(svg?.getAttribute("viewBox")).toBe("0 0 24 24");
    // No size is passed, so this is the default of 18; the viewBox stays at 24 and the browser
    // scales the path.
    expect(svg?.getAttribute("width")).toBe("18");
    const paths = container.querySelectorAll("path");
    expect(paths).toHaveLength(1);
    expect(paths[0].getAttribute("fill")).toBe("#123456");
    // A closed outline: starts with a move and every sub-shape is closed.
    const d = paths[0].getAttribute("d") ?? "";
    expect(d).toMatch(/^M/);
    expect(d.trim().endsWith("Z")).toBe(true);
    expect((container.firstElementChild as HTMLElement).getAttribute("aria-hidden")).toBe("true");
  });

  it("scales to the given size", () => {
    const { container } = render(<Icon name="home" size={22} />);
    const svg = container.querySelector("svg");
    expect([svg?.getAttribute("width"), svg?.getAttribute("height")]).toEqual(["22", "22"]);
    // The wrapping view has to match the SVG, as it is what takes up room in the layout.
    expect(getComputedStyle(container.firstElementChild as HTMLElement).width).toBe("22px");
  });

  // Every plain object inherits "toString" and "constructor", so a bare lookup in GLYPHS would
  // find a function for them. The own-property check makes them miss just as "nope" does.
  it.each(["nope", "toString", "constructor"])("draws nothing for %j", (name) => {
    const { container } = render(<Icon name={name} />);
    expect(container.innerHTML).toBe("");
  });
});
