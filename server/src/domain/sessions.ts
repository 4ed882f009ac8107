// Sessions: one per signed-in device. The client holds the token; only its SHA-256 is stored.
import type { Queryable } from "../db";
import { NotFoundError } from "../errors";
import { hashToken, newId, newToken, nowIso } from "../ids";

export type SessionRecord = { id: string; deviceLabel: string; current: boolean; lastSeenAt: string };

/** Opens a session and returns its token (32 random bytes, base64url). */
export async function createSession(db: Queryable, userId: string, deviceLabel: string): Promise<string> {
  const token = newToken(32);
  const now = nowIso();
  await db
    .insertInto("sessions")
    .values({
      id: newId("session"),
      userId,
      tokenHash: hashToken(token),
      deviceLabel,
      createdAt: now,
      lastSeenAt: now,
    })
    .execute();
  return token;
}

/** The user's sessions, the current one first, then by last use, newest first. */
export async function listSessions(
  db: Queryable,
  userId: string,
  currentId: string,
): Promise<SessionRecord[]> {
  const rows = await db
    .selectFrom("sessions")
    .select(["id", "deviceLabel", "lastSeenAt"])
    .where("userId", "=", userId)
    .orderBy("lastSeenAt", "desc")
    .orderBy("id")
    .execute();
  const items = rows.map((r) => ({
    id: r.id,
    deviceLabel: r.deviceLabel,
    current: r.id === currentId,
    lastSeenAt: r.lastSeenAt,
  }));
  return [...items.filter((s) => s.current), ...items.filter((s) => !s.current)];
}

/** Ends one of the user's own sessions; another user's session is NOT_FOUND like a missing one. */
export async function revokeSession(db: Queryable, userId: string, sessionId: string): Promise<void> {
  const result = await db
    .deleteFrom("sessions")
    .where("id", "=", sessionId)
    .where("userId", "=", userId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw new NotFoundError("That session doesn't exist.");
}

export async function endSession(db: Queryable, sessionId: string): Promise<void> {
  await db.deleteFrom("sessions").where("id", "=", sessionId).execute();
}
