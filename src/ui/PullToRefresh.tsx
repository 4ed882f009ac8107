/**
 * Pull-to-refresh for lists in a browser, where react-native-web's RefreshControl draws nothing.
 *
 *   <PullToRefresh refreshing={busy} onRefresh={reload}>
 *     <FlatList ... />
 *   </PullToRefresh>
 *
 * - A downward pull (touch, or a mouse/pen drag) that starts while the list inside is scrolled to
 *   its top shows "Pull to refresh" / "Release to refresh" and, when released past the threshold,
 *   calls `onRefresh`.
 * - A small "Refresh" button stays visible for mouse and keyboard users (`button={false}` leaves it
 *   out when the screen puts a `RefreshButton` of its own in its header). On a touch screen, where
 *   pulling is the way to refresh, no "Refresh" button shows.
 * - While `refreshing`, a spinner labelled "Loading" shows above the list.
 * - `refreshProps(busy, reload)` turns a load's state into these props (the reload's promise is
 *   not returned to the control).
 */
import type { ReactNode } from "react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ViewStyle } from "react-native";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { fixedColors, theme } from "./theme";

export type PullToRefreshProps = {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
  /** Show the "Refresh" button in the top corner (default true). */
  button?: boolean;
};

/** How far (in pixels, after damping) a pull must travel to refresh. */
export const PULL_THRESHOLD = 64;
const DAMPING = 0.5;
const MAX_PULL = 110;

export function refreshProps(
  refreshing: boolean,
  onRefresh: () => unknown,
): { refreshing: boolean; onRefresh: () => void } {
  return {
    refreshing,
    onRefresh: () => {
      void onRefresh();
    },
  };
}

// A device whose main pointer is a finger: no hovering, a coarse pointer.
const TOUCH_QUERY = "(hover: none) and (pointer: coarse)";

function touchQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(TOUCH_QUERY)
    : null;
}

