/*
 * Checks that the history entry outlives its handler after pagehide and is removed as usual after
 * pageshow. The order of the tests matters: the second starts from the entry and the unloading
 * state that the first leaves behind.
 */
import { describe, expect, it } from "vitest";
import { backButton } from "./backButton";

// In a file of its own: the page's unloading is state of the whole module.

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const isOnOurEntry = () => JSON.stringify(window.history.state) === JSON.stringify({ kobaluBack: true });

describe("a page that unloads", () => {
  it("keeps its entry when the handlers go away with the page, so a reload shows the view again", async () => {
    const remove = backButton.addHandler(() => true, "/group/g_4");
    expect(isOnOurEntry()).toBe(true);
    window.dispatchEvent(new Event("pagehide"));
    remove();
    // Gives the queued removal time to run, so the entry is still there because it was kept, not
    // because nothing had happened yet.
    await settle();
    expect(isOnOurEntry()).toBe(true);
    expect(window.location.pathname).toBe("/group/g_4");
  });

  it("cleans up as usual once the page is shown again from the page cache", async () => {
    window.dispatchEvent(new Event("pageshow"));
    const remove = backButton.addHandler(() => true, "/group/g_4");
    remove();
    await settle();
    expect(isOnOurEntry()).toBe(false);
    expect(window.location.pathname).toBe("/");
  });
});
