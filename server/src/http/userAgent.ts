// The device a request came from, as people call it ("Chrome on Android", "Safari on iPhone"), read
// from its User-Agent header. Only the common browsers and systems are told apart; anything else is
// unknown rather than guessed.

// The first match wins: browsers built on another one name that one too (Edge and Opera say
// "Chrome", Chrome says "Safari"), so the more particular ones come first.
const BROWSERS: [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, "Edge"],
  [/\bSamsungBrowser\//, "Samsung Internet"],
  [/\b(?:OPR|OPiOS|Opera)\//, "Opera"],
  [/\b(?:Firefox|FxiOS)\//, "Firefox"],
  [/(?:Chrome|CriOS|Chromium)\//, "Chrome"],
  [/\bVersion\/[\d.]+.*\bSafari\//, "Safari"],
];

const SYSTEMS: [RegExp, string][] = [
  [/\biPhone\b/, "iPhone"],
  [/\biPad\b/, "iPad"],
  [/\bAndroid\b/, "Android"],
  [/\bWindows\b/, "Windows"],
  [/\bCrOS\b/, "ChromeOS"],
  [/\bMacintosh\b/, "Mac"],
  [/\bLinux\b/, "Linux"],
];

const first = (list: [RegExp, string][], text: string) => list.find(([pattern]) => pattern.test(text))?.[1];

/** "Chrome on Android", or "" when the browser or the system is not one of the known ones. */
export function deviceName(userAgent: string | undefined): string {
  const text = (userAgent ?? "").slice(0, 512);
  const browser = first(BROWSERS, text);
  const system = first(SYSTEMS, text);
  return browser && system ? `${browser} on ${system}` : "";
}

/**
 * The name a new session is listed under: the browser and system it was made from, so that each
 * signed-in device can be told apart; the app's own label where the browser is not a known one.
 */
export function sessionLabel(userAgent: string | undefined, appLabel: string): string {
  return deviceName(userAgent) || appLabel;
}
