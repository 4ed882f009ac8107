// Membership and the access rule: a group and everything in it is reachable only by its current members.
// A membership taken over from a pending user at registration awaits the confirmation of the address
// (awaitsConfirmation 1): the others see the person as a member, but the account does not reach the group.
import type { GroupRow, Queryable, UserRow } from "../db";
import { lockGroup } from "../db/dialect";
import { GroupArchivedError, NotFoundError } from "../errors";
import { nowIso } from "../ids";
import { cachesOf, MEMBERSHIP } from "../kept";

export const GROUP_NOT_FOUND = "That group doesn't exist, or you're not in it.";

/**
 * The group, when the user is one of its current members and the membership does not await the
 * confirmation of their address; NOT_FOUND otherwise (also for non-members).
 */
export async function assertMember(db: Queryable, groupId: string, userId: string): Promise<GroupRow> {
  // In a write's transaction the check also takes the group's lock (PostgreSQL), so the write's own
  // checks (duplicates, repeats, positions) see every earlier write to the group.
  await lockGroup(db, groupId);
  const read = () =>
    db
      .selectFrom("groups")
      .innerJoin("members", "members.groupId", "groups.id")
      .selectAll("groups")
      .where("groups.id", "=", groupId)
      .where("members.userId", "=", userId)
      .where("members.leftAt", "is", null)
      .where("members.awaitsConfirmation", "=", 0)
      .executeTakeFirst();
  // Outside a write, a membership that passed is kept until a write to groups or members drops it.
  const caches = cachesOf(db);
  const group = caches ? await caches.through(MEMBERSHIP, [groupId, userId], read) : await read();
  if (!group) throw new NotFoundError(GROUP_NOT_FOUND);
  return { ...group };
}

/** Refuses changes to an archived group with GROUP_ARCHIVED. */
export function assertNotArchived(group: Pick<GroupRow, "archivedAt">): void {
  if (group.archivedAt !== null) throw new GroupArchivedError();
}

/** assertMember, then assertNotArchived: the check before any change to a group's ledger. */
export async function assertWritableGroup(db: Queryable, groupId: string, userId: string): Promise<GroupRow> {
  const group = await assertMember(db, groupId, userId);
  assertNotArchived(group);
  return group;
}

async function memberRow(db: Queryable, groupId: string, userId: string, confirmedOnly: boolean) {
  let query = db
    .selectFrom("members")
    .select("userId")
    .where("groupId", "=", groupId)
    .where("userId", "=", userId)
    .where("leftAt", "is", null);
  if (confirmedOnly) query = query.where("awaitsConfirmation", "=", 0);
  return query.executeTakeFirst();
}

/**
 * Whether the user is in the group's member list, as the other members see it: a membership that
 * awaits confirmation counts. For the caller's own access use hasAccess.
 */
export async function isCurrentMember(db: Queryable, groupId: string, userId: string): Promise<boolean> {
  return (await memberRow(db, groupId, userId, false)) !== undefined;
}

/** Whether the user reaches the group: the check of assertMember, as a yes or no. */
export async function hasAccess(db: Queryable, groupId: string, userId: string): Promise<boolean> {
  return (await memberRow(db, groupId, userId, true)) !== undefined;
}

/**
 * Marks every membership of the user as awaiting the confirmation of their address: used when a
 * registration takes over a pending user, whose groups must wait until the address is proven.
 */
export async function holdMemberships(db: Queryable, userId: string): Promise<void> {
  await db.updateTable("members").set({ awaitsConfirmation: 1 }).where("userId", "=", userId).execute();
}

/** Gives the user access to their waiting memberships: all of them, or the one of the group given. */
export async function releaseMemberships(db: Queryable, userId: string, groupId?: string): Promise<void> {
  let q = db
    .updateTable("members")
    .set({ awaitsConfirmation: 0 })
    .where("userId", "=", userId)
    .where("awaitsConfirmation", "=", 1);
  if (groupId !== undefined) q = q.where("groupId", "=", groupId);
  await q.execute();
}

/** Whether some of the user's memberships await the confirmation of their address. */
export async function hasHeldMemberships(db: Queryable, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom("members")
    .select("groupId")
    .where("userId", "=", userId)
    .where("awaitsConfirmation", "=", 1)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Ids of the group's current members, in join order. */
export async function currentMemberIds(db: Queryable, groupId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("members")
    .select("userId")
    .where("groupId", "=", groupId)
    .where("leftAt", "is", null)
    .orderBy("position")
    .execute();
  return rows.map((r) => r.userId);
}

/**
 * How someone comes into a group, which decides whether the new membership waits for the
 * confirmation of their address:
 * - "self": they create the group or open its join link themselves — never held;
 * - "byMember": another member adds them as the person they know from a shared group — held while
 *   the account is one that took over a pending user and has not confirmed that address;
 * - "byAddress": another member reaches them through an address typed in (a new one-on-one tab) —
 *   held while the address of the account is not confirmed.
 */
export type JoinWay = "self" | "byMember" | "byAddress";

type Joiner = Pick<UserRow, "status" | "emailVerifiedAt" | "invitedBy">;

/** Whether a membership the user gets now must wait for the confirmation of their address. */
export function joinWaits(user: Joiner, way: JoinWay): boolean {
  if (way === "self" || user.status !== "active" || user.emailVerifiedAt !== null) return false;
  // A registration that took over a pending user keeps the pending user's invitedBy.
  return way === "byAddress" || user.invitedBy !== null;
}

/**
 * Makes the user a current member: a new member goes last; a former member comes back in the old place.
 * Returns false when the user already was a current member. A membership awaiting confirmation keeps
 * waiting: being added again proves nothing about the address; with `waits` (see joinWaits) it is
 * held from the start, so that a claimed address reaches no group the person is added to later either.
 */
export async function addMember(
  db: Queryable,
  groupId: string,
  userId: string,
  waits: boolean,
): Promise<boolean> {
  const existing = await db
    .selectFrom("members")
    .select(["leftAt"])
    .where("groupId", "=", groupId)
    .where("userId", "=", userId)
    .executeTakeFirst();
  const now = nowIso();
  if (existing) {
    if (existing.leftAt === null) return false;
    await db
      .updateTable("members")
      .set(waits ? { leftAt: null, joinedAt: now, awaitsConfirmation: 1 } : { leftAt: null, joinedAt: now })
      .where("groupId", "=", groupId)
      .where("userId", "=", userId)
      .execute();
    return true;
  }
  const last = await db
    .selectFrom("members")
    .select((eb) => eb.fn.max("position").as("position"))
    .where("groupId", "=", groupId)
    .executeTakeFirst();
  const position = (last?.position ?? -1) + 1;
  await db
    .insertInto("members")
    .values({ groupId, userId, position, joinedAt: now, leftAt: null, awaitsConfirmation: waits ? 1 : 0 })
    .execute();
  return true;
}
