// Failures the service reports, each with its HTTP status and machine code. The message is a
// sentence for the user. Routes and domain code throw these; one handler turns them into replies
// (http/failures.ts maps what else is thrown).

export class ServiceError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = new.target.name;
    this.status = status;
    this.code = code;
  }
}

export class ValidationError extends ServiceError {
  /** Paths of the request's fields at fault, as the request writes them ("paymentHandles.venmo"). */
  readonly fields: readonly string[];
  constructor(message: string, fields: readonly string[] = []) {
    super(400, "VALIDATION", message);
    this.fields = fields;
  }
}

export class UnauthenticatedError extends ServiceError {
  constructor(message = "Your session has ended — sign in again.") {
    super(401, "UNAUTHENTICATED", message);
  }
}

export class ForbiddenError extends ServiceError {
  constructor(message = "You can't do that.") {
    super(403, "FORBIDDEN", message);
  }
}

export class NotFoundError extends ServiceError {
  constructor(message = "That doesn't exist, or you don't have access to it.") {
    super(404, "NOT_FOUND", message);
  }
}

export class EmailTakenError extends ServiceError {
  constructor(message = "An account with this email already exists — sign in instead.") {
    super(409, "EMAIL_TAKEN", message);
  }
}

export class DuplicateExpenseError extends ServiceError {
  constructor(message = "This looks like an expense that is already in the group.") {
    super(409, "DUPLICATE_EXPENSE", message);
  }
}

export class GroupArchivedError extends ServiceError {
  constructor(message = "This group is archived, so it can't be changed.") {
    super(409, "GROUP_ARCHIVED", message);
  }
}

export class ConflictError extends ServiceError {
  constructor(message: string) {
    super(409, "CONFLICT", message);
  }
}

export class InviteExpiredError extends ServiceError {
  constructor(message = "This invite link has expired — ask for a new one.") {
    super(410, "INVITE_EXPIRED", message);
  }
}

export class PayloadTooLargeError extends ServiceError {
  constructor(message = "That is too large to upload.") {
    super(413, "PAYLOAD_TOO_LARGE", message);
  }
}

export class UnsupportedMediaTypeError extends ServiceError {
  constructor(message: string) {
    super(415, "UNSUPPORTED_MEDIA_TYPE", message);
  }
}

export class RateLimitedError extends ServiceError {
  constructor(message = "Too many attempts — wait a few minutes and try again.") {
    super(429, "RATE_LIMITED", message);
  }
}

export class UnavailableError extends ServiceError {
  constructor(message = "Kobalu can't reach its database right now — try again in a moment.") {
    super(503, "UNAVAILABLE", message);
  }
}
/** The receipt reader has no room for another reading soon enough; nothing was stored or changed. */
export class ReaderBusyError extends ServiceError {
  constructor(message = "The receipt reader is busy right now — try again in a minute.") {
    super(503, "READER_BUSY", message);
  }
}

/** A person or group holds as many receipt photos as they may; nothing was stored. */
export class QuotaExceededError extends ServiceError {
  constructor(message: string) {
    super(409, "QUOTA_EXCEEDED", message);
  }
}

export const STORAGE_FULL = "Kobalu's storage is full right now, so nothing was saved — try again later.";

/** Splitwise refused or failed a request made for an import; `code` says which way. */
export class SplitwiseError extends ServiceError {}

export class InternalError extends ServiceError {
  constructor(message = "Something went wrong on our side — try again.") {
    super(500, "INTERNAL", message);
  }
}

/** The failure form; `fields` only on VALIDATION failures that name fields of the request. */
export type ErrorBody = { error: { code: string; message: string; fields?: string[] } };

export function errorBody(e: ServiceError): ErrorBody {
  if (e instanceof ValidationError && e.fields.length > 0)
    return { error: { code: e.code, message: e.message, fields: [...e.fields] } };
  return { error: { code: e.code, message: e.message } };
}
