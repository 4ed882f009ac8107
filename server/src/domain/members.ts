// Membership and the access rule: a group and everything in it is reachable only by its current members.
import type { GroupRow, Queryable } from "../db";
import { GroupArchivedError, NotFoundError } from "../http/errors";
import { nowIso } from "../http/ids";

export const GROUP_NOT_FOUND = "That group doesn't exist, or you're not in it.";

/** The group, when the user is one of its current members; NOT_FOUND otherwise (also for non-members). */
export async function assertMember(db: Queryable, groupId: string, userId: string): Promise<GroupRow> {
  const group = await db
    .selectFrom("groups")
    .innerJoin("members", "members.groupId", "groups.id")
    .selectAll("groups")
    .where("groups.id", "=", groupId)
    .where("members.userId", "=", userId)
    .where("members.leftAt", "is", null)
    .executeTakeFirst();
  if (!group) throw new NotFoundError(GROUP_NOT_FOUND);
  return group;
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

export async function isCurrentMember(db: Queryable, groupId: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom("members")
    .select("userId")
    .where("groupId", "=", groupId)
    .where("userId", "=", userId)
    .where("leftAt", "is", null)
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
 * Makes the user a current member: a new member goes last; a former member comes back in the old place.
 * Returns false when the user already was a current member.
 */
export async function addMember(db: Queryable, groupId: string, userId: string): Promise<boolean> {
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
      .set({ leftAt: null, joinedAt: now })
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
  await db.insertInto("members").values({ groupId, userId, position, joinedAt: now, leftAt: null }).execute();
  return true;
}
