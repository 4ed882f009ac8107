/*
 * Starts reads with prefetch, claims them by key with takePrefetched and checks what comes back.
 * The started reads sit in module state that outlives a test, so they are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { clearPrefetched, PREFETCH_KEEP_MS, prefetch, takePrefetched } from "./prefetch";

afterEach(() => {
  clearPrefetched();
  // The last test waits on a real timeout, which would hang if the fake clock stayed installed.
  vi.useRealTimers();
});

describe("reads started ahead", () => {
  it("hands the reply in flight to the first read of its key only", async () => {
    const fetch = vi.fn(async () => "balances");
    prefetch("u_1.home:CAD", fetch);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(takePrefetched("u_2.home:CAD")).toBeUndefined();
    await expect(takePrefetched("u_1.home:CAD")).resolves.toBe("balances");
    expect(takePrefetched("u_1.home:CAD")).toBeUndefined();
  });

  it("drops a read its screen takes too late, so that the screen asks afresh", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    prefetch("k", async () => 1);
    // 5,001 ms after the start; at exactly 5,000 the reply would still be handed over.
    vi.setSystemTime(1_000_000 + PREFETCH_KEEP_MS + 1);
    expect(takePrefetched("k")).toBeUndefined();
  });

  it("keeps the newer of two reads of one key", async () => {
    prefetch("k", async () => "old");
    prefetch("k", async () => "new");
    await expect(takePrefetched("k")).resolves.toBe("new");
  });

  // An unhandled rejection would fail the run: a failure nobody takes stays quiet.
  it("turns a fetch that throws at once into a failed reply, for its screen to show", async () => {
    // Thrown synchronously, yet prefetch returns normally and the error waits in the reply.
    prefetch("k", () => {
      throw new Error("no connection");
    });
    prefetch("untaken", async () => {
      throw new Error("no connection");
    });
    await expect(takePrefetched("k")).rejects.toThrow("no connection");
    await new Promise((r) => setTimeout(r, 0));
  });
});
