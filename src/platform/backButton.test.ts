/*
 * Drives the handler stack through window.history and checks which handler Back reaches, when the
 * extra entry exists and which address it shows. Traversals finish asynchronously, so the tests
 * press Back through pressBack, which waits for popstate, and call settle before looking at an
 * entry that may be on its way out. Handlers live in module state shared by the tests, so one left
 * registered at the end of a test goes into removers for afterEach to take away.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { backButton, groupFromPath, groupPath } from "./backButton";

const popstate = () =>
  new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));

async function pressBack(): Promise<void> {
  // Listening starts before back() so the event cannot be missed.
  const done = popstate();
  window.history.back();
  await done;
}

/** Waits until no traversal of ours is pending: the entry is there exactly while someone listens. */
async function settle(): Promise<void> {
  // Removal takes a microtask and then a history.back() that completes later; the timer leaves
  // room for both.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

const isOnOurEntry = () => JSON.stringify(window.history.state) === JSON.stringify({ kobaluBack: true });

const removers: Array<() => void> = [];
afterEach(async () => {
  for (const remove of removers.splice(0)) remove();
  await settle();
});

describe("backButton", () => {
  it("puts one entry in the history while a handler listens, and takes it away after", async () => {
    const start = window.history.length;
    const remove = backButton.addHandler(() => true);
    expect(isOnOurEntry()).toBe(true);
    expect(window.history.length).toBe(start + 1);
    const removeOther = backButton.addHandler(() => true);
    // The second handler finds the entry already on top, so nothing is pushed.
    expect(window.history.length).toBe(start + 1);
    remove();
    await settle();
    expect(isOnOurEntry()).toBe(true);
    removeOther();
    await settle();
    // The length is not compared here: going back keeps the left entry as a forward one, so
    // history.length does not shrink.
    expect(isOnOurEntry()).toBe(false);
  });

  it("calls the newest handler on Back, then the one below once the newest is gone", async () => {
    const group = vi.fn(() => true);
    const sheet = vi.fn(() => true);
    removers.push(backButton.addHandler(group));
    const removeSheet = backButton.addHandler(sheet);
    await pressBack();
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(group).not.toHaveBeenCalled();
    removeSheet();
    await settle();
    // Back left the entry, but it was pushed again because the press was consumed and handlers
    // remained; removing the sheet still leaves one.
    expect(isOnOurEntry()).toBe(true);
    await pressBack();
    expect(group).toHaveBeenCalledTimes(1);
    expect(sheet).toHaveBeenCalledTimes(1);
  });

  it("passes Back down when the newest handler does not consume it", async () => {
    const below = vi.fn(() => true);
    const top = vi.fn(() => false);
    removers.push(backButton.addHandler(below), backButton.addHandler(top));
    await pressBack();
    expect(top).toHaveBeenCalledTimes(1);
    expect(below).toHaveBeenCalledTimes(1);
  });

  it("survives a handler removed and another added before the history has caught up", async () => {
    const first = backButton.addHandler(() => true);
    first();
    // Lets the queued removal start its history.back() first. The next addHandler then pushes
    // nothing while that traversal is pending, and the popstate that ends it puts the entry back.
    await Promise.resolve();
    const second = vi.fn(() => true);
    removers.push(backButton.addHandler(second));
    await settle();
    expect(isOnOurEntry()).toBe(true);
    await pressBack();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe("a view's address", () => {
  it("shows a handler's address while it listens, and the address below after", async () => {
    window.history.replaceState(null, "", "/");
    const remove = backButton.addHandler(() => true, "/group/g_1");
    expect(window.location.pathname).toBe("/group/g_1");
    // A sheet over the view keeps the view's address.
    const removeSheet = backButton.addHandler(() => true);
    expect(window.location.pathname).toBe("/group/g_1");
    removeSheet();
    remove();
    await settle();
    expect(window.location.pathname).toBe("/");
  });

  it("lands on the start page with Back when the page was opened at the view's address", async () => {
    // Starting at the view's own address makes addHandler rewrite the entry below to "/" before it
    // pushes one for "/group/g_2".
    window.history.replaceState(null, "", "/group/g_2");
    // As the shell does: Back closes the view, which then takes its handler away.
    let remove = () => {};
    const back = vi.fn(() => {
      // Runs after the popstate handling has pushed the entry again, so the removal has to go back
      // once more to reach "/".
      setTimeout(remove, 0);
      return true;
    });
    remove = backButton.addHandler(back, "/group/g_2");
    expect(window.location.pathname).toBe("/group/g_2");
    await pressBack();
    await settle();
    expect(back).toHaveBeenCalledTimes(1);
    expect(window.location.pathname).toBe("/");
  });

  it("keeps the entry of a reloaded view and its address", () => {
    // A reload keeps the history state, so the marked entry is recognised and no second one is
    // pushed.
    window.history.replaceState({ kobaluBack: true }, "", "/group/g_3");
    const start = window.history.length;
    removers.push(backButton.addHandler(() => true, "/group/g_3"));
    expect(window.history.length).toBe(start);
    expect(window.location.pathname).toBe("/group/g_3");
  });

  // "/group/%E0" fits the pattern but is malformed percent-encoding, so decoding throws and the
  // result is null.
  it.each([
    ["/group/g_1", "g_1"],
    ["/group/g_1/", "g_1"],
    ["/group/a%20b", "a b"],
    ["/group/", null],
    ["/group/g_1/x", null],
    ["/groups/g_1", null],
    ["/", null],
    ["/group/%E0", null],
  ])("reads %s as the group %s", (path, id) => {
    expect(groupFromPath(path)).toBe(id);
  });

  it("round-trips a group id through its path", () => {
    expect(groupFromPath(groupPath("g_x-1"))).toBe("g_x-1");
  });
});
