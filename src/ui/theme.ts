import { createContext, useContext } from "react";
import { StyleSheet } from "react-native";
import type { Palette } from "../core";
import { tokens } from "../core";

// The theme state of the whole app: the scheme in force, its palette, the shared style sheet and the
// keyboard appearance of text inputs. The root calls `applyScheme` before anything below it draws and
// gives the scheme to everything below through `SchemeContext`, so a change redraws every screen in
// place (nothing is rebuilt, nothing typed is lost) and every control reads the current values while
// it draws.

export type Scheme = "dark" | "light";
export type ThemePreference = "system" | "dark" | "light";

export const palettes: { readonly dark: Palette; readonly light: Palette } = {
  dark: tokens.color.dark,
  light: tokens.color.light,
};

/** The few colours that do not follow the scheme. */
export const fixedColors = {
  badgeInk: "#0c1220",
  backdrop: "rgba(4,7,14,0.62)",
  viewerBackdrop: "rgba(4,7,14,0.94)",
  viewerText: "#eef2f8",
  dangerFill: "rgba(239,93,107,0.14)",
  transparent: "transparent",
  shadow: "rgba(0,0,0,0.35)",
  /** Laid over a pressed row: darkens a light row and lightens a dark one alike. */
  pressTint: "rgba(128,140,165,0.16)",
} as const;

/** The widest the app's column grows on a wide window; screens, sheets and dialogs share it. */
export const COLUMN_WIDTH = 720;

/** The shared style sheet for a palette. */
export function makeStyles(c: Palette) {
  return StyleSheet.create({
    app: { flex: 1, backgroundColor: c.bg },
    screen: { flex: 1, backgroundColor: c.bg, paddingHorizontal: 16 },
    center: {
      flex: 1,
      alignItems: "center",
      justifyContent: "center",
      backgroundColor: c.bg,
      padding: 24,
      gap: 12,
    },
    header: {
      flexDirection: "row",
      alignItems: "center",
      justifyContent: "space-between",
      gap: 8,
      paddingVertical: 12,
    },
    wordmark: { color: c.text, fontSize: 34, fontWeight: "600", letterSpacing: -0.8 },
    tagline: { color: c.text2, fontSize: 15, textAlign: "center", maxWidth: 280 },
    h1: { color: c.text, fontSize: 22, fontWeight: "600" },
    h2: { color: c.text, fontSize: 17, fontWeight: "600" },
    body: { color: c.text, fontSize: 14 },
    meta: { color: c.text3, fontSize: 12 },
    cap: { color: c.text3, fontSize: 10.5, letterSpacing: 1.4, fontWeight: "600" },
    hero: {
      backgroundColor: c.surface,
      borderColor: c.outline,
      borderWidth: 1,
      borderRadius: 16,
      padding: 16,
      marginBottom: 12,
    },
    row: {
      backgroundColor: c.surface,
      borderColor: c.outline,
      borderWidth: 1,
      borderRadius: 12,
      paddingHorizontal: 12,
      paddingVertical: 10,
      marginBottom: 8,
      minHeight: 44,
      flexDirection: "row",
      alignItems: "center",
      gap: 12,
    },
    rowName: { color: c.text, fontSize: 14, fontWeight: "600" },
    tile: {
      minWidth: 44,
      minHeight: 44,
      backgroundColor: c.surface2,
      borderColor: c.outline,
      borderWidth: 1,
      borderRadius: 12,
      alignItems: "center",
      justifyContent: "center",
    },
    pairline: { color: c.text2, fontSize: 12 },
    pairAmt: { color: c.text2, fontSize: 12, fontWeight: "600", fontVariant: ["tabular-nums"] },
    badge: { alignItems: "center", justifyContent: "center", overflow: "hidden" },
    badgeText: { color: fixedColors.badgeInk, fontSize: 12, fontWeight: "600" },
    btn: {
      backgroundColor: c.surface2,
      // The outline sets a plain button apart from the screen: in the light scheme `surface2` alone
      // is barely lighter or darker than `bg`.
      borderColor: c.outline,
      borderWidth: 1,
      borderRadius: 12,
      minHeight: 44,
      paddingHorizontal: 16,
      paddingVertical: 10,
      alignItems: "center",
      justifyContent: "center",
      flexDirection: "row",
      gap: 6,
    },
    btnPrimary: { backgroundColor: c.brand, borderColor: c.brand },
    btnSmall: { paddingHorizontal: 12, paddingVertical: 6 },
    btnDestructive: { backgroundColor: fixedColors.dangerFill, borderColor: c.danger },
    btnDisabled: { backgroundColor: c.surface2, borderColor: c.outline, borderStyle: "dashed" },
    btnText: { color: c.text, fontSize: 14, fontWeight: "600", textAlign: "center" },
    fieldLabel: { color: c.text3, fontSize: 11.5, marginBottom: 4 },
    input: {
      backgroundColor: c.surface2,
      borderColor: c.outline,
      borderWidth: 1,
      borderRadius: 10,
      color: c.text,
      fontSize: 14,
      minHeight: 44,
      paddingHorizontal: 12,
      paddingVertical: 10,
    },
    link: {
      color: c.brand,
      fontSize: 13,
      textAlign: "center",
      minHeight: 44,
      lineHeight: 20,
      paddingVertical: 12,
    },
    error: {
      color: c.text,
      fontSize: 13,
      borderColor: c.danger,
      borderWidth: 1,
      borderRadius: 10,
      backgroundColor: fixedColors.dangerFill,
      padding: 10,
      marginBottom: 12,
    },
    notice: {
      backgroundColor: c.surface2,
      borderColor: c.outline,
      borderWidth: 1,
      borderRadius: 10,
      padding: 10,
      marginBottom: 12,
    },
    noticeText: { color: c.text, fontSize: 13 },
    tabs: { flexDirection: "row", backgroundColor: c.surface2, borderRadius: 12, padding: 3, gap: 3 },
    tab: { flex: 1, minHeight: 44, alignItems: "center", justifyContent: "center", borderRadius: 10 },
    tabOn: { backgroundColor: c.surface },
    tabText: { color: c.text2, fontSize: 13, fontWeight: "600" },
    checkRow: { flexDirection: "row", alignItems: "center", gap: 10, minHeight: 44 },
    sheetBack: { flex: 1, backgroundColor: fixedColors.backdrop, justifyContent: "flex-end" },
    sheet: {
      width: "100%",
      maxWidth: COLUMN_WIDTH,
      alignSelf: "center",
      backgroundColor: c.surface,
      borderTopLeftRadius: 22,
      borderTopRightRadius: 22,
      maxHeight: "88%",
      paddingHorizontal: 16,
      paddingTop: 8,
    },
    grabber: {
      width: 36,
      height: 4,
      borderRadius: 2,
      backgroundColor: c.outline,
      alignSelf: "center",
      marginBottom: 4,
    },
    sheetTitle: { flex: 1, color: c.text, fontSize: 16, fontWeight: "600" },
    fab: {
      position: "absolute",
      right: 18,
      bottom: 26,
      width: 56,
      height: 56,
      borderRadius: 28,
      backgroundColor: c.brand,
      alignItems: "center",
      justifyContent: "center",
      boxShadow: `0px 6px 16px ${fixedColors.shadow}`,
      elevation: 6,
    },
    fabWide: { width: "auto", paddingHorizontal: 20, flexDirection: "row", gap: 8 },
    tabbar: {
      flexDirection: "row",
      backgroundColor: c.surface,
      borderTopColor: c.outline,
      borderTopWidth: 1,
    },
    tabItem: { flex: 1, minHeight: 52, alignItems: "center", justifyContent: "center", paddingVertical: 4 },
    tabIcon: { alignItems: "center", justifyContent: "center" },
    tabIconBox: { height: 24, alignItems: "center", justifyContent: "center" },
    tabBarLabel: { color: c.text3, fontSize: 10.5, fontWeight: "600", marginTop: 2 },
  });
}

