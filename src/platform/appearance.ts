// The device's light or dark appearance, from the browser's prefers-color-scheme.
import { useSyncExternalStore } from "react";

/** What the device reports; null when it states no preference (or cannot be asked). */
export type DeviceScheme = "light" | "dark" | null;

export type DeviceAppearance = {
  get(): DeviceScheme;
  subscribe(listener: (scheme: DeviceScheme) => void): () => void;
};

function query(scheme: "light" | "dark"): MediaQueryList | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  return window.matchMedia(`(prefers-color-scheme: ${scheme})`);
}

export const appearance = {
  get() {
    if (query("dark")?.matches) return "dark";
    if (query("light")?.matches) return "light";
    return null;
  },
  subscribe(listener) {
    const lists = [query("dark"), query("light")].filter((q): q is MediaQueryList => q !== null);
    const onChange = () => listener(appearance.get());
    for (const list of lists) list.addEventListener("change", onChange);
    return () => {
      for (const list of lists) list.removeEventListener("change", onChange);
    };
  },
} satisfies DeviceAppearance;

/** The device's appearance, redrawing the caller when it changes. */
export function useDeviceAppearance(): DeviceScheme {
  return useSyncExternalStore(appearance.subscribe, appearance.get, () => null);
}
