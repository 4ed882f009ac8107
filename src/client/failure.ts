// The service client's one failure type and the failures the client makes itself.

/** The service's error object: a machine code and a sentence meant for the user. */
export type ServiceError = { code: string; message: string };

/** Every failure of the service client: the message to show, the error and the HTTP status (0 without a reply). */
export class ApiFailure extends Error {
  readonly error: ServiceError;
  readonly status: number;

  constructor(error: ServiceError, status: number) {
    super(error.message);
    this.name = "ApiFailure";
    this.error = error;
    this.status = status;
  }
}

/** The errors the client makes itself, with their fixed messages. */
export const CLIENT_ERRORS = {
  offline: { code: "OFFLINE", message: "can't reach Kobalu — check your connection and try again" },
  badResponse: { code: "BAD_RESPONSE", message: "unexpected reply from Kobalu — try again" },
  requestFailed: { code: "NETWORK", message: "request failed" },
  uploadFailed: {
    code: "NETWORK",
    message: "the upload didn't reach the server — check your connection and try again",
  },
  uploadCanceled: { code: "CANCELED", message: "upload canceled" },
  reportFailed: { code: "NETWORK", message: "could not send the report" },
} as const satisfies Record<string, ServiceError>;

/** The `error` member of a reply body when it is a well-formed service error, else undefined. */
export function serviceErrorOf(body: unknown): ServiceError | undefined {
  if (body === null || typeof body !== "object" || !("error" in body)) return undefined;
  const error = (body as { error: unknown }).error;
  if (error === null || typeof error !== "object") return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== "string" || typeof message !== "string") return undefined;
  return { code, message };
}

/** Reads a reply body as JSON; an empty body, one that is not JSON, or the literal null gives undefined. */
export function parseBody(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? undefined : value;
  } catch {
    return undefined;
  }
}
