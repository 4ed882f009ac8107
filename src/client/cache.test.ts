/*
 * Exercises the reply cache on in-memory files: how keys are formed, what is written to disk, how
 * storage failures and clears behave, and in what order swr shows stored and fresh replies. The
 * cache keeps its file store and directory state at module level, so a fresh store is installed
 * before each test. Some tests then replace it with a wrapper that fails or delays chosen
 * operations. The swr tests rely on short real delays to decide whether storage or the service
 * answers first.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryFiles, type Files } from "../platform/files";
import { CACHE_DIR, cacheClear, cacheGet, cacheKey, cacheSet, setCacheFiles, swr } from "./cache";
import { ApiFailure } from "./failure";

let files: Files;

beforeEach(() => {
  files = createMemoryFiles();
  // Also forgets that the directory was made; otherwise the cache would take the previous test's
  // directory for one in this new store.
  setCacheFiles(files);
});

function later<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

describe("cacheKey", () => {
  // The replacement works on UTF-16 units: in "cats:é😀" the colon and é give one "_" each and the
  // emoji two, hence four.
  it.each([
    ["u1", "group:g1", "u1.group_g1"],
    ["u 1", "balances:g/1", "u_1.balances_g_1"],
    ["u_a-B.9", "feed:g_x", "u_a-B.9.feed_g_x"],
    ["u1", "cats:é😀", "u1.cats____"],
  ])("cacheKey(%s, %s) is %s", (a, b, key) => {
    expect(cacheKey(a, b)).toBe(key);
  });
});

describe("stored replies", () => {
  it("writes the envelope in the cache directory and reads the data back whole", async () => {
    // Fakes only Date, so the `at` stamp is predictable while timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_766_000_000_000);
    const page = { items: [{ id: "e_1" }], nextCursor: null };
    await cacheSet("u1.expenses_g1", page);
    vi.useRealTimers();
    // Reads the raw file, which pins the stored format itself and not just the round trip.
    expect(JSON.parse(await files.readText(`${CACHE_DIR}/u1.expenses_g1.json`))).toEqual({
      v: 1,
      at: 1_766_000_000_000,
      data: page,
    });
    await expect(cacheGet("u1.expenses_g1")).resolves.toEqual(page);
    await cacheSet("u1.expenses_g1", { items: [], nextCursor: null });
    await expect(cacheGet("u1.expenses_g1")).resolves.toEqual({ items: [], nextCursor: null });
  });

  // The rows fail at different steps: reading the file, parsing it, the null check, and the
  // version comparison.
  it.each([
    ["no file", undefined],
    ["text that is not JSON", "{oops"],
    ["the literal null", "null"],
    ["another format version", JSON.stringify({ v: 2, at: 1, data: { id: "g1" } })],
  ])("reads %s as nothing", async (_name, text) => {
    // The file is written past cacheSet, so the directory has to be made by hand.
    await files.makeDir(CACHE_DIR);
    if (text !== undefined) await files.writeText(`${CACHE_DIR}/k.json`, text);
    await expect(cacheGet("k")).resolves.toBeUndefined();
  });

  it("swallows every storage failure", async () => {
    const broken: Files = {
      makeDir: () => Promise.reject(new Error("no disk")),
      readText: () => Promise.reject(new Error("no disk")),
      writeText: () => Promise.reject(new Error("no disk")),
      removeDir: () => Promise.reject(new Error("no disk")),
    };
    setCacheFiles(broken);
    await expect(cacheSet("k", { a: 1 })).resolves.toBeUndefined();
    await expect(cacheGet("k")).resolves.toBeUndefined();
    await expect(cacheClear()).resolves.toBeUndefined();
  });

  it("creates the directory again after a clear that raced a write", async () => {
    // The promise executor runs at once, so `release` is already the real resolver when it is
    // called below.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the removal back until `release`, so that the next write lands between the start and
    // the end of the clear.
    setCacheFiles({ ...files, removeDir: (path) => gate.then(() => files.removeDir(path)) });
    const clearing = cacheClear();
    await cacheSet("u1.group_g1", { id: "g1" });
    release();
    await clearing;
    // The removal took away the directory made by the first write. This write makes it again only
    // because cacheClear resets its state a second time when it finishes.
    await cacheSet("u2.group_g1", { id: "g2" });
    await expect(cacheGet("u2.group_g1")).resolves.toEqual({ id: "g2" });
  });

  it("clears the whole directory and creates it again on the next use", async () => {
    await cacheSet("u1.group_g1", { id: "g1" });
    await cacheClear();
    await expect(files.readText(`${CACHE_DIR}/u1.group_g1.json`)).rejects.toThrow();
    await expect(cacheGet("u1.group_g1")).resolves.toBeUndefined();
    await cacheClear();
    await cacheSet("u1.group_g1", { id: "g2" });
    await expect(cacheGet("u1.group_g1")).resolves.toEqual({ id: "g2" });
  });
});

describe("swr", () => {
  it("with a slow service shows the stored reply, then the fresh one, and stores the fresh one", async () => {
    await cacheSet("k", { n: 1 });
    const apply = vi.fn();
    // The 40 ms leave the stored read time to finish first, so both replies are shown.
    await expect(swr("k", apply, () => later(40, { n: 2 }))).resolves.toEqual({ n: 2 });
    expect(apply.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    // swr does not wait for its own write, so the stored value is polled for.
    await vi.waitFor(async () => expect(await cacheGet("k")).toEqual({ n: 2 }));
  });

  it("with a fast service shows only the fresh reply", async () => {
    await cacheSet("k", { n: 1 });
    const slowFiles: Files = {
      ...files,
      // Delays the stored read well past the immediate answer of the service.
      readText: (path) => later(40, null).then(() => files.readText(path)),
    };
    setCacheFiles(slowFiles);
    const apply = vi.fn();
    await swr("k", apply, async () => ({ n: 2 }));
    // Outlasts the 40 ms read, so a stale reply applied late would show up in the calls.
    await later(60, null);
    expect(apply.mock.calls).toEqual([[{ n: 2 }]]);
  });

  it("with nothing stored waits for the service", async () => {
    const apply = vi.fn();
    // A missing entry must not reach `apply` as undefined.
    await swr("none", apply, () => later(10, "fresh"));
    expect(apply.mock.calls).toEqual([["fresh"]]);
  });

  it("with no connection shows the stored reply, passes the failure on and stores nothing", async () => {
    await cacheSet("k", { n: 1 });
    const apply = vi.fn();
    const offline = new ApiFailure({ code: "OFFLINE", message: "can't reach" }, 0);
    // The comparison is by identity: the failure must pass through unwrapped.
    await expect(swr("k", apply, () => later(20, null).then(() => Promise.reject(offline)))).rejects.toBe(
      offline,
    );
    expect(apply.mock.calls).toEqual([[{ n: 1 }]]);
    // The earlier reply survives because swr writes only after a successful fetch.
    await expect(cacheGet("k")).resolves.toEqual({ n: 1 });
  });
});
