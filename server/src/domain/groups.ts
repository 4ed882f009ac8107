// Groups and one-on-one tabs: their records, creation, settings, archiving, deletion and leaving.
import type { Db, GroupRow, Queryable } from "../db";
import { ConflictError } from "../errors";
import { newId, nowIso } from "../ids";
import { cachesOf, MEMBER_LIST } from "../kept";
import { parseHandles } from "./accounts";
import { editedMeanwhile, writeActivity } from "./activity";
import { memberBalance } from "./balances";
import { addMember, assertMember, assertNotArchived } from "./members";

/**
 * Reads group rows into records with their members, and carries out the changes that members make
 * to a group. The changes to an existing group each run in one transaction that starts with
 * assertMember, so the checks and the writes stand or fall together. An edit of the settings or of
 * the category overrides can bring the values it started from; these are compared with the stored
 * ones before anything is overwritten. Currencies and category overrides are stored as JSON text,
 * the overrides in a table of their own with one row per group.
 */
export type MemberRecord = {
  id: string;
  displayName: string;
  paymentHandles: ReturnType<typeof parseHandles>;
  /** The membership waits for the confirmation of the person's address: they do not see the group yet. */
  awaitsConfirmation: boolean;
};

export type GroupRecord = {
  id: string;
  name: string;
  emoji: string;
  homeCurrency: string;
  /**
   * Never lists homeCurrency when written by createGroup or updateGroup, which both strip it
   * before storing.
   */
  currencies: string[];
  members: MemberRecord[];
  isDirect: boolean;
  archivedAt: string | null;
};

/**
 * Group records with their current members in join order. The member lists are kept in memory
 * (kept/) until a write to members or users drops them; the rest are read at once.
 */
export async function groupRecords(db: Queryable, groups: readonly GroupRow[]): Promise<GroupRecord[]> {
  // Without this the member query would run with an empty "in" list.
  if (groups.length === 0) return [];
  // Loads the member lists of the ids it is given. It serves both as the loader handed to the
  // cache and as the direct read when there is no cache.
  const read = async (missing: readonly string[]) => {
    const byGroup = new Map<string, MemberRecord[]>();
    // One query covers all the groups. Rows come sorted by group and then by position, so pushing
    // them in turn keeps each list in join order.
    const rows = await db
      .selectFrom("members")
      .innerJoin("users", "users.id", "members.userId")
      .select([
        "members.groupId",
        "users.id",
        "users.displayName",
        "users.paymentHandles",
        "members.awaitsConfirmation",
      ])
      .where("members.groupId", "in", [...missing])
      .where("members.leftAt", "is", null)
      .orderBy("members.groupId")
      .orderBy("members.position")
      .execute();
    // Each id gets a list up front, so a group whose members have all left maps to an empty list
    // instead of being absent from the result.
    for (const id of missing) byGroup.set(id, []);
    for (const r of rows) {
      byGroup.get(r.groupId)?.push({
        id: r.id,
        displayName: r.displayName,
        paymentHandles: parseHandles(r.paymentHandles),
        awaitsConfirmation: r.awaitsConfirmation === 1,
      });
    }
    return byGroup;
  };
  const ids = groups.map((g) => g.id);
  // cachesOf may give nothing for this db; then the lists of all the groups are read from the
  // tables.
  const caches = cachesOf(db);
  const byGroup = caches ? await caches.many(MEMBER_LIST, ids, read) : await read(ids);
  // Records come out in the order of the rows passed in, which readGroupsOfUser in home.ts relies
  // on for its sorting. The member array is copied, so a caller that adds to it or sorts it leaves
  // the list in the map as it was; the member objects inside are still shared.
  return groups.map((g) => ({
    id: g.id,
    name: g.name,
    emoji: g.emoji,
    homeCurrency: g.homeCurrency,
    currencies: JSON.parse(g.currencies) as string[],
    members: [...(byGroup.get(g.id) ?? [])],
    isDirect: g.isDirect === 1,
    archivedAt: g.archivedAt,
  }));
}

