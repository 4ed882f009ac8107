/*
 * Runs the inline script of index.html against a prepared document and compares what it leaves
 * behind with the app's palettes. paint() rebuilds the head, the storage and the matchMedia stub
 * for one case, runs the script, and returns the scheme and theme colour; afterEach then removes
 * the stub and clears the storage.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import html from "../../index.html?raw";
import { THEME_HINT_KEY } from "../platform";
import { palettes } from "../ui";

// index.html paints the page before the app has loaded: its inline script picks the scheme from the
// kept theme choice and the device's preference, as the app root will.

const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);

function paint(choice: string | null, device: "light" | "dark" | null) {
  document.head.innerHTML = '<meta name="theme-color" content="#000000" />';
  document.documentElement.removeAttribute("data-scheme");
  localStorage.clear();
  if (choice !== null) localStorage.setItem(THEME_HINT_KEY, choice);
  // A null device matches neither the light nor the dark query, like a browser that reports no
  // preference.
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: device !== null && query === `(prefers-color-scheme: ${device})`,
  }));
  // The source is run as a function, so it sees the globals prepared above at the moment of the
  // call.
  for (const code of inline) new Function(code)();
  return {
    scheme: document.documentElement.dataset.scheme,
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("the first paint", () => {
  it("has exactly one inline script, placed after the theme-color tag it sets", () => {
    expect(inline).toHaveLength(1);
    expect(html.indexOf('name="theme-color"')).toBeLessThan(html.indexOf("<script>"));
  });

  // An unknown kept choice such as "sepia" counts as following the device, and with no device
  // preference either the result is dark.
  it.each([
    [null, null, "dark"],
    [null, "light", "light"],
    [null, "dark", "dark"],
    ["system", "light", "light"],
    ["system", null, "dark"],
    ["light", "dark", "light"],
    ["dark", "light", "dark"],
    ["sepia", "light", "light"],
  ] as const)("choice %s on a device preferring %s paints %s", (choice, device, scheme) => {
    expect(paint(choice, device)).toEqual({ scheme, themeColor: palettes[scheme].bg });
  });

  it("paints the palettes' own backgrounds", () => {
    expect(html).toContain(`background: ${palettes.dark.bg}`);
    expect(html).toMatch(
      new RegExp(`html\\[data-scheme="light"\\][^{]*\\{\\s*background: ${palettes.light.bg}`),
    );
  });

  it("falls back to the device's preference when storage cannot be read", () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    try {
      expect(paint(null, "light").scheme).toBe("light");
    } finally {
      // The spy is restored here because afterEach undoes stubbed globals but not spies.
      vi.restoreAllMocks();
    }
  });
});
