// Pending users: people invited by e-mail (a friend, a group invitation, imported history) who have no
// account yet. They show under the start of their address until they register; the names of their
// one-on-one tabs follow the names of their people.
import type { Queryable, UserRow } from "../db";
import { newId, nowIso } from "../ids";

/** The stored name of a one-on-one tab: its two people's names, in member order. */
export function directTabName(names: readonly string[]): string {
  return names.join(" & ");
}

/** Keeps the names of the user's one-on-one tabs in step with the names of their people. */
export async function renameDirectTabs(trx: Queryable, userId: string): Promise<void> {
  const tabs = await trx
    .selectFrom("groups")
    .innerJoin("members", "members.groupId", "groups.id")
    .select("groups.id")
    .where("groups.isDirect", "=", 1)
    .where("members.userId", "=", userId)
    .execute();
  for (const tab of tabs) {
    const people = await trx
      .selectFrom("members")
      .innerJoin("users", "users.id", "members.userId")
      .select("users.displayName")
      .where("members.groupId", "=", tab.id)
      .orderBy("members.position")
      .execute();
    await trx
      .updateTable("groups")
      .set({ name: directTabName(people.map((p) => p.displayName)) })
      .where("id", "=", tab.id)
      .execute();
  }
}

/** The name a pending user shows under until they register: the address before the "@". */
export function pendingName(email: string): string {
  return email.split("@")[0] || email;
}

/**
 * The user with this address, or a new pending user for it (someone invited by e-mail who has no
 * account yet). The first registration with the address claims it, with everything it holds; its
 * groups open to the account once the address is confirmed.
 */
export async function findOrCreatePendingUser(
  trx: Queryable,
  email: string,
  invitedBy: string,
  /** The id a new pending user gets (one chosen ahead, by an import that planned with it). */
  id: string = newId("user"),
): Promise<{ user: UserRow; created: boolean }> {
  const existing = await trx.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirst();
  if (existing) return { user: existing, created: false };
  const user: UserRow = {
    id,
    email,
    displayName: pendingName(email),
    passwordHash: null,
    status: "pending",
    defaultCurrency: "",
    paymentHandles: "{}",
    notifyLevel: "all",
    onboardedAt: null,
    emailVerifiedAt: null,
    invitedBy,
    createdAt: nowIso(),
    deletedAt: null,
    googleSub: null,
  };
  await trx.insertInto("users").values(user).execute();
  return { user, created: true };
}
