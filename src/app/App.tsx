import { useCallback, useEffect, useLayoutEffect, useState } from "react";
import { StatusBar, View } from "react-native";
import {
  device,
  readThemeHint,
  STORE_KEYS,
  showPageScheme,
  useDeviceAppearance,
  writeThemeHint,
} from "../platform";
import type { ThemePreference } from "../ui";
import { applyScheme, DialogHost, SchemeContext, schemeFor, theme } from "../ui";
import { AppShell } from "./AppShell";
import { ErrorBoundary } from "./ErrorBoundary";

const PREFERENCES: readonly string[] = ["system", "dark", "light"] satisfies ThemePreference[];

function isPreference(value: string | null): value is ThemePreference {
  return value !== null && PREFERENCES.includes(value);
}

/**
 * The root: holds the theme preference and applies the scheme in force before anything below draws.
 * A change of scheme redraws the shell and every screen in place, through `SchemeContext`: nothing is
 * rebuilt, so open sheets, typed text and the open group stay as they are.
 */
export function App() {
  // The copy of the last choice (as index.html painted the page) stands until the secure store answers,
  // so that the first screen is already in the right scheme and is not redrawn a moment later.
  const [preference, setPreference] = useState<ThemePreference>(() => {
    const hint = readThemeHint();
    return isPreference(hint) ? hint : "system";
  });
  const scheme = schemeFor(preference, useDeviceAppearance());
  applyScheme(scheme);

  // The page's background and the browser's theme colour follow every change of scheme.
  useLayoutEffect(() => {
    showPageScheme(scheme, theme.palette.bg);
  }, [scheme]);

  useEffect(() => {
    let live = true;
    device.read(STORE_KEYS.theme).then((stored) => {
      if (!live) return;
      if (isPreference(stored)) {
        setPreference(stored);
        writeThemeHint(stored);
      }
    });
    return () => {
      live = false;
    };
  }, []);

  const changePreference = useCallback((next: ThemePreference) => {
    setPreference(next);
    writeThemeHint(next);
    void device.write(STORE_KEYS.theme, next);
  }, []);

  return (
    <SchemeContext value={scheme}>
      <View testID="app-root" style={theme.styles.app}>
        <StatusBar barStyle={scheme === "dark" ? "light-content" : "dark-content"} />
        <ErrorBoundary>
          <AppShell preference={preference} onPreference={changePreference} />
        </ErrorBoundary>
        <DialogHost />
      </View>
    </SchemeContext>
  );
}
