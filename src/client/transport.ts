// The one request function: token, JSON body, reply or ApiFailure, an error line on failure
// and a timing entry for every request.
import { apiBase as configuredApiBase } from "../config";
import { appVersion, noteApiError } from "./diagnostics";
import { ApiFailure, CLIENT_ERRORS, parseBody, serviceErrorOf } from "./failure";
import { record, type SendOptions, setTimingSender, type TimingEntry } from "./telemetry";

export type Method = "GET" | "POST" | "PATCH" | "PUT" | "DELETE";

let base = configuredApiBase;
let token: string | undefined;

/** Replaces the session token; requests already sent keep the one they had. */
export function setToken(next: string | null | undefined): void {
  token = next ?? undefined;
}

/** The session token now, if any. */
export function currentToken(): string | undefined {
  return token;
}

/** The service's base URL now (no trailing slash). */
export function apiBaseUrl(): string {
  return base;
}

export type ApiSettings = { apiBase?: string };

/**
 * Points the client at another service at run time (tests and tools under Node).
 * The app itself keeps the base URL of its build configuration.
 */
export function configureApi(settings: ApiSettings): void {
  if (settings.apiBase !== undefined) base = settings.apiBase.replace(/\/+$/, "");
}

/** The "Authorization" header when a token is set. */
export function authHeaders(): Record<string, string> {
  return token === undefined ? {} : { Authorization: `Bearer ${token}` };
}

function barePath(path: string): string {
  return path.split("?", 1)[0];
}

/**
 * The path as timing entries and error lines name it. An invite token opens its group to
 * whoever holds it, so it is masked: those lines are sent to the service and kept there.
 */
function notedPath(bare: string): string {
  return bare.replace(/^\/join\/[^/]+/, "/join/:token");
}

/** How one request is sent: `keepalive` lets it finish after the page that sent it has gone. */
export type RequestOptions = SendOptions;

/** Sends one request and completes with the parsed reply (an empty record for none). */
export async function req<T = unknown>(
  method: Method,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<T> {
  const started = Date.now();
  let status = 0;
  const bare = barePath(path);
  const noted = notedPath(bare);
  try {
    return (await reqInner(method, path, noted, body, options, (seen) => {
      status = seen;
    })) as T;
  } finally {
    if (bare !== "/timings") {
      const entry: TimingEntry = {
        kind: "api",
        name: `${method} ${noted}`,
        ms: Math.max(0, Math.round(Date.now() - started)),
        status,
      };
      record(entry);
    }
  }
}

async function reqInner(
  method: Method,
  path: string,
  noted: string,
  body: unknown,
  options: RequestOptions,
  seeStatus: (status: number) => void,
): Promise<unknown> {
  const headers: Record<string, string> = { ...authHeaders() };
  // An empty record is sent as "{}"; no body means no content type either.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  if (payload !== undefined) headers["Content-Type"] = "application/json";

  let text: string;
  let bytes: Uint8Array | null = null;
  let replyStatus: number;
  try {
    const reply = await fetch(base + path, {
      method,
      headers,
      body: payload,
      ...(options.keepalive ? { keepalive: true } : {}),
    });
    replyStatus = reply.status;
    seeStatus(replyStatus);
    if (options.asBytes) {
      // Decoding as text would drop a leading byte order mark, which a saved file must keep.
      bytes = new Uint8Array(await reply.arrayBuffer());
      text = new TextDecoder().decode(bytes);
    } else {
      text = await reply.text();
    }
  } catch {
    noteApiError(method, noted, 0, CLIENT_ERRORS.offline.code);
    throw new ApiFailure({ ...CLIENT_ERRORS.offline }, 0);
  }

  if (bytes && replyStatus >= 200 && replyStatus <= 299) return bytes;
  const parsed = parseBody(text);
  if (replyStatus >= 200 && replyStatus <= 299) {
    if (parsed !== undefined || replyStatus === 204) return parsed ?? {};
    noteApiError(method, noted, replyStatus, CLIENT_ERRORS.badResponse.code);
    throw new ApiFailure({ ...CLIENT_ERRORS.badResponse }, replyStatus);
  }
  const error = serviceErrorOf(parsed) ?? { ...CLIENT_ERRORS.requestFailed };
  noteApiError(method, noted, replyStatus, error.code);
  throw new ApiFailure(error, replyStatus);
}

/** Sends one batch of timing entries; the request itself makes no timing entry. */
export function sendTimings(batch: TimingEntry[], options: SendOptions = {}): Promise<unknown> {
  const { version, build } = appVersion();
  return req(
    "POST",
    "/timings",
    {
      items: batch,
      platform: "android",
      appVersion: `${version}(${build})`,
    },
    options,
  );
}

setTimingSender(sendTimings);
