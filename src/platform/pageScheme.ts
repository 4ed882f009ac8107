// The page around the app: its first paint and the browser's theme colour follow the app's scheme.
// index.html paints the first frame before any script of the app has loaded; it reads the theme
// choice from this plain copy (the secure store is asynchronous and sealed, too slow for a first
// paint). The choice is not a secret; nothing else of the app is ever kept in localStorage.

/** The localStorage key of the copy of the theme choice; index.html reads the same key. */
export const THEME_HINT_KEY = "kobalu.themeChoice";

/** The theme choice as last applied, or null when none was kept (or storage is unavailable). */
export function readThemeHint(): string | null {
  try {
    return globalThis.localStorage?.getItem(THEME_HINT_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Keeps a copy of the theme choice ("system", "dark" or "light") for the next first paint. */
export function writeThemeHint(choice: string): void {
  try {
    globalThis.localStorage?.setItem(THEME_HINT_KEY, choice);
  } catch {
    // Storage refused (private mode, full): the next start paints from the device's preference.
  }
}

/** Gives the page the scheme in force: its background, the browser's theme colour and form controls. */
export function showPageScheme(scheme: "light" | "dark", background: string): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  root.dataset.scheme = scheme;
  root.style.colorScheme = scheme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", background);
}
