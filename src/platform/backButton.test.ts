import { afterEach, describe, expect, it, vi } from "vitest";
import { backButton } from "./backButton";

const popstate = () =>
  new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));

async function pressBack(): Promise<void> {
  const done = popstate();
  window.history.back();
  await done;
}

/** Waits until no traversal of ours is pending: the entry is there exactly while someone listens. */
async function settle(): Promise<void> {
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
    expect(window.history.length).toBe(start + 1);
    remove();
    await settle();
    expect(isOnOurEntry()).toBe(true);
    removeOther();
    await settle();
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
    await Promise.resolve();
    const second = vi.fn(() => true);
    removers.push(backButton.addHandler(second));
    await settle();
    expect(isOnOurEntry()).toBe(true);
    await pressBack();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
