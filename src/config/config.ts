// Build settings of the app, read once when the module loads.
// In a web build they come from Vite's VITE_KOBALU_* variables, with this page's origin as
// the default host; under Node (tests, tools) from KOBALU_* environment variables.
import versionsRecord from "./versions.json";

type Env = Record<string, string | undefined>;

// Vite puts its variables on import.meta.env; plain Node has none there.
const viteEnv: Env = (import.meta.env as Env | undefined) ?? {};
const nodeEnv: Env = typeof process !== "undefined" && process.env ? process.env : {};

function setting(viteName: string, nodeName: string): string | undefined {
  const value = viteEnv[viteName] ?? nodeEnv[nodeName];
  return value && value.trim() !== "" ? value.trim() : undefined;
}

function pageOrigin(): string | undefined {
  if (typeof window === "undefined" || !window.location) return undefined;
  const origin = window.location.origin;
  return origin && origin !== "null" ? origin : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/** The host of the service's web pages (sign-in hand-off, guide, privacy, invite links). */
export const webHost: string = withoutTrailingSlash(
  setting("VITE_KOBALU_WEB_HOST", "KOBALU_WEB_HOST") ?? pageOrigin() ?? "http://localhost:8080",
);

/** The service's base URL, without a trailing slash; operation paths are appended to it. */
export const apiBase: string = withoutTrailingSlash(
  setting("VITE_KOBALU_API_BASE", "KOBALU_API_BASE") ?? `${webHost}/kobalu/api/v1`,
);

/** The push project identifier: the service's VAPID public key for Web Push; empty when unset. */
export const pushProjectId: string = setting("VITE_KOBALU_PUSH_PROJECT_ID", "KOBALU_PUSH_PROJECT_ID") ?? "";

/** The scheme of the app's own links (kobalu://join/<token>). */
export const linkScheme = "kobalu";

export type PlatformRelease = { version?: unknown; versionCode?: unknown; buildNumber?: unknown };
export type VersionsRecord = {
  android?: PlatformRelease;
  ios?: PlatformRelease;
  remark?: unknown;
};

/** The versions record built into the app. */
export const versions: VersionsRecord = versionsRecord;

/**
 * The operating system's version as the device reports it: the Android release from the
 * browser's user agent, "web" in other browsers, "node" outside a browser.
 */
export function osVersion(): string {
  if (typeof window === "undefined" || typeof navigator === "undefined") return "node";
  const android = /Android\s+([\d.]+)/i.exec(navigator.userAgent);
  return android ? android[1] : "web";
}
