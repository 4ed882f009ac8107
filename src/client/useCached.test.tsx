/*
 * Checks which replies the two hooks let through to a screen, and when. Promises settled by hand
 * put the cache, the service, key changes and unmounting in a chosen order, and fake timers do the
 * same for the delay before a load. Each step that changes state runs inside `act`, so the hook's
 * effects and renders are done before `result.current` is read. The `useLive` tests wrap a
 * callback first, then change or unmount the screen, and only then call it.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryFiles } from "../platform";
import { cacheGet, cacheSet, setCacheFiles } from "./cache";
import { readKeys } from "./readKeys";
import { useCached, useLive } from "./useCached";

/**
 * Lets a test settle a promise from outside, and so decide which of several replies lands first.
 */
function deferred<T>() {
  // The `!` holds because a Promise runs its executor at once, so both are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const stored = readKeys.group("u_1", "g_1");
/**
 * A search is a read that `isStored` turns down, so `useCached` calls `fetch` directly and leaves
 * the cache alone.
 */
const search = readKeys.groupExpenses("u_1", "g_1", "taxi");

// The tests share keys, so each one starts on empty files.
beforeEach(() => setCacheFiles(createMemoryFiles()));
afterEach(() => {
  // Unmounts before the real timers return, so a load still waiting is cleared by the same fake
  // clock that created it.
  cleanup();
  vi.useRealTimers();
});

describe("useCached", () => {
  it("shows the stored reply until the service answers, then shows and stores the fresh one", async () => {
    await cacheSet(stored, "kept");
    const fresh = deferred<string>();
    const { result } = renderHook(() => useCached(stored, () => fresh.promise));
    // The service's promise is still open here, so this value can only come from the cache.
    await vi.waitFor(() => expect(result.current.data).toBe("kept"));
    await act(async () => fresh.resolve("fresh"));
    expect(result.current.data).toBe("fresh");
    expect(await cacheGet(stored)).toBe("fresh");
  });

  it("neither shows nor stores a read whose key is not stored", async () => {
    // Planted so that a wrong read would show "kept" and a wrong write would replace it.
    await cacheSet(search, "kept");
    const fresh = deferred<string>();
    const { result } = renderHook(() => useCached(search, () => fresh.promise));
    // An empty async `act` lets pending promise callbacks run, giving a stored value its chance to
    // appear.
    await act(async () => {});
    expect(result.current.data).toBeNull();
    await act(async () => fresh.resolve("fresh"));
    expect(result.current.data).toBe("fresh");
    expect(await cacheGet(search)).toBe("kept");
  });

  it("drops the replies of a key no longer shown and of a screen gone, keeping what is shown", async () => {
    const replies = { a: deferred<string>(), b: deferred<string>(), late: deferred<string>() };
    // Replies are handed out in call order: the first load, the load for the new key, then the
    // reload.
    const fetch = vi
      .fn<() => Promise<string>>()
      .mockReturnValueOnce(replies.a.promise)
      .mockReturnValueOnce(replies.b.promise)
      .mockReturnValueOnce(replies.late.promise);
    const { result, rerender, unmount } = renderHook(({ key }) => useCached(key, fetch), {
      initialProps: { key: readKeys.rate("EUR", "CAD") },
    });
    rerender({ key: readKeys.rate("USD", "CAD") });
    // Answers arrive in reverse order: the older load lands last, and its `live` flag, cleared by
    // the key change, keeps "eur" from replacing "usd".
    await act(async () => replies.b.resolve("usd"));
    await act(async () => replies.a.resolve("eur"));
    expect(result.current.data).toBe("usd");

    act(() => result.current.reload());
    unmount();
    await act(async () => replies.late.resolve("after unmount"));
    expect(result.current.data).toBe("usd");
  });

  it("waits before sending, and a newer load cancels the waiting one", async () => {
    // Must precede `renderHook`, or the hook's timeout would run on the real clock.
    vi.useFakeTimers();
    const fetch = vi.fn(async (q: string) => q);
    const { result, rerender } = renderHook(
      ({ q }) => useCached(readKeys.groupExpenses("u_1", "g_1", q), () => fetch(q), { wait: 300 }),
      { initialProps: { q: "ta" } },
    );
    await act(async () => vi.advanceTimersByTimeAsync(200));
    // The new key clears the first timer, due at 300 ms, and starts another at 200 that is due at
    // 500. The next steps stop at 499, with nothing sent, and then reach 500.
    rerender({ q: "taxi" });
    await act(async () => vi.advanceTimersByTimeAsync(299));
    expect(fetch).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(fetch.mock.calls).toEqual([["taxi"]]);
    expect(result.current.data).toBe("taxi");
  });

  it("keeps the data on a failure with its message; a reload clears the message and loads again", async () => {
    // The third reply never settles, so the cleared message seen after the second reload comes
    // from `reload` itself and not from an answer.
    const fetch = vi
      .fn<() => Promise<string>>()
      .mockResolvedValueOnce("first")
      .mockRejectedValueOnce(new Error("The service is not reachable."))
      .mockReturnValueOnce(new Promise(() => {}));
    const { result } = renderHook(() => useCached(search, fetch));
    await act(async () => {});
    act(() => result.current.reload());
    await act(async () => {});
    expect(result.current).toMatchObject({ data: "first", error: "The service is not reachable." });
    act(() => result.current.reload());
    expect(result.current).toMatchObject({ data: "first", error: null });
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it("clears the shown data for a new key when asked not to keep it", async () => {
    const fetch = vi
      .fn<() => Promise<string>>()
      .mockResolvedValueOnce("eur")
      .mockReturnValue(new Promise(() => {}));
    const { result, rerender } = renderHook(({ key }) => useCached(key, fetch, { keep: false }), {
      initialProps: { key: readKeys.rate("EUR", "CAD") },
    });
    await act(async () => {});
    expect(result.current.data).toBe("eur");
    // The hook clears the data while rendering the new key, so null shows without waiting for any
    // reply.
    rerender({ key: readKeys.rate("USD", "CAD") });
    expect(result.current.data).toBeNull();
  });
});

describe("useLive", () => {
  it.each([
    ["while the screen stays as it was", (_: (scope: string) => void) => {}, ["ran"]],
    ["not once the screen shows another scope", (rerender: (scope: string) => void) => rerender("g_2"), []],
  ])("runs a wrapped callback %s", (_, change, expected) => {
    const ran: string[] = [];
    const { result, rerender } = renderHook(({ scope }) => useLive(scope), {
      initialProps: { scope: "g_1" },
    });
    // The scope is recorded here, at wrapping, and compared again when the callback runs: "g_1"
    // against "g_2" in the second row, so nothing is pushed.
    const callback = result.current(() => ran.push("ran"));
    change((scope) => rerender({ scope }));
    callback();
    expect(ran).toEqual(expected);
  });

  it("does not run a wrapped callback after unmount", () => {
    const ran: string[] = [];
    // Without a scope, the mounted flag alone decides.
    const { result, unmount } = renderHook(() => useLive());
    const callback = result.current(() => ran.push("ran"));
    unmount();
    callback();
    expect(ran).toEqual([]);
  });
});