/** True on a touch screen, following a change (a tablet docked to a keyboard and mouse). */
export function useTouchScreen(): boolean {
  const [touch, setTouch] = useState(() => touchQuery()?.matches ?? false);
  useEffect(() => {
    const query = touchQuery();
    if (!query) return;
    const follow = () => setTouch(query.matches);
    follow();
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, []);
  return touch;
}

/**
 * The small accessible "Refresh" action, for screens that place it in their own header; left out on
 * a touch screen, where the list is pulled down instead.
 */
export function RefreshButton({ refreshing, onRefresh }: { refreshing: boolean; onRefresh: () => void }) {
  const c = theme.palette;
  const touch = useTouchScreen();
  if (touch) return null;
  return (
    <Pressable
      role="button"
      aria-label="Refresh"
      aria-disabled={refreshing}
      accessibilityState={{ disabled: refreshing }}
      disabled={refreshing}
      onPress={refreshing ? undefined : onRefresh}
      style={[styles.target, refreshing && { opacity: 0.6 }]}
    >
      {({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => (
        <View
          style={[
            styles.button,
            {
              backgroundColor: c.surface2,
              borderColor: pressed || hovered ? c.brand : fixedColors.transparent,
            },
          ]}
        >
          <Text style={[styles.buttonText, { color: c.text2 }]}>↻ Refresh</Text>
        </View>
      )}
    </Pressable>
  );
}

// The scroll offset of the scrolling element under the pointer (or the list's own), 0 when none scrolls.
function scrolledAbove(target: EventTarget | null, root: HTMLElement): number {
  let node = target instanceof Element ? (target as HTMLElement) : null;
  while (node && node !== root.parentElement) {
    if (node.scrollTop > 0) return node.scrollTop;
    node = node.parentElement;
  }
  return 0;
}

export function PullToRefresh({ refreshing, onRefresh, children, button = true }: PullToRefreshProps) {
  const c = theme.palette;
  const rootRef = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const start = useRef<number | null>(null);
  const pulled = useRef(0);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;
  const refreshingRef = useRef(refreshing);
  refreshingRef.current = refreshing;

  const from = useRef<{ target: EventTarget | null; root: HTMLElement } | null>(null);
  const begin = useCallback((y: number, target: EventTarget | null, root: HTMLElement) => {
    if (refreshingRef.current || scrolledAbove(target, root) > 0) {
      start.current = null;
      return;
    }
    start.current = y;
    from.current = { target, root };
    pulled.current = 0;
  }, []);
  const move = useCallback((y: number) => {
    if (start.current === null) return false;
    // A gesture that scrolled the list away from its top is a scroll, not a pull.
    if (from.current && scrolledAbove(from.current.target, from.current.root) > 0) {
      start.current = null;
      pulled.current = 0;
      setPull(0);
      return false;
    }
    const distance = Math.min(MAX_PULL, Math.max(0, (y - start.current) * DAMPING));
    pulled.current = distance;
    setPull(distance);
    return distance > 0;
  }, []);
  const end = useCallback(() => {
    if (start.current === null) return;
    start.current = null;
    const far = pulled.current >= PULL_THRESHOLD;
    pulled.current = 0;
    setPull(0);
    if (far && !refreshingRef.current) onRefreshRef.current();
  }, []);

  useEffect(() => {
    const root = rootRef.current as unknown as HTMLElement | null;
    if (!root || typeof root.addEventListener !== "function") return;
    const touchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t) begin(t.clientY, e.target, root);
    };
    const touchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientY) && e.cancelable) e.preventDefault();
    };
    const pointerDown = (e: PointerEvent) => {
      // Touch is followed through its own events, which keep coming while the page scrolls.
      if (e.pointerType === "touch" || e.button !== 0) return;
      begin(e.clientY, e.target, root);
    };
    const pointerMove = (e: PointerEvent) => {
      if (e.pointerType !== "touch") move(e.clientY);
    };
    const pointerUp = (e: PointerEvent) => {
      if (e.pointerType !== "touch") end();
    };
    root.addEventListener("touchstart", touchStart, { passive: true });
    root.addEventListener("touchmove", touchMove, { passive: false });
    root.addEventListener("touchend", end);
    root.addEventListener("touchcancel", end);
    root.addEventListener("pointerdown", pointerDown);
    window.addEventListener("pointermove", pointerMove);
    window.addEventListener("pointerup", pointerUp);
    window.addEventListener("pointercancel", pointerUp);
    return () => {
      root.removeEventListener("touchstart", touchStart);
      root.removeEventListener("touchmove", touchMove);
      root.removeEventListener("touchend", end);
      root.removeEventListener("touchcancel", end);
      root.removeEventListener("pointerdown", pointerDown);
      window.removeEventListener("pointermove", pointerMove);
      window.removeEventListener("pointerup", pointerUp);
      window.removeEventListener("pointercancel", pointerUp);
    };
  }, [begin, move, end]);

  const ready = pull >= PULL_THRESHOLD;
  return (
    <View ref={rootRef} style={[styles.root, pull > 0 && styles.pulling]}>
      {pull > 0 && !refreshing ? (
        <View style={[styles.indicator, { height: pull }]}>
          <Text style={[styles.hint, { color: ready ? c.brand : c.text3 }]}>
            {ready ? "Release to refresh" : "Pull to refresh"}
          </Text>
        </View>
      ) : null}
      {refreshing ? (
        <View style={styles.spinner}>
          <ActivityIndicator size="small" color={c.brand} aria-label="Loading" />
        </View>
      ) : null}
      <View style={styles.body}>{children}</View>
      {button ? (
        <View style={styles.corner} pointerEvents="box-none">
          <RefreshButton refreshing={refreshing} onRefresh={onRefresh} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  // A mouse drag that pulls selects no text on its way (a browser style react-native-web passes on).
  pulling: { userSelect: "none" } as ViewStyle,
  body: { flex: 1 },
  indicator: { alignItems: "center", justifyContent: "flex-end", overflow: "hidden" },
  hint: { fontSize: 12, fontWeight: "600", paddingBottom: 8 },
  spinner: { alignItems: "center", paddingVertical: 8 },
  corner: { position: "absolute", top: 6, right: 16 },
  target: { minHeight: 44, minWidth: 44, justifyContent: "center" },
  button: {
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
  },
  buttonText: { fontSize: 13, fontWeight: "600" },
});