export async function groupRecord(db: Queryable, group: GroupRow): Promise<GroupRecord> {
  // One row in gives exactly one record out, so the first element is always there.
  const [record] = await groupRecords(db, [group]);
  return record;
}

/**
 * The groups the user is a current member of and reaches (memberships awaiting the confirmation of
 * the address left out), oldest membership first.
 */
export async function groupsOf(db: Queryable, userId: string): Promise<GroupRow[]> {
  return db
    .selectFrom("groups")
    .innerJoin("members", "members.groupId", "groups.id")
    .selectAll("groups")
    .where("members.userId", "=", userId)
    .where("members.leftAt", "is", null)
    .where("members.awaitsConfirmation", "=", 0)
    .orderBy("members.joinedAt")
    .orderBy("groups.id")
    .execute();
}

/** The other currencies, without repeats and without the home currency, in the order given. */
function otherCurrencies(currencies: readonly string[], home: string): string[] {
  // A Set keeps the first place of a repeated value: ["EUR", "USD", "EUR", "GBP"] with home "USD"
  // gives ["EUR", "GBP"].
  return [...new Set(currencies)].filter((c) => c !== home);
}

export type NewGroup = { name: string; emoji: string; homeCurrency: string; currencies: string[] };

/**
 * Opens no transaction itself: the group, its first member and the activity entry are committed
 * together only when the caller passes a transaction as db.
 */
export async function createGroup(
  db: Queryable,
  userId: string,
  input: NewGroup,
  isDirect = false,
): Promise<GroupRow> {
  // importRun must stay null for an ordinary group: the clean-up in imports.ts removes groups that
  // have a value there once no run holds them.
  const group: GroupRow = {
    id: newId("group"),
    name: input.name,
    emoji: input.emoji,
    homeCurrency: input.homeCurrency,
    currencies: JSON.stringify(otherCurrencies(input.currencies, input.homeCurrency)),
    isDirect: isDirect ? 1 : 0,
    createdBy: userId,
    createdAt: nowIso(),
    archivedAt: null,
    importRun: null,
  };
  await db.insertInto("groups").values(group).execute();
  // The creator is in at once.
  await addMember(db, group.id, userId, false);
  await writeActivity(db, {
    groupId: group.id,
    userId,
    verb: "created",
    entityType: "group",
    entityId: group.id,
    diff: { description: group.name },
  });
  return group;
}

/**
 * A field left out keeps its stored value. The home currency is not among them, so updateGroup
 * cannot change it.
 */
export type GroupChanges = { name?: string; emoji?: string; currencies?: string[] };

/** The settings an edit started from: any that changed since mean someone else saved meanwhile. */
export type GroupBase = GroupChanges;

/** JSON with record keys in order, so that two equal values always compare equal as text. */
function canonical(value: unknown): string {
  // The replacer runs at every depth, so nested records are sorted too: {"b":1,"a":2} and
  // {"a":2,"b":1} both become {"a":2,"b":1}. Arrays keep their order, so a different order counts
  // as a difference.
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === "object" && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)))
      : v,
  );
}

/**
 * Lays the given changes over the stored settings. Without a base nothing is compared, and the
 * last save wins.
 */
