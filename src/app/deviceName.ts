const NAMES: Readonly<Record<string, string>> = {
  web: "Web browser",
  mobile: "Mobile app",
  ios: "iPhone app",
  android: "Android app",
};

/** How a session's device label reads in the list of signed-in devices. */
export function deviceName(label: string | null | undefined): string {
  if (!label) return "Unknown device";
  return Object.hasOwn(NAMES, label) ? NAMES[label] : label;
}
