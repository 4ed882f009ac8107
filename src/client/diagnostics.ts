// The app's version and the diagnostic line that travels with bug reports, including the
// last five failures the app met (kept in memory only).
import { osVersion, versions } from "../config";

export const RECENT_ERROR_LIMIT = 5;
export const DEBUG_CONTEXT_LIMIT = 500;

const recent: string[] = [];

/** UTC time of day as HH:MM:SS followed by "Z". */
function clock(now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(now.getUTCHours())}:${two(now.getUTCMinutes())}:${two(now.getUTCSeconds())}Z`;
}

function append(line: string): void {
  recent.push(line);
  while (recent.length > RECENT_ERROR_LIMIT) recent.shift();
}

/** Notes a failed request: "GET /me → 500/NETWORK @14:03:27Z". */
export function noteApiError(method: string, path: string, status: number, code: string): void {
  const bare = path.split("?", 1)[0];
  append(`${method} ${bare} \u2192 ${status}/${code} @${clock(new Date())}`);
}

/** Notes a failure the app itself met: "CRASH push: permission not granted @14:03:27Z". */
export function noteClientError(where: string, message: string): void {
  append(`CRASH ${where}: ${message} @${clock(new Date())}`);
}

/** The recent failure lines, oldest first. */
export function recentErrors(): string[] {
  return [...recent];
}

/** Empties the recent-error list (tests). */
export function clearRecentErrors(): void {
  recent.length = 0;
}

export type AppVersion = { version: string; build: string };

/** The Android release of the build: its version and its version code as text; "?" when unreadable. */
export function appVersion(): AppVersion {
  const android = versions.android;
  const version = android?.version;
  const code = android?.versionCode;
  if (typeof version !== "string" || typeof code !== "number" || !Number.isInteger(code)) {
    return { version: "?", build: "?" };
  }
  return { version, build: String(code) };
}

/** One line for bug reports: platform, app version and recent failures, cut to 500 characters. */
export function debugContext(): string {
  const { version, build } = appVersion();
  let text = `mobile android ${osVersion()} app v${version}(${build})`;
  if (recent.length > 0) text += ` | recent API errors: ${recent.join("; ")}`;
  return text.slice(0, DEBUG_CONTEXT_LIMIT);
}