export async function updateGroup(
  db: Db,
  userId: string,
  groupId: string,
  changes: GroupChanges,
  base?: GroupBase,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const group = await assertMember(trx, groupId, userId);
    // Settings of an archived group are closed to edits, unlike its category overrides.
    assertNotArchived(group);
    const before = {
      name: group.name,
      emoji: group.emoji,
      currencies: JSON.parse(group.currencies) as string[],
    };
    // Only the keys present in base are compared, so an edit that started from the name alone does
    // not clash with someone's new emoji. A base name "Trip" against a stored "Trip 2" is a
    // conflict, and so is the same set of currencies in another order.
    const changedSince = Object.entries(base ?? {}).some(
      ([key, value]) => canonical(value) !== canonical(before[key as keyof typeof before]),
    );
    if (changedSince) {
      const what: [string, "them"] = ["the group's settings", "them"];
      throw new ConflictError(await editedMeanwhile(trx, { type: "group", id: groupId }, userId, what));
    }
    // The fallback applies to missing fields, not to empty ones: currencies [] is truthy and
    // clears the list, and an emoji "" replaces the old one.
    const after = {
      name: changes.name ?? before.name,
      emoji: changes.emoji ?? before.emoji,
      currencies: changes.currencies
        ? otherCurrencies(changes.currencies, group.homeCurrency)
        : before.currencies,
    };
    await trx
      .updateTable("groups")
      .set({ name: after.name, emoji: after.emoji, currencies: JSON.stringify(after.currencies) })
      .where("id", "=", groupId)
      .execute();
    await writeActivity(trx, {
      groupId,
      userId,
      verb: "edited",
      entityType: "group",
      entityId: groupId,
      diff: { description: after.name, before, after },
    });
  });
}

export async function archiveGroup(db: Db, userId: string, groupId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const group = await assertMember(trx, groupId, userId);
    // Archiving again changes nothing, so the first archiving time stays and no second activity
    // entry appears.
    if (group.archivedAt !== null) return;
    await trx.updateTable("groups").set({ archivedAt: nowIso() }).where("id", "=", groupId).execute();
    await writeActivity(trx, {
      groupId,
      userId,
      verb: "archived",
      entityType: "group",
      entityId: groupId,
      diff: { description: group.name },
    });
  });
}

/** Deletes a group that holds no expenses and no payments, for everyone in it. */
export async function deleteGroup(db: Db, userId: string, groupId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Membership is all that is asked: createdBy plays no part, and an archived group can be
    // deleted too.
    await assertMember(trx, groupId, userId);
    // Expenses with deletedAt set do not count, so a group whose expenses were all deleted passes
    // this check.
    const expense = await trx
      .selectFrom("expenses")
      .select("id")
      .where("groupId", "=", groupId)
      .where("deletedAt", "is", null)
      .limit(1)
      .executeTakeFirst();
    if (expense)
      throw new ConflictError("This group has expenses, so it can't be deleted — archive it instead.");
    // Payments block the deletion whatever their status, pending ones included.
    const payment = await trx
      .selectFrom("settlements")
      .select("id")
      .where("groupId", "=", groupId)
      .limit(1)
      .executeTakeFirst();
    if (payment)
      throw new ConflictError(
        "This group has recorded payments, so it can't be deleted — archive it instead.",
      );
    await trx.deleteFrom("groups").where("id", "=", groupId).execute();
  });
}

export const LEAVE_WITH_BALANCE = "You still have a balance in this group — settle up before you leave.";
export const LEAVE_WITH_PENDING_PAYMENT =
  "A payment with you is still waiting for confirmation — settle it before you leave.";

/** Leaves a group; refused while the member's balance in it is not zero. */
export async function leaveGroup(db: Db, userId: string, groupId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await assertMember(trx, groupId, userId);
    // Either sign refuses: a member who is owed 500 cannot leave any more than one who owes 500.
    if ((await memberBalance(trx, groupId, userId)) !== 0) throw new ConflictError(LEAVE_WITH_BALANCE);
    // A payee who left could no longer confirm, and a payer's unconfirmed payment would hang on.
    const pending = await trx
      .selectFrom("settlements")
      .select("id")
      .where("groupId", "=", groupId)
      .where("status", "=", "pending")
      .where((eb) => eb.or([eb("fromUserId", "=", userId), eb("toUserId", "=", userId)]))
      .limit(1)
      .executeTakeFirst();
    if (pending) throw new ConflictError(LEAVE_WITH_PENDING_PAYMENT);
    // The membership row stays and only gets a leaving time. groupRecords and groupsOf filter on
    // leftAt being null, which is what takes the person out of the member list and the group out
    // of their own list.
    await trx
      .updateTable("members")
      .set({ leftAt: nowIso() })
      .where("groupId", "=", groupId)
      .where("userId", "=", userId)
      .execute();
    await writeActivity(trx, { groupId, userId, verb: "left", entityType: "member", entityId: userId });
  });
}

