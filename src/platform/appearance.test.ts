/*
 * Checks the reported scheme and the change subscription against a stubbed matchMedia. fakeDevice
 * must run before a test reads or subscribes; the function it returns sets the new scheme, then
 * calls the listeners still attached.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { appearance } from "./appearance";

afterEach(() => vi.unstubAllGlobals());

/** A matchMedia whose answer can change, like a device switching between light and dark. */
function fakeDevice(initial: "light" | "dark" | null) {
  let current = initial;
  const lists = new Set<{ query: string; listener?: () => void }>();
  vi.stubGlobal("matchMedia", (query: string) => {
    const entry: { query: string; listener?: () => void } = { query };
    lists.add(entry);
    return {
      get matches() {
        return current !== null && query.includes(current);
      },
      addEventListener: (_: string, listener: () => void) => {
        entry.listener = listener;
      },
      removeEventListener: () => {
        entry.listener = undefined;
      },
    };
  });
  return (next: "light" | "dark" | null) => {
    current = next;
    // Each notified listener queries matchMedia again, which adds entries to this set during the
    // loop; they carry no listener, so the loop still ends.
    for (const entry of lists) entry.listener?.();
  };
}

describe("appearance", () => {
  it.each(["light", "dark", null] as const)("reports %s", (scheme) => {
    fakeDevice(scheme);
    expect(appearance.get()).toBe(scheme);
  });

  it("tells subscribers about a change until they stop listening", () => {
    const change = fakeDevice("dark");
    const seen: Array<string | null> = [];
    const stop = appearance.subscribe((s) => seen.push(s));
    change("light");
    stop();
    change("dark");
    expect(seen.at(-1)).toBe("light");
    // Both the dark and the light list call the subscriber, so one switch can report twice; only
    // distinct values are compared.
    expect(new Set(seen)).toEqual(new Set(["light"]));
  });
});
