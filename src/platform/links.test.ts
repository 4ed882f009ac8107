/*
 * Exercises `links` against the test page's real `window`: reading the opening address, opening
 * URLs by scheme, and reporting address changes. `window.open` is spied on, so each case can tell
 * a new tab from a hand-over or a refusal; the last case drives real history entries instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { links } from "./links";

// Calls recorded on `window.open` in one case would otherwise count against a later
// `not.toHaveBeenCalled()`.
afterEach(() => vi.restoreAllMocks());

describe("links", () => {
  it("gives the address the app was opened with", async () => {
    expect(await links.initialURL()).toBe(window.location.href);
  });

  it("hands pages to a new browser tab without access back to the app", async () => {
    // `opener` starts non-null, so the null check below proves that `openURL` cleared it.
    const tab = { opener: window as unknown } as Window;
    const open = vi.spyOn(window, "open").mockReturnValue(tab);
    await links.openURL("https://www.paypal.me/ann/12.50CAD");
    expect(open).toHaveBeenCalledWith("https://www.paypal.me/ann/12.50CAD", "_blank");
    expect(tab.opener).toBeNull();
  });

  it("says so when the browser blocks the new tab", async () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    await expect(links.openURL("https://example.org/")).rejects.toThrow(
      "The page could not be opened. Allow pop-ups for Kobalu and try again.",
    );
  });

  it("hands a UPI payment link to the payment app instead of refusing it", async () => {
    const open = vi.spyOn(window, "open");
    await expect(links.openURL("upi://pay?pa=ana%40okaxis&am=10.00&cu=INR")).resolves.toBeUndefined();
    expect(open).not.toHaveBeenCalled();
  });

  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "file:///x", "not a link", ""])(
    "refuses %j",
    async (url) => {
      const open = vi.spyOn(window, "open");
      await expect(links.openURL(url)).rejects.toThrow("This link cannot be opened.");
      expect(open).not.toHaveBeenCalled();
    },
  );

  it("reports a change of address from the history, not the back button's own entries", async () => {
    const seen: string[] = [];
    const stop = links.subscribe((url) => seen.push(url));
    // `history.go` finishes asynchronously, so the wait for `popstate` is set up before moving.
    const traverse = async (delta: number) => {
      const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
      window.history.go(delta);
      await popped;
    };
    window.history.pushState(null, "", "/kobalu/join/abc_1");
    // The key must equal `MARK` in backButton.ts, which is how `onGuard` recognises its entry.
    window.history.pushState({ kobaluBack: true }, "", "/kobalu/join/abc_1");
    await traverse(-1);
    await traverse(1);
    await traverse(-1);
    // Three traversals, one report: all of them end on the same address.
    expect(seen).toEqual([new URL("/kobalu/join/abc_1", window.location.href).href]);
    stop();
  });
});
