// Accounts: registration (which claims a pending user of the same address), sign-in, the profile,
// e-mail confirmation, push tokens and account deletion. What waited for a claimed pending user is
// reached only once the address is confirmed: until then anyone could register any address.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { PaymentHandles } from "#core";
import type { Config } from "../config";
import type { Db, Queryable, UserRow } from "../db";
import { isUniqueViolation, lockUserByEmail } from "../db/dialect";
import { EmailTakenError, UnauthenticatedError, ValidationError } from "../errors";
import { hashToken, isoAt, isoMs, newId, newToken, nowIso } from "../ids";
import { hasHeldMemberships, holdMemberships, releaseMemberships } from "./members";
import { enqueueMail } from "./outbox";
import { renameDirectTabs } from "./pendingUsers";
import { createSession } from "./sessions";
import { handOverWaitingHistory } from "./waitingHistory";

type Handles = PaymentHandles;

export type NotifyLevel = "all" | "important" | "none";

export type UserRecord = {
  id: string;
  email: string;
  displayName: string;
  defaultCurrency: string;
  paymentHandles: Handles;
  notifyLevel: NotifyLevel;
  onboardedAt: string | null;
  emailVerifiedAt: string | null;
};

export type AuthReply = { token: string; user: UserRecord };

export const DELETED_USER_NAME = "Deleted user";
const VERIFY_LINK_DAYS = 3;

export function parseHandles(json: string): Handles {
  const parsed = PaymentHandles.safeParse(JSON.parse(json));
  return parsed.success ? parsed.data : {};
}

export function userRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    email: row.email ?? "",
    displayName: row.displayName,
    defaultCurrency: row.defaultCurrency,
    paymentHandles: parseHandles(row.paymentHandles),
    notifyLevel: row.notifyLevel as NotifyLevel,
    onboardedAt: row.onboardedAt,
    emailVerifiedAt: row.emailVerifiedAt,
  };
}

// Passwords: scrypt with a random 16-byte salt per user; stored as "scrypt$N$r$p$salt$hash".
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

function scryptAsync(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keylen: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64url"), key.toString("base64url")].join(
    "$",
  );
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split("$") ?? [];
  if (parts.length !== 6 || parts[0] !== "scrypt") {
    // Spend the same effort for an unknown address as for a known one.
    await scryptAsync(password, randomBytes(16), SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, "base64url");
  const key = await scryptAsync(
    password,
    Buffer.from(salt, "base64url"),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return timingSafeEqual(key, expected);
}

export async function userByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirst();
}

