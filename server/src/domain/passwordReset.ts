// Password reset: a link mailed to the address of an active account lets whoever holds that mailbox
// set a new password. Setting it signs out every session (whoever knew the old password is out) and
// confirms the address, since the link proved the mailbox: memberships that waited for the
// confirmation open. It also ends the account's link to a Google account: whoever made that link is
// not proven to hold the mailbox, and the mailbox's holder signs in with Google again if it was theirs.
// The request answers alike whether or not an account uses the address.
import type { Config } from "../config";
import type { Db, Queryable } from "../db";
import { hashToken, isoAt, isoMs, newToken, nowIso } from "../ids";
import { hashPassword, userByEmail } from "./accounts";
import { releaseMemberships } from "./members";
import { enqueueMail } from "./outbox";

export const RESET_LINK_MINUTES = 60;

export function resetLink(config: Pick<Config, "publicUrl">, token: string): string {
  return `${config.publicUrl}/kobalu/reset/${token}`;
}

/** Queues a reset link to the address when an active account uses it; otherwise does nothing. */
export async function requestPasswordReset(s: { db: Db; config: Config }, email: string): Promise<void> {
  await s.db.transaction().execute(async (trx) => {
    const user = await userByEmail(trx, email);
    if (user?.status !== "active" || !user.email) return;
    const token = newToken(32);
    const now = nowIso();
    await trx
      .insertInto("passwordResets")
      .values({
        tokenHash: hashToken(token),
        userId: user.id,
        email: user.email,
        createdAt: now,
        expiresAt: isoAt(isoMs(now) + RESET_LINK_MINUTES * 60_000),
        usedAt: null,
      })
      .execute();
    await enqueueMail(trx, {
      to: user.email,
      subject: "Reset your Kobalu password",
      text: [
        `Hi ${user.displayName},`,
        "",
        "Someone asked to reset the password of your Kobalu account. Open this link to choose a new one:",
        resetLink(s.config, token),
        "",
        `The link works for ${RESET_LINK_MINUTES} minutes and only once. If you didn't ask for it, you can ignore this message: your password stays as it is.`,
        "",
      ].join("\n"),
    });
  });
}

/** The live reset of a link: unused, not expired, and for the address the account still has. */
async function liveReset(db: Queryable, token: string) {
  const row = await db
    .selectFrom("passwordResets")
    .innerJoin("users", "users.id", "passwordResets.userId")
    .select(["passwordResets.tokenHash", "passwordResets.userId", "passwordResets.email"])
    .select(["passwordResets.expiresAt", "passwordResets.usedAt", "users.email as userEmail", "users.status"])
    .where("passwordResets.tokenHash", "=", hashToken(token))
    .executeTakeFirst();
  if (!row || row.usedAt !== null || row.expiresAt <= nowIso()) return null;
  if (row.status !== "active" || row.userEmail !== row.email) return null;
  return row;
}

/** The address a reset link is for, or null when the link no longer works. */
export async function resetAddress(db: Db, token: string): Promise<string | null> {
  return (await liveReset(db, token))?.email ?? null;
}

/**
 * Sets the new password of a reset link (checked against the registration rules by the caller);
 * false when the link no longer works.
 */
export async function resetPassword(db: Db, token: string, password: string): Promise<boolean> {
  const passwordHash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const row = await liveReset(trx, token);
    if (!row) return false;
    const now = nowIso();
    await trx
      .updateTable("passwordResets")
      .set({ usedAt: now })
      .where("userId", "=", row.userId)
      .where("usedAt", "is", null)
      .execute();
    await trx
      .updateTable("users")
      .set({ passwordHash, googleSub: null })
      .where("id", "=", row.userId)
      .execute();
    await trx
      .updateTable("users")
      .set({ emailVerifiedAt: now })
      .where("id", "=", row.userId)
      .where("emailVerifiedAt", "is", null)
      .execute();
    await releaseMemberships(trx, row.userId);
    await trx.deleteFrom("sessions").where("userId", "=", row.userId).execute();
    return true;
  });
}
