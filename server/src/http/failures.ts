// What a request's handling can throw besides our own failures (the framework's, the database's),
// mapped onto them, so that every reply carries a status, a code and a sentence.
import { isUniqueViolation } from "../db/dialect";
import {
  ConflictError,
  InternalError,
  NotFoundError,
  PayloadTooLargeError,
  ServiceError,
  STORAGE_FULL,
  UnavailableError,
  ValidationError,
} from "../errors";

type FrameworkError = { statusCode?: number; code?: string; validation?: unknown; message?: string };

// The database cannot be reached (refused, reset, shut down, no connection in time): the request can
// simply be tried again. PostgreSQL's connection failures are SQLSTATE class 08, shutdowns 57P0x.
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENOTFOUND",
  "EPIPE",
]);

function isDatabaseUnreachable(f: FrameworkError): boolean {
  if (f.code && (UNREACHABLE_CODES.has(f.code) || /^08|^57P0[1-3]$/.test(f.code))) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    f.message ?? "",
  );
}

// The disk is full: SQLite's SQLITE_FULL, a file system's ENOSPC, PostgreSQL's disk_full (53100).
function isStorageFull(f: FrameworkError): boolean {
  return f.code === "SQLITE_FULL" || f.code === "ENOSPC" || f.code === "53100";
}

/** Maps anything thrown while handling a request to a ServiceError; unknown faults become INTERNAL. */
export function toServiceError(e: unknown): ServiceError {
  if (e instanceof ServiceError) return e;
  const f = (typeof e === "object" && e !== null ? e : {}) as FrameworkError;
  switch (f.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return new ValidationError("The request body is not valid JSON.");
    case "FST_ERR_CTP_BODY_TOO_LARGE":
    case "FST_REQ_FILE_TOO_LARGE":
    case "FST_FILES_LIMIT":
      return new PayloadTooLargeError();
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new ValidationError("The request body has a content type this service does not read.");
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return new ValidationError("The request must be a multipart form.");
    case "FST_ERR_BAD_URL":
      return new ValidationError("The address of this request could not be read.");
    case "FST_ERR_MAX_PARAM_LENGTH":
      // A path part longer than any id or token names nothing.
      return new NotFoundError();
  }
  if (isDatabaseUnreachable(f)) return new UnavailableError();
  if (isStorageFull(f)) return new UnavailableError(STORAGE_FULL);
  if (isUniqueViolation(e))
    return new ConflictError("That was changed at the same moment by someone else — try again.");
  if (f.statusCode === 413) return new PayloadTooLargeError();
  if (f.statusCode === 400 && e instanceof SyntaxError)
    return new ValidationError("The request body is not valid JSON.");
  if (f.statusCode !== undefined && f.statusCode >= 400 && f.statusCode < 500) {
    return new ValidationError("The request could not be read.");
  }
  return new InternalError();
}
