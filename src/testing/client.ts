// Shared setup of the client's tests against a recording server.
import { expect } from "vitest";
import { clearRecentErrors } from "../client/diagnostics";
import { ApiFailure } from "../client/failure";
import { flush, setTimingSender } from "../client/telemetry";
import { configureApi, setToken } from "../client/transport";
import type { RecordingServer, Reply } from "./recordingServer";

export const API_PREFIX = "/kobalu/api/v1";

/**
 * A fresh start before each test: the client points at the server under the service's prefix,
 * signed in with `token` (or not at all); the server has received nothing and answers with
 * `reply`; no client errors are noted.
 */
export function resetClient(server: RecordingServer, reply: Reply, token: string | undefined): void {
  configureApi({ apiBase: `${server.origin}${API_PREFIX}` });
  server.received.length = 0;
  server.reply = () => reply;
  setToken(token);
  clearRecentErrors();
}

/** Drops the timing entries earlier tests left waiting, without sending them anywhere. */
export async function drainTimings(): Promise<void> {
  setTimingSender(async () => {});
  await flush();
  setTimingSender(undefined);
}

/** The ApiFailure a promise is rejected with; the test fails if it settles any other way. */
export async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(ApiFailure);
  return outcome as ApiFailure;
}
