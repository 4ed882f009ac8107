import { useCallback, useEffect, useState } from "react";
import { StatusBar, View } from "react-native";
import { device, STORE_KEYS, useDeviceAppearance } from "../platform";
import type { ThemePreference } from "../ui";
import { applyScheme, DialogHost, schemeFor, theme } from "../ui";
import { AppShell } from "./AppShell";
import { ErrorBoundary } from "./ErrorBoundary";

const PREFERENCES: readonly string[] = ["system", "dark", "light"] satisfies ThemePreference[];

function isPreference(value: string | null): value is ThemePreference {
  return value !== null && PREFERENCES.includes(value);
}

/**
 * The root: holds the theme preference, applies the scheme in force before anything below draws, and
 * builds the shell anew whenever the scheme changes so that no screen keeps the old palette's styles.
 */
export function App() {
  const [preference, setPreference] = useState<ThemePreference>("system");
  const scheme = schemeFor(preference, useDeviceAppearance());
  applyScheme(scheme);

  useEffect(() => {
    let live = true;
    device.read(STORE_KEYS.theme).then((stored) => {
      if (live && isPreference(stored)) setPreference(stored);
    });
    return () => {
      live = false;
    };
  }, []);

  const changePreference = useCallback((next: ThemePreference) => {
    setPreference(next);
    void device.write(STORE_KEYS.theme, next);
  }, []);

  return (
    <View testID="app-root" style={theme.styles.app}>
      <StatusBar barStyle={scheme === "dark" ? "light-content" : "dark-content"} />
      <ErrorBoundary>
        <AppShell key={scheme} preference={preference} onPreference={changePreference} />
      </ErrorBoundary>
      <DialogHost />
    </View>
  );
}
