// Who is asking: the bearer token is looked up by its SHA-256 among the sessions.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import type { Db, UserRow } from "../db";
import { UnauthenticatedError } from "../errors";
import { hashToken, isoMs, nowIso } from "../ids";
import { cachesOf, SESSION } from "../kept";

export type Auth = { user: UserRow; sessionId: string };

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route answers without a signed-in user. */
    public?: boolean;
  }
  interface FastifyRequest {
    auth: Auth | null;
  }
}

/** lastSeenAt is rewritten at most this often per session, so reads stay reads. */
const SEEN_EVERY_MS = 30_000;

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,200})$/;

/** The token of the Authorization header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const m = typeof header === "string" ? BEARER.exec(header.trim()) : null;
  return m ? m[1] : null;
}

type SessionEntry = { user: UserRow; sessionId: string; seenMs: number };

async function sessionOf(db: Db, tokenHash: string): Promise<SessionEntry | null> {
  const row = await db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.userId")
    .selectAll("users")
    .select(["sessions.id as sessionId", "sessions.lastSeenAt as sessionSeenAt"])
    .where("sessions.tokenHash", "=", tokenHash)
    .executeTakeFirst();
  if (row?.status !== "active") return null;
  const { sessionId, sessionSeenAt, ...user } = row;
  return { user, sessionId, seenMs: isoMs(sessionSeenAt) };
}

/**
 * The session of a token kept in memory whose last-seen time is recent enough that nothing needs
 * writing: answered without waiting on anything. Null when it must be read or its time written.
 */
function keptSession(db: Db, token: string | null): Auth | null {
  const caches = token ? cachesOf(db) : null;
  const session = caches?.get<SessionEntry, [string]>(SESSION, hashToken(token as string));
  if (!session || Date.now() - session.seenMs >= SEEN_EVERY_MS) return null;
  return { user: session.user, sessionId: session.sessionId };
}

export async function authenticate(db: Db, token: string | null): Promise<Auth> {
  if (!token) throw new UnauthenticatedError("Sign in to continue.");
  const tokenHash = hashToken(token);
  const caches = cachesOf(db);
  // A signed-in session is kept in memory until a write to sessions or users drops it.
  const session = caches
    ? await caches.through(SESSION, [tokenHash], async () => (await sessionOf(db, tokenHash)) ?? undefined)
    : await sessionOf(db, tokenHash);
  if (!session) throw new UnauthenticatedError();
  if (Date.now() - session.seenMs >= SEEN_EVERY_MS) {
    const now = nowIso();
    session.seenMs = isoMs(now);
    await db.updateTable("sessions").set({ lastSeenAt: now }).where("id", "=", session.sessionId).execute();
  }
  return { user: session.user, sessionId: session.sessionId };
}

/**
 * onRequest hook for the API: every route but the public ones needs a live session. A kept
 * session goes on at once; any other is read (and its last-seen time written) first.
 */
export function authHook(db: Db) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    request.auth = null;
    if (request.routeOptions.config?.public) {
      done();
      return;
    }
    const token = bearerToken(request);
    const kept = keptSession(db, token);
    if (kept) {
      request.auth = kept;
      done();
      return;
    }
    authenticate(db, token).then((auth) => {
      request.auth = auth;
      done();
    }, done);
  };
}

/** The caller of an authenticated route. */
export function authOf(request: FastifyRequest): Auth {
  if (!request.auth) throw new UnauthenticatedError("Sign in to continue.");
  return request.auth;
}
