// @vitest-environment jsdom
// Runs under jsdom so that page visibility drives the app's foreground state.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TimingEntry } from "./telemetry";

/**
 * A type-only import: it gives the module's shape without loading it, so the first real load
 * happens in `beforeEach`.
 */
type Telemetry = typeof import("./telemetry");

/**
 * Each test gets its own instance, because the queue, the timer and the sender are module
 * variables.
 */
let t: Telemetry;

/**
 * `n` goes into both the name and the duration, so comparing lists of entries also checks their
 * order.
 */
function entry(n: number): TimingEntry {
  return { kind: "api", name: `GET /n/${n}`, ms: n, status: 200 };
}

function okSender() {
  return vi.fn(async (_batch: TimingEntry[]) => {});
}

function recordMany(from: number, count: number): void {
  for (let n = from; n < from + count; n++) t.record(entry(n));
}

// The module cache must be emptied before the import. Otherwise the import would return the same
// instance, with entries and a sender left over from the test before.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  t = await import("./telemetry");
});
afterEach(() => {
  vi.useRealTimers();
});

describe("timing queue", () => {
  it("sends entries made within 20 seconds as one batch, 20 seconds after the first", async () => {
    const sender = okSender();
    t.setTimingSender(sender);
    t.record(entry(0));
    await vi.advanceTimersByTimeAsync(5_000);
    // With the first entry this makes 24, one short of the batch size, so only the timer can send
    // them.
    recordMany(1, 23);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(sender).not.toHaveBeenCalled();
    // 5,000 + 14,999 + 1 = 20,000 ms since entry 0: later entries do not restart the timer.
    await vi.advanceTimersByTimeAsync(1);
    expect(sender).toHaveBeenCalledTimes(1);
    expect(sender.mock.calls[0][0]).toEqual(Array.from({ length: 24 }, (_, n) => entry(n)));
    expect(t.pendingTimings()).toEqual([]);
  });

  it("sends the 25th entry's batch at once; the 26th starts a new timer", async () => {
    const sender = okSender();
    t.setTimingSender(sender);
    recordMany(0, 25);
    // No time has to pass: `flush` calls the sender synchronously, before its first wait.
    expect(sender).toHaveBeenCalledTimes(1);
    expect(sender.mock.calls[0][0]).toHaveLength(25);
    // The size-triggered flush also cleared the timer that entry 0 started, so nothing more is
    // sent here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sender).toHaveBeenCalledTimes(1);
    t.record(entry(25));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sender).toHaveBeenCalledTimes(2);
    expect(sender.mock.calls[1][0]).toEqual([entry(25)]);
  });

  it("keeps up to 200 entries without a sender and sends them all in one batch once there is one", async () => {
    // Entries 200 to 204 find the queue full and are dropped, so the oldest survive. From the 25th
    // on, `record` calls `flush`, which leaves the queue alone while no sender is set.
    recordMany(0, 205);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.pendingTimings()).toHaveLength(200);
    const sender = okSender();
    t.setTimingSender(sender);
    await t.flush();
    expect(sender).toHaveBeenCalledTimes(1);
    expect(sender.mock.calls[0][0]).toEqual(Array.from({ length: 200 }, (_, n) => entry(n)));
  });

  it("loses a failed batch and never fails itself", async () => {
    t.setTimingSender(async () => {
      throw new Error("down");
    });
    recordMany(0, 3);
    await expect(t.flush()).resolves.toBeUndefined();
    // This sender throws before it returns a promise; the one above rejects. `flush` has to absorb
    // both.
    t.setTimingSender(() => {
      throw new Error("sync");
    });
    t.record(entry(9));
    await expect(t.flush()).resolves.toBeUndefined();
    const sender = okSender();
    t.setTimingSender(sender);
    // An empty queue here shows that neither failed batch was put back.
    await t.flush();
    expect(sender).not.toHaveBeenCalled();
  });

  it("starts a new queue for entries recorded while a batch is on its way", async () => {
    let release = () => {};
    const sender = vi.fn((_batch: TimingEntry[]) => new Promise<void>((resolve) => (release = resolve)));
    t.setTimingSender(sender);
    recordMany(0, 2);
    const sending = t.flush();
    // `flush` swapped in a new array before waiting, so this entry cannot slip into the batch
    // being sent.
    t.record(entry(2));
    expect(t.pendingTimings()).toEqual([entry(2)]);
    release();
    await sending;
    expect(sender.mock.calls[0][0]).toEqual([entry(0), entry(1)]);
  });

  it("sends what is pending as a keep-alive batch when the app leaves the foreground, and nothing on return", async () => {
    const { appState } = await import("../platform/appState");
    const watch = t.flushOnLeavingForeground(appState);
    const sender = okSender();
    t.setTimingSender(sender);
    recordMany(0, 2);
    const setVisibility = (state: DocumentVisibilityState) => {
      // The own property hides jsdom's getter, and `configurable` lets the second call redefine
      // it.
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    setVisibility("hidden");
    await vi.advanceTimersByTimeAsync(0);
    // The page may be closing: the batch must outlive it.
    expect(sender).toHaveBeenCalledWith([entry(0), entry(1)], { keepalive: true });
    // Recorded while hidden, this entry starts an ordinary 20-second timer; becoming visible does
    // not flush it.
    t.record(entry(2));
    setVisibility("visible");
    await vi.advanceTimersByTimeAsync(0);
    expect(sender).toHaveBeenCalledTimes(1);
    // The timer's batch, sent while the page stays, is an ordinary request.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sender).toHaveBeenLastCalledWith([entry(2)]);
    watch.remove();
  });
});