export type Styles = ReturnType<typeof makeStyles>;

let scheme: Scheme = "dark";
let palette: Palette = palettes.dark;
let styles: Styles = makeStyles(palette);

/** Makes the light palette current for "light" and the dark one for anything else. */
export function applyScheme(next: string): void {
  const resolved: Scheme = next === "light" ? "light" : "dark";
  if (resolved === scheme) return;
  scheme = resolved;
  palette = palettes[resolved];
  styles = makeStyles(palette);
}

/** The scheme for a preference: "system" follows the device, and a device that reports nothing gets dark. */
export function schemeFor(preference: ThemePreference, device: Scheme | null | undefined): Scheme {
  if (preference === "dark" || preference === "light") return preference;
  return device === "light" ? "light" : "dark";
}

/**
 * The scheme in force, given by the root. A component that skips redrawing while its props stay the
 * same (`memo`) reads it with `useScheme`, so that a change of scheme still redraws it; every other
 * component redraws with its parent.
 */
export const SchemeContext = createContext<Scheme>("dark");

/** The scheme in force; reading it redraws the caller when the scheme changes. */
export function useScheme(): Scheme {
  return useContext(SchemeContext);
}

/** The current theme, read while drawing. */
export const theme = {
  get scheme(): Scheme {
    return scheme;
  },
  get palette(): Palette {
    return palette;
  },
  get styles(): Styles {
    return styles;
  },
  /** The keyboard appearance of text inputs: that of the current scheme. */
  get keyboardAppearance(): Scheme {
    return scheme;
  },
};