export async function userById(db: Queryable, id: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

export type Services = { db: Db; config: Config };

export type Registration = { email: string; password: string; displayName: string; deviceLabel: string };

export async function register(s: Services, input: Registration): Promise<AuthReply> {
  const passwordHash = await hashPassword(input.password);
  const registration = s.db.transaction().execute(async (trx) => {
    // A pending user is claimed by one registration only, however many arrive at once.
    await lockUserByEmail(trx, input.email);
    const existing = await userByEmail(trx, input.email);
    if (existing && existing.status !== "pending") throw new EmailTakenError();
    const now = nowIso();
    let id: string;
    if (existing) {
      // Claim the pending user, keeping its id so that its expenses and balances stay as they are;
      // its memberships wait for the confirmation of the address, which nothing has proven yet.
      id = existing.id;
      await trx
        .updateTable("users")
        .set({ displayName: input.displayName, passwordHash, status: "active" })
        .where("id", "=", id)
        .execute();
      await holdMemberships(trx, id);
      await renameDirectTabs(trx, id);
    } else {
      id = newId("user");
      await trx
        .insertInto("users")
        .values({
          id,
          email: input.email,
          displayName: input.displayName,
          passwordHash,
          status: "active",
          defaultCurrency: "",
          paymentHandles: "{}",
          notifyLevel: "all",
          onboardedAt: null,
          emailVerifiedAt: null,
          invitedBy: null,
          createdAt: now,
          deletedAt: null,
        })
        .execute();
    }
    const token = await createSession(trx, id, input.deviceLabel);
    const user = (await userById(trx, id)) as UserRow;
    await mailVerification(trx, s.config, user);
    return { user, token };
  });
  const { user, token } = await registration.catch((e: unknown) => {
    // Two registrations of one new address at the same moment: the second finds it taken.
    throw isUniqueViolation(e) ? new EmailTakenError() : e;
  });
  return { token, user: userRecord(user) };
}

export const WRONG_CREDENTIALS = "That email and password don't match an account.";

export async function login(
  s: Pick<Services, "db">,
  input: { email: string; password: string; deviceLabel: string },
): Promise<AuthReply> {
  const user = await userByEmail(s.db, input.email);
  const ok = await verifyPassword(input.password, user?.status === "active" ? user.passwordHash : null);
  if (!user || !ok) throw new UnauthenticatedError(WRONG_CREDENTIALS);
  const token = await createSession(s.db, user.id, input.deviceLabel);
  return { token, user: userRecord(user) };
}

export type ProfileChanges = {
  displayName?: string;
  defaultCurrency?: string;
  notifyLevel?: NotifyLevel;
  paymentHandles?: Handles;
  onboarded?: boolean;
};

export async function updateProfile(db: Db, user: UserRow, changes: ProfileChanges): Promise<UserRecord> {
  const set: Partial<UserRow> = {};
  if (changes.displayName !== undefined) set.displayName = changes.displayName;
  if (changes.defaultCurrency !== undefined) set.defaultCurrency = changes.defaultCurrency;
  if (changes.notifyLevel !== undefined) set.notifyLevel = changes.notifyLevel;
  if (changes.paymentHandles !== undefined) set.paymentHandles = JSON.stringify(changes.paymentHandles);
  if (changes.onboarded === true && user.onboardedAt === null) set.onboardedAt = nowIso();
  if (Object.keys(set).length === 0) return userRecord(user);
  return db.transaction().execute(async (trx) => {
    await trx.updateTable("users").set(set).where("id", "=", user.id).execute();
    if (set.displayName !== undefined && set.displayName !== user.displayName)
      await renameDirectTabs(trx, user.id);
    return userRecord((await userById(trx, user.id)) as UserRow);
  });
}

async function createVerification(trx: Queryable, userId: string, email: string): Promise<string> {
  const token = newToken(32);
  const now = nowIso();
  await trx
    .insertInto("emailVerifications")
    .values({
      tokenHash: hashToken(token),
      userId,
      email,
      createdAt: now,
      expiresAt: isoAt(isoMs(now) + VERIFY_LINK_DAYS * 86_400_000),
      usedAt: null,
    })
    .execute();
  return token;
}

/**
 * Queues the confirmation mail with a fresh link; when groups shared with the address wait for it,
 * the mail says that they open once it is confirmed.
 */
async function mailVerification(trx: Queryable, config: Config, user: UserRow): Promise<void> {
  if (!user.email) return;
  const token = await createVerification(trx, user.id, user.email);
  const waiting = await hasHeldMemberships(trx, user.id);
  await enqueueMail(trx, {
    to: user.email,
    subject: "Confirm your email for Kobalu",
    text: [
      `Hi ${user.displayName},`,
      "",
      `Open this link to confirm that ${user.email} is your address on Kobalu:`,
      `${config.publicUrl}/kobalu/verify/${token}`,
      "",
      ...(waiting
        ? ["Groups and tabs that were shared with this address show up in the app once you confirm it.", ""]
        : []),
      `The link works for ${VERIFY_LINK_DAYS} days. If you didn't sign up for Kobalu, you can ignore this message.`,
      "",
    ].join("\n"),
  });
}

/** Mails a fresh confirmation link; nothing to do when the address is already confirmed. */
export async function resendVerification(s: Services, user: UserRow): Promise<void> {
  if (user.emailVerifiedAt !== null || !user.email) return;
  await s.db.transaction().execute((trx) => mailVerification(trx, s.config, user));
}

/**
 * Confirms the address a link was sent to, which opens the groups that waited for it; false when
 * the link is unknown, used or expired.
 */
export async function confirmEmail(db: Db, token: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("emailVerifications")
      .innerJoin("users", "users.id", "emailVerifications.userId")
      .select(["emailVerifications.tokenHash", "emailVerifications.expiresAt", "emailVerifications.usedAt"])
      .select([
        "users.id as userId",
        "users.email as userEmail",
        "users.emailVerifiedAt",
        "emailVerifications.email",
      ])
      .where("emailVerifications.tokenHash", "=", hashToken(token))
      .executeTakeFirst();
    const now = nowIso();
    if (!row || row.usedAt !== null || row.expiresAt <= now || row.userEmail !== row.email) return false;
    await trx
      .updateTable("emailVerifications")
      .set({ usedAt: now })
      .where("tokenHash", "=", row.tokenHash)
      .execute();
    if (row.emailVerifiedAt === null) {
      await trx.updateTable("users").set({ emailVerifiedAt: now }).where("id", "=", row.userId).execute();
    }
    await releaseMemberships(trx, row.userId);
    return true;
  });
}