export type CategoryOverride = { label?: string; hidden?: boolean; sortOrder?: number };
/**
 * Keyed by category slug. A category without an entry has no override.
 */
export type CategoryOverrides = Record<string, CategoryOverride>;

export async function groupCategories(
  db: Queryable,
  userId: string,
  groupId: string,
): Promise<{ overrides: CategoryOverrides }> {
  await assertMember(db, groupId, userId);
  const row = await db
    .selectFrom("groupCategories")
    .select("overrides")
    .where("groupId", "=", groupId)
    .executeTakeFirst();
  return { overrides: row ? (JSON.parse(row.overrides) as CategoryOverrides) : {} };
}

/** The saved form: labels trimmed and only when not blank, hidden only when true, empty entries dropped. */
export function prunedOverrides(overrides: CategoryOverrides): CategoryOverrides {
  const out: CategoryOverrides = {};
  // For example, { food: { label: " Eats ", hidden: false }, fun: { label: " " } } becomes { food:
  // { label: "Eats" } }: fun has nothing left and is dropped.
  for (const [slug, o] of Object.entries(overrides)) {
    const entry: CategoryOverride = {};
    const label = o.label?.trim();
    if (label) entry.label = label;
    if (o.hidden === true) entry.hidden = true;
    // Tested by type and not by truthiness, so a sortOrder of 0 is kept.
    if (typeof o.sortOrder === "number") entry.sortOrder = o.sortOrder;
    if (Object.keys(entry).length > 0) out[slug] = entry;
  }
  return out;
}

/** Replaces the group's category overrides as a whole. Archived groups keep this open: it changes no ledger. */
export async function saveGroupCategories(
  db: Db,
  userId: string,
  groupId: string,
  overrides: CategoryOverrides,
  base?: CategoryOverrides,
): Promise<{ overrides: CategoryOverrides }> {
  const saved = prunedOverrides(overrides);
  await db.transaction().execute(async (trx) => {
    await assertMember(trx, groupId, userId);
    // An empty base is still a base: it says the editor saw no overrides, and it conflicts once
    // someone has saved some. Only a missing base skips the check.
    if (base !== undefined) {
      const row = await trx
        .selectFrom("groupCategories")
        .select("overrides")
        .where("groupId", "=", groupId)
        .executeTakeFirst();
      const current = row ? (JSON.parse(row.overrides) as CategoryOverrides) : {};
      // The base is pruned first because this function stores the pruned form; otherwise a base
      // with hidden: false would differ from the stored entry that leaves it out.
      if (canonical(prunedOverrides(base)) !== canonical(current)) {
        const what: [string, "them"] = ["the category names", "them"];
        throw new ConflictError(
          await editedMeanwhile(trx, { type: "category list", id: groupId }, userId, what),
        );
      }
    }
    const now = nowIso();
    const json = JSON.stringify(saved);
    // The first save inserts the group's row and later ones overwrite it. Saving no overrides
    // stores "{}" and keeps the row.
    await trx
      .insertInto("groupCategories")
      .values({ groupId, overrides: json, updatedAt: now })
      .onConflict((oc) => oc.column("groupId").doUpdateSet({ overrides: json, updatedAt: now }))
      .execute();
    await writeActivity(trx, {
      groupId,
      userId,
      verb: "edited",
      entityType: "category list",
      entityId: groupId,
    });
  });
  // Returns the pruned form as stored, so a caller can use it as the base of its next edit without
  // causing a conflict by itself.
  return { overrides: saved };
}
