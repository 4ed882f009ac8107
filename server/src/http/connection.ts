// The connection's edges: refusals that happen before a request reaches a route (an address or
// headers too long, a request that never finishes arriving) in the service's failure form, and the
// drain that lets a client that is still sending a too-large body read the refusal.

import type { IncomingMessage } from "node:http";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { errorBody, PayloadTooLargeError, ServiceError, ValidationError } from "../errors";

/** Bytes of a refused body read and dropped before the refusal is sent; beyond this the connection closes. */
export const DRAIN_MAX_BYTES = 64 * 1024 * 1024;
/** How long a refused body may keep arriving before the refusal is sent anyway. */
export const DRAIN_MAX_MS = 15_000;

function clientFailure(code: string | undefined): ServiceError {
  if (code === "HPE_HEADER_OVERFLOW")
    return new ServiceError(
      431,
      "HEADERS_TOO_LARGE",
      "The address or headers of this request are too long for the service to read.",
    );
  if (code === "ERR_HTTP_REQUEST_TIMEOUT")
    return new ServiceError(408, "TIMEOUT", "The request took too long to arrive — try again.");
  return new ValidationError("The request could not be read.");
}

/** Answers a request the HTTP parser refused, in the failure form, then closes the connection. */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const e = clientFailure(err.code);
  const body = JSON.stringify(errorBody(e));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${e.status} ${STATUS_CODES[e.status] ?? ""}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        "Connection: close\r\n\r\n" +
        body,
    );
  }
  socket.destroy();
}

/**
 * Reads and drops what is left of a request's body, up to a bound, so that a client still sending
 * it reads the reply instead of a reset connection. Resolves with false when the bound was reached
 * (or the body announced is larger than it): the connection should close after the reply then.
 */
export function drainRequest(
  raw: IncomingMessage,
  maxBytes = DRAIN_MAX_BYTES,
  maxMs = DRAIN_MAX_MS,
): Promise<boolean> {
  if (raw.complete || raw.readableEnded || raw.destroyed) return Promise.resolve(true);
  const announced = Number(raw.headers["content-length"] ?? Number.NaN);
  if (announced > maxBytes) return Promise.resolve(false);
  return new Promise((resolve) => {
    let seen = 0;
    const finish = (whole: boolean) => {
      clearTimeout(timer);
      raw.off("data", onData);
      raw.off("end", onEnd);
      raw.off("error", onEnd);
      raw.off("close", onEnd);
      resolve(whole);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > maxBytes) finish(false);
    };
    const onEnd = () => finish(raw.complete);
    const timer = setTimeout(() => finish(false), maxMs);
    raw.on("data", onData);
    raw.on("end", onEnd);
    raw.on("error", onEnd);
    raw.on("close", onEnd);
    raw.resume();
  });
}

/** Whether a failure refuses a body for its size. */
export function isTooLarge(e: ServiceError): boolean {
  return e instanceof PayloadTooLargeError || e.status === 413;
}
