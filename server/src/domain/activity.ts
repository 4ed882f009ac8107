// The group's activity feed. Every change writes one entry in the change's own transaction, and
// queues the pushes that tell the people it concerns.
import type { Queryable } from "../db";
import { ValidationError } from "../errors";
import { newId, stampAfter } from "../ids";
import type { ActivityDiff, NewActivity } from "./activityEntry";
import { queueNotifications } from "./notifications";

export type ActivityEntry = {
  id: string;
  groupId: string;
  userId: string;
  verb: string;
  entityType: string;
  entityId: string | null;
  diff: ActivityDiff;
  createdAt: string;
};

/** The time of the group's newest entry (the writer holds the group's row lock on PostgreSQL). */
async function newestActivity(trx: Queryable, groupId: string): Promise<string | null> {
  const row = await trx
    .selectFrom("activity")
    .select("createdAt")
    .where("groupId", "=", groupId)
    .orderBy("createdAt", "desc")
    .limit(1)
    .executeTakeFirst();
  return row?.createdAt ?? null;
}

/**
 * The refusal of an edit made on an older version of something ("this expense", "it"), naming who
 * made the latest change to it, as the activity feed records it.
 */
export async function editedMeanwhile(
  db: Queryable,
  entity: { type: string; id: string },
  userId: string,
  [what, pronoun]: [string, "it" | "them"],
): Promise<string> {
  const last = await db
    .selectFrom("activity")
    .leftJoin("users", "users.id", "activity.userId")
    .select(["activity.userId", "users.displayName"])
    .where("activity.entityType", "=", entity.type)
    .where("activity.entityId", "=", entity.id)
    .orderBy("activity.createdAt", "desc")
    .orderBy("activity.id", "desc")
    .executeTakeFirst();
  if (last?.userId === userId) return `You changed ${what} elsewhere while you were editing ${pronoun} here.`;
  return `${last?.displayName || "Someone"} changed ${what} while you were editing ${pronoun}.`;
}

/** The row of a new entry, stamped after the group's newest one (read under the group's lock). */
export function activityRow(entry: NewActivity, newestAt: string | null) {
  return {
    id: newId("activity"),
    groupId: entry.groupId,
    userId: entry.userId,
    verb: entry.verb,
    entityType: entry.entityType,
    entityId: entry.entityId ?? null,
    diff: entry.diff ? JSON.stringify(entry.diff) : null,
    createdAt: stampAfter(newestAt),
  };
}

export async function writeActivity(trx: Queryable, entry: NewActivity): Promise<void> {
  await trx
    .insertInto("activity")
    .values(activityRow(entry, await newestActivity(trx, entry.groupId)))
    .execute();
  await queueNotifications(trx, entry);
}

export const ACTIVITY_PAGE_SIZE = 50;

function encodeCursor(createdAt: string, id: string): string {
  return Buffer.from(`${createdAt}|${id}`, "utf8").toString("base64url");
}

function decodeCursor(cursor: string): { createdAt: string; id: string } {
  const text = /^[A-Za-z0-9_-]{1,200}$/.test(cursor) ? Buffer.from(cursor, "base64url").toString("utf8") : "";
  const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3})\|([A-Za-z0-9_-]{1,64})$/.exec(text);
  if (!m)
    throw new ValidationError("That position in the list no longer exists — reload the list.", ["cursor"]);
  return { createdAt: m[1], id: m[2] };
}

/** One page of a group's feed, newest first. The caller has checked membership. */
export async function activityPage(
  db: Queryable,
  groupId: string,
  cursor: string | undefined,
  limit = ACTIVITY_PAGE_SIZE,
): Promise<{ items: ActivityEntry[]; nextCursor: string | null }> {
  let q = db
    .selectFrom("activity")
    .selectAll()
    .where("groupId", "=", groupId)
    .orderBy("createdAt", "desc")
    .orderBy("id", "desc")
    .limit(limit + 1);
  if (cursor) {
    const c = decodeCursor(cursor);
    q = q.where((eb) =>
      eb.or([
        eb("createdAt", "<", c.createdAt),
        eb.and([eb("createdAt", "=", c.createdAt), eb("id", "<", c.id)]),
      ]),
    );
  }
  const rows = await q.execute();
  const page = rows.slice(0, limit);
  const items = page.map((r) => ({
    id: r.id,
    groupId: r.groupId,
    userId: r.userId,
    verb: r.verb,
    entityType: r.entityType,
    entityId: r.entityId,
    diff: r.diff ? (JSON.parse(r.diff) as ActivityDiff) : {},
    createdAt: r.createdAt,
  }));
  const last = page[page.length - 1];
  return { items, nextCursor: rows.length > limit && last ? encodeCursor(last.createdAt, last.id) : null };
}
