/*
 * Checks the loading hook's handling of success, failure, stale replies and being disabled, then
 * the pull gesture, button and spinner of the wrapper component. The hook tests queue promises on
 * a mocked loader and use `act` to let replies and state updates settle before reading
 * `result.current`. The component tests render a single row, fire touches or clicks at it, and
 * watch the labels and the callback count.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Text } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PULL_THRESHOLD, PullToRefresh } from "./PullToRefresh";
import { useLoad } from "./useLoad";

// Without this, trees from earlier tests stay in the document and `getByText("rows")` would find
// several matches and throw.
afterEach(cleanup);

/**
 * Hands out a promise's settling functions so a test picks the order in which replies arrive. The
 * executor runs synchronously, so both are assigned before the return, which is what the `!`
 * assertions rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("useLoad", () => {
  it("keeps the data on failure, shows the message, and clears it on the next success", async () => {
    const load = vi.fn<() => Promise<string>>().mockResolvedValueOnce("first");
    const { result } = renderHook(() => useLoad(load, []));
    expect(result.current.busy).toBe(true);
    // The empty async callback gives the already resolved mock time to deliver its value and
    // re-render.
    await act(async () => {});
    expect(result.current).toMatchObject({ data: "first", busy: false, error: null });

    load.mockRejectedValueOnce(new Error("The service is not reachable."));
    await act(() => result.current.reload());
    expect(result.current).toMatchObject({ data: "first", error: "The service is not reachable." });

    load.mockResolvedValueOnce("second");
    await act(() => result.current.reload());
    expect(result.current).toMatchObject({ data: "second", error: null });
  });

  it("drops a reply that arrives after a newer load started, and after unmount", async () => {
    const slow = deferred<string>();
    const fast = deferred<string>();
    const load = vi
      .fn<() => Promise<string>>()
      .mockReturnValueOnce(slow.promise)
      .mockReturnValueOnce(fast.promise);
    // The inline loader is a new function on every render, so only the change of `id` starts the
    // second load. The slow load holds generation 1, the fast one 2.
    const { result, rerender, unmount } = renderHook(({ id }) => useLoad(() => load(), [id]), {
      initialProps: { id: 1 },
    });
    rerender({ id: 2 });
    await act(async () => fast.resolve("new"));
    // The older reply must come last: generation 1 no longer equals 2, so "old" is dropped. In the
    // opposite order "new" would win even without that check.
    await act(async () => slow.resolve("old"));
    expect(result.current.data).toBe("new");

    const late = deferred<string>();
    load.mockReturnValueOnce(late.promise);
    // Not awaited, because it settles only once `late` does, after the unmount.
    void result.current.reload();
    unmount();
    await act(async () => late.resolve("after unmount"));
    expect(result.current.data).toBe("new");
  });

  it("loads nothing while disabled", () => {
    const load = vi.fn(async () => 1);
    const { result } = renderHook(() => useLoad(load, [], { enabled: false }));
    expect(load).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(false);
  });
});

describe("PullToRefresh", () => {
  it("refreshes on a pull past the threshold at the top, and from its Refresh button", async () => {
    const onRefresh = vi.fn();
    render(
      <PullToRefresh refreshing={false} onRefresh={onRefresh}>
        <Text>rows</Text>
      </PullToRefresh>,
    );
    const row = screen.getByText("rows");
    fireEvent.touchStart(row, { touches: [{ clientY: 100 }] });
    // Half the threshold is too short, so letting go must not refresh.
    fireEvent.touchMove(row, { touches: [{ clientY: 100 + PULL_THRESHOLD / 2 }] });
    expect(screen.getByText("Pull to refresh")).toBeTruthy();
    fireEvent.touchEnd(row, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();

    fireEvent.touchStart(row, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(row, { touches: [{ clientY: 100 + PULL_THRESHOLD * 3 }] });
    expect(screen.getByText("Release to refresh")).toBeTruthy();
    fireEvent.touchEnd(row, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it("leaves out its Refresh button on a touch screen, and brings it back for a mouse", () => {
    let touch = true;
    let follow: (() => void) | undefined;
    vi.stubGlobal("matchMedia", (query: string) => ({
      // A getter, so flipping `touch` also changes query objects already handed out.
      get matches() {
        return touch && query === "(hover: none) and (pointer: coarse)";
      },
      addEventListener: (_: string, listener: () => void) => {
        follow = listener;
      },
      removeEventListener: () => {},
    }));
    try {
      render(
        <PullToRefresh refreshing={false} onRefresh={() => {}}>
          <Text>rows</Text>
        </PullToRefresh>,
      );
      expect(screen.queryByRole("button", { name: "Refresh" })).toBeNull();
      touch = false;
      // Calls the captured change listener by hand, since the stub sends no events itself.
      act(() => follow?.());
      expect(screen.getByRole("button", { name: "Refresh" })).toBeTruthy();
    } finally {
      // Runs even when an assertion fails, so the fake `matchMedia` cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it("shows a spinner labelled Loading while refreshing", () => {
    render(
      <PullToRefresh refreshing onRefresh={() => {}}>
        <Text>rows</Text>
      </PullToRefresh>,
    );
    expect(screen.getAllByLabelText("Loading").length).toBeGreaterThan(0);
  });
});