/**
 * Rewrites the feed entries that carry a deleted user's name: those about them as a member, and
 * those of their one-on-one tabs, whose names held theirs (the tabs are renamed already).
 */
async function forgetInActivity(trx: Queryable, userId: string): Promise<void> {
  const tabs = await trx
    .selectFrom("groups")
    .innerJoin("members", "members.groupId", "groups.id")
    .select(["groups.id", "groups.name"])
    .where("groups.isDirect", "=", 1)
    .where("members.userId", "=", userId)
    .execute();
  const tabName = new Map(tabs.map((t) => [t.id, t.name]));
  const rows = await trx
    .selectFrom("activity")
    .select(["id", "entityType", "entityId", "diff"])
    .where((eb) =>
      eb.or([
        eb.and([eb("entityType", "=", "member"), eb("entityId", "=", userId)]),
        ...(tabs.length > 0
          ? [eb.and([eb("entityType", "=", "group"), eb("entityId", "in", [...tabName.keys()])])]
          : []),
      ]),
    )
    .execute();
  for (const row of rows) {
    if (row.diff === null) continue;
    const { before: _b, after: _a, ...diff } = JSON.parse(row.diff) as Record<string, unknown>;
    diff.description = row.entityType === "member" ? DELETED_USER_NAME : tabName.get(row.entityId ?? "");
    await trx
      .updateTable("activity")
      .set({ diff: JSON.stringify(diff) })
      .where("id", "=", row.id)
      .execute();
  }
}

/**
 * Deletes the account: the user stays as "Deleted user" in shared groups, so past expenses and
 * every balance stay as they were (what still waited for an unconfirmed address goes back to that
 * address, see waitingHistory.ts); the address, password, Google link, handles, sessions and push
 * tokens go, and
 * so do the name and address wherever the groups' feeds and invitations kept them.
 */
export async function deleteAccount(db: Db, user: UserRow, confirmEmailText: string): Promise<void> {
  if (!user.email || confirmEmailText.trim().toLowerCase() !== user.email) {
    throw new ValidationError("Your email doesn't match the e-mail address of your account.", [
      "confirmEmail",
    ]);
  }
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("users")
      .set({
        email: null,
        displayName: DELETED_USER_NAME,
        passwordHash: null,
        status: "deleted",
        paymentHandles: "{}",
        emailVerifiedAt: null,
        googleSub: null,
        deletedAt: nowIso(),
      })
      .where("id", "=", user.id)
      .execute();
    await handOverWaitingHistory(trx, user);
    await renameDirectTabs(trx, user.id);
    await forgetInActivity(trx, user.id);
    await trx.updateTable("invites").set({ email: null }).where("email", "=", user.email).execute();
    await trx.deleteFrom("sessions").where("userId", "=", user.id).execute();
    await trx.deleteFrom("pushTokens").where("userId", "=", user.id).execute();
    await trx.deleteFrom("pushSubscriptions").where("userId", "=", user.id).execute();
    await trx.deleteFrom("emailVerifications").where("userId", "=", user.id).execute();
  });
}
