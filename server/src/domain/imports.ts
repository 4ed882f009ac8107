// Importing a group's whole history into a Kobalu group, as one change: from Splitwise here, from
// a Kobalu export file in kobaluImport.ts, both through runStagedImport. Everything is read first,
// then checked and turned into records, then written. The payments and
// expenses go in in short transactions into a hidden group of the run's own (no members, so no one
// reaches it), so other requests are served in between; one last transaction moves them into the
// group with their kept sums, adds the invited people and writes the one activity entry. A run that
// fails removes its hidden group with everything in it, so the group stays as it was.
import { setImmediate as yieldToOthers } from "node:timers/promises";
import type { CategoryOverrides } from "#core";
import type { Config } from "../config";
import type { Db, GroupRow, Queryable, UserRow } from "../db";
import { ConflictError, NotFoundError, ValidationError } from "../errors";
import { hashToken, isoAt, isoMs, newId, newToken, nowIso } from "../ids";
import type { RateBook } from "../rates";
import { userByEmail } from "./accounts";
import { writeActivity } from "./activity";
import { assertGroupWithinRange } from "./balances";
import { INVITE_DAYS, inviteLink } from "./invites";
import { addMember, assertWritableGroup, currentMemberIds } from "./members";
import { enqueueMail } from "./outbox";
import { findOrCreatePendingUser } from "./pendingUsers";
import { type SplitwiseApi, type SwExpense, type SwGroup, splitwiseApi, swName } from "./splitwise";
import {
  type HistoryInput,
  type HistoryPlan,
  historyPlanner,
  IMPORT_KEY_PREFIX,
  type ImportCounts,
} from "./splitwiseHistory";

export type SplitwiseGroupRecord = {
  id: number;
  name: string;
  members: { id: number; name: string }[];
};

/** One Splitwise person: a current member of the Kobalu group, or someone to invite by e-mail. */
export type MappingTarget = { userId: string } | { email: string; name: string };

export type ImportRequest = { apiKey: string; swGroupId: number; mapping: Record<string, MappingTarget> };

export type ImportResult = {
  imported: ImportCounts;
  invited: string[];
};

type Log = { info(m: string): void; error(m: string): void };

export type ImportServices = {
  db: Db;
  config: Config;
  rates: RateBook;
  log: Log;
  /** Counts the invitation mails against the caller's allowance; throws when it is used up. */
  limitMails?: (count: number) => Promise<void>;
};

/** Expenses written per transaction. */
export const IMPORT_CHUNK = 100;

export const IMPORT_MESSAGES = {
  noneMapped: "Say who each person in the Splitwise group is in this group before importing.",
  running: "An import into this group is already running — wait for it to finish.",
  cutShort: "This import was cut short, so nothing was imported — try again.",
  directInvite: "A one-on-one tab is just the two of you — start a group to import people into it.",
  memberLeft: "Someone you matched has left this group — match everyone again and import.",
} as const;

/** How long a run's lease lasts without renewal; a run renews it six times as often. */
export const IMPORT_LEASE_MS = 60_000;

/**
 * A run's hold on its group, kept in the database so that every instance sees it: while it is
 * renewed, no other run imports into the group and no clean-up takes the run's hidden group.
 */
type Lease = {
  runId: string;
  /** Renews the lease now; false when it lapsed and another run or a clean-up took it meanwhile. */
  renew(): Promise<boolean>;
  /** Stops renewing and gives the group up. */
  release(): Promise<void>;
};

async function claimRun(db: Db, groupId: string): Promise<Lease> {
  const runId = newToken(12);
  const now = Date.now();
  // A run of this group that stopped renewing is over; the next clean-up removes its hidden group.
  await db.deleteFrom("importRuns").where("groupId", "=", groupId).where("leaseUntilMs", "<", now).execute();
  const claimed = await db
    .insertInto("importRuns")
    .values({ id: runId, groupId, leaseUntilMs: now + IMPORT_LEASE_MS })
    .onConflict((oc) => oc.column("groupId").doNothing())
    .executeTakeFirst();
  if (!claimed.numInsertedOrUpdatedRows) throw new ConflictError(IMPORT_MESSAGES.running);
  const renew = async () => {
    const { numUpdatedRows } = await db
      .updateTable("importRuns")
      .set({ leaseUntilMs: Date.now() + IMPORT_LEASE_MS })
      .where("id", "=", runId)
      .executeTakeFirst();
    return numUpdatedRows > 0n;
  };
  const timer = setInterval(() => void renew().catch(() => undefined), IMPORT_LEASE_MS / 6);
  timer.unref();
  return {
    runId,
    renew,
    async release() {
      clearInterval(timer);
      await db.deleteFrom("importRuns").where("id", "=", runId).execute();
    },
  };
}

function apiFor(s: ImportServices, apiKey: string): SplitwiseApi {
  return splitwiseApi(s.config.splitwise, apiKey);
}

/** Group 0 of Splitwise holds the expenses outside any group; it is no group to import. */
function realGroups(groups: readonly SwGroup[]): SwGroup[] {
  return groups.filter((g) => g.id !== 0);
}

export function splitwiseGroupRecord(g: SwGroup): SplitwiseGroupRecord {
  return {
    id: g.id,
    name: g.name?.trim() || `Splitwise group ${g.id}`,
    members: g.members.map((m) => ({ id: m.id, name: swName(m) })),
  };
}

/** The caller's Splitwise groups with their members, for the matching step. */
export async function listSplitwiseGroups(
  s: ImportServices,
  user: UserRow,
  groupId: string,
  apiKey: string,
): Promise<{ groups: SplitwiseGroupRecord[] }> {
  await assertWritableGroup(s.db, groupId, user.id);
  const groups = await apiFor(s, apiKey).groups();
  return { groups: realGroups(groups).map(splitwiseGroupRecord) };
}

/**
 * Someone a history names who is not a current member of the group: an address to invite (a
 * pending user made for it, or the account that has it), or, from a Kobalu export, a former member
 * (added as one, with no invitation) or a person whose account was deleted (no address).
 */
export type Invitation = { email: string | null; name: string; former?: boolean };

type SwInvitation = Invitation & { swId: number; email: string };

type CheckedMapping = {
  /** Splitwise id → Kobalu user id of a current member. */
  members: Map<number, string>;
  invitations: SwInvitation[];
};

/** The mapping, checked against the Splitwise group and the Kobalu group's members. */
async function checkMapping(
  db: Queryable,
  group: GroupRow,
  actor: UserRow,
  swGroup: SwGroup,
  mapping: ImportRequest["mapping"],
): Promise<CheckedMapping> {
  const entries = Object.entries(mapping);
  if (entries.length === 0) throw new ValidationError(IMPORT_MESSAGES.noneMapped);
  const swNames = new Map(swGroup.members.map((m) => [m.id, swName(m)]));
  const memberIds = await currentMemberIds(db, group.id);
  const memberRows =
    memberIds.length === 0
      ? []
      : await db.selectFrom("users").select(["id", "email"]).where("id", "in", memberIds).execute();
  const memberByEmail = new Map(memberRows.filter((r) => r.email).map((r) => [r.email as string, r.id]));
  const current = new Set(memberIds);

  const members = new Map<number, string>();
  const invitations: SwInvitation[] = [];
  const byTarget = new Map<string, string>();
  for (const [key, target] of entries) {
    const swId = Number(key);
    const name = swNames.get(swId);
    if (name === undefined) {
      throw new ValidationError(
        `Someone you matched isn't in "${swGroup.name ?? "that Splitwise group"}" any more — load your groups again.`,
      );
    }
    let userId: string | null = null;
    if ("userId" in target) {
      if (!current.has(target.userId)) {
        throw new ValidationError(`${name} is matched to someone who isn't a member of this group.`);
      }
      userId = target.userId;
    } else {
      const email = target.email;
      // An address of someone already here (or of the caller) is simply that member.
      userId = email === actor.email ? actor.id : (memberByEmail.get(email) ?? null);
      if (userId === null) {
        if (group.isDirect === 1) throw new ConflictError(IMPORT_MESSAGES.directInvite);
        invitations.push({ swId, email, name: target.name.trim() || name });
      }
    }
    const targetKey = userId ?? `email:${"email" in target ? target.email : ""}`;
    const other = byTarget.get(targetKey);
    if (other !== undefined) {
      throw new ValidationError(
        `${other} and ${name} are matched to the same person — match each to someone else.`,
      );
    }
    byTarget.set(targetKey, name);
    if (userId !== null) members.set(swId, userId);
  }
  return { members, invitations };
}

/** The import keys with the prefix already in the group. */
export async function importKeysOf(
  db: Queryable,
  groupId: string,
  keyPrefix = IMPORT_KEY_PREFIX,
): Promise<Set<string>> {
  const prefix = `${keyPrefix}%`;
  const [expenses, settlements] = await Promise.all([
    db
      .selectFrom("expenses")
      .select("importKey")
      .where("groupId", "=", groupId)
      .where("importKey", "like", prefix)
      .execute(),
    db
      .selectFrom("settlements")
      .select("importKey")
      .where("groupId", "=", groupId)
      .where("importKey", "like", prefix)
      .execute(),
  ]);
  return new Set([...expenses, ...settlements].map((r) => r.importKey as string));
}

/** Rows removed per statement when a run's hidden group is emptied. */
const REMOVE_CHUNK = 500;

/** Removes a run's hidden group and what it holds, a few hundred expenses at a time. */
async function removeHiddenGroup(db: Db, hiddenId: string): Promise<void> {
  for (;;) {
    const batch = db.selectFrom("expenses").select("id").where("groupId", "=", hiddenId).limit(REMOVE_CHUNK);
    const { numDeletedRows } = await db.deleteFrom("expenses").where("id", "in", batch).executeTakeFirst();
    if (numDeletedRows === 0n) break;
    await yieldToOthers();
  }
  await db.deleteFrom("groups").where("id", "=", hiddenId).where("importRun", "is not", null).execute();
}

/**
 * Removes what runs cut short (by a stop of the service, on any instance) left behind: the hidden
 * groups of runs whose lease lapsed or is gone. Runs still renewing theirs keep their groups.
 */
async function removeUnfinishedRuns(db: Db): Promise<void> {
  await db.deleteFrom("importRuns").where("leaseUntilMs", "<", Date.now()).execute();
  const left = await db
    .selectFrom("groups")
    .select("id")
    .where("importRun", "is not", null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("importRuns")
            .select("importRuns.id")
            .whereRef("importRuns.id", "=", "groups.importRun"),
        ),
      ),
    )
    .execute();
  for (const g of left) await removeHiddenGroup(db, g.id);
}

async function removeRun(db: Db, hiddenId: string | null, createdUsers: readonly string[]): Promise<void> {
  if (hiddenId !== null) await removeHiddenGroup(db, hiddenId);
  for (const id of createdUsers) {
    // A user made for this run (pending, or standing for a deleted account) goes again, unless something else came to hold it meanwhile.
    await db
      .deleteFrom("users")
      .where("id", "=", id)
      .where("status", "in", ["pending", "deleted"])
      .execute()
      .catch(() => undefined);
  }
}

type Invited = { user: UserRow; invitation: Invitation; created: boolean };

/** A user standing for someone whose account was deleted: named, without address or password. */
async function createDeletedUser(
  trx: Queryable,
  id: string,
  name: string,
  invitedBy: string,
): Promise<UserRow> {
  const now = nowIso();
  const user: UserRow = {
    id,
    email: null,
    displayName: name.slice(0, 80),
    passwordHash: null,
    status: "deleted",
    defaultCurrency: "",
    paymentHandles: "{}",
    notifyLevel: "none",
    onboardedAt: null,
    emailVerifiedAt: null,
    invitedBy,
    createdAt: now,
    deletedAt: now,
    googleSub: null,
  };
  await trx.insertInto("users").values(user).execute();
  return user;
}

/** Invited people as users: existing accounts, or users made for them. */
async function inviteesAsUsers(
  db: Db,
  actor: UserRow,
  invitations: readonly Invitation[],
  ids: readonly string[],
): Promise<Invited[]> {
  return db.transaction().execute(async (trx) => {
    const out: Invited[] = [];
    for (const [i, inv] of invitations.entries()) {
      if (inv.email === null) {
        out.push({
          user: await createDeletedUser(trx, ids[i], inv.name, actor.id),
          invitation: inv,
          created: true,
        });
        continue;
      }
      const { user, created } = await findOrCreatePendingUser(trx, inv.email, actor.id, ids[i]);
      if (created) {
        const displayName = inv.name.slice(0, 80);
        await trx.updateTable("users").set({ displayName }).where("id", "=", user.id).execute();
        user.displayName = displayName;
      }
      out.push({ user, invitation: inv, created });
    }
    return out;
  });
}

/** The hidden group that holds a run's expenses until they move into the real group. */
async function createHiddenGroup(db: Db, group: GroupRow, actor: UserRow, runId: string): Promise<string> {
  const id = newId("group");
  await db
    .insertInto("groups")
    .values({
      id,
      name: `import ${runId}`,
      emoji: "",
      homeCurrency: group.homeCurrency,
      currencies: "[]",
      isDirect: 0,
      createdBy: actor.id,
      createdAt: nowIso(),
      archivedAt: null,
      importRun: runId,
    })
    .execute();
  return id;
}

/** Writes the plan's payments and expenses into the run's hidden group, in short transactions. */
async function stageRecords(
  db: Db,
  hiddenId: string,
  homeCurrency: string,
  actor: UserRow,
  plan: HistoryPlan,
) {
  const now = nowIso();
  const settlements = plan.settlements.map((p) => ({
    id: newId("settlement"),
    groupId: hiddenId,
    fromUserId: p.fromUserId,
    toUserId: p.toUserId,
    amountMinor: p.amountMinor,
    currency: homeCurrency,
    method: p.method ?? "other",
    note: p.note,
    status: p.status ?? ("confirmed" as const),
    createdAt: p.at ?? now,
    decidedAt: p.decidedAt === undefined ? (p.at ?? now) : p.decidedAt,
    importKey: p.importKey,
  }));
  for (let i = 0; i < settlements.length; i += 500) {
    await db
      .insertInto("settlements")
      .values(settlements.slice(i, i + 500))
      .execute();
    await yieldToOthers();
  }
  for (let start = 0; start < plan.expenses.length; start += IMPORT_CHUNK) {
    const chunk = plan.expenses.slice(start, start + IMPORT_CHUNK);
    const ids = chunk.map(() => newId("expense"));
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto("expenses")
        .values(
          chunk.map((e, i) => ({
            id: ids[i],
            groupId: hiddenId,
            description: e.description,
            notes: e.notes,
            amountMinor: e.amountMinor,
            currency: e.currency,
            homeAmountMinor: e.homeAmountMinor,
            fxRate: e.fxRate,
            expenseDate: e.expenseDate,
            category: e.category,
            splitMethod: e.splitMethod ?? "exact",
            receiptId: null,
            createdBy: e.createdBy ?? actor.id,
            createdAt: e.createdAt ?? now,
            updatedAt: e.updatedAt ?? now,
            deletedAt: null,
            importKey: e.importKey,
          })),
        )
        .execute();
      for (const table of ["expensePayers", "expenseShares"] as const) {
        const rows = chunk.flatMap((e, i) =>
          (table === "expensePayers" ? e.payers : e.shares).map((l, position) => ({
            expenseId: ids[i],
            position,
            userId: l.userId,
            amountMinor: l.amountMinor,
            homeMinor: l.homeMinor,
          })),
        );
        // SQLite takes at most 32,766 values per statement.
        for (let i = 0; i < rows.length; i += 1000) {
          await trx
            .insertInto(table)
            .values(rows.slice(i, i + 1000))
            .execute();
        }
      }
      const inputs = chunk.flatMap((e, i) =>
        e.splitInput ? [{ expenseId: ids[i], input: JSON.stringify(e.splitInput) }] : [],
      );
      if (inputs.length > 0) await trx.insertInto("splitInputs").values(inputs).execute();
      const comments = chunk.flatMap((e, i) =>
        (e.comments ?? []).map((c) => ({
          id: newId("comment"),
          expenseId: ids[i],
          userId: c.userId,
          body: c.body,
          createdAt: c.createdAt,
        })),
      );
      for (let i = 0; i < comments.length; i += 1000) {
        await trx
          .insertInto("comments")
          .values(comments.slice(i, i + 1000))
          .execute();
      }
    });
    await yieldToOthers();
  }
}

/**
 * Moves the hidden group's payments and expenses into the group, with their kept sums (ledgerSums follows each
 * expense's lines, so the hidden group's sums are added to the group's and go), and removes it.
 */
async function moveIntoGroup(trx: Queryable, hiddenId: string, groupId: string): Promise<void> {
  await trx.updateTable("expenses").set({ groupId }).where("groupId", "=", hiddenId).execute();
  await trx.updateTable("settlements").set({ groupId }).where("groupId", "=", hiddenId).execute();
  await trx
    .insertInto("ledgerSums")
    .columns(["groupId", "userId", "paidMinor", "owedMinor"])
    .expression((eb) =>
      eb
        .selectFrom("ledgerSums")
        .select([eb.val(groupId).as("groupId"), "userId", "paidMinor", "owedMinor"])
        .where("groupId", "=", hiddenId),
    )
    .onConflict((oc) =>
      oc.columns(["groupId", "userId"]).doUpdateSet((eb) => ({
        paidMinor: eb("ledgerSums.paidMinor", "+", eb.ref("excluded.paidMinor")),
        owedMinor: eb("ledgerSums.owedMinor", "+", eb.ref("excluded.owedMinor")),
      })),
    )
    .execute();
  await trx.deleteFrom("ledgerSums").where("groupId", "=", hiddenId).execute();
  await trx.deleteFrom("groups").where("id", "=", hiddenId).execute();
}

/** Where an import's history comes from, for the activity entry and the invitation mails. */
export type ImportSource = {
  kind: "splitwise" | "kobalu";
  /** The name of the group the history was kept in there. */
  name: string;
};

async function finish(
  db: Db,
  config: Config,
  group: GroupRow,
  actor: UserRow,
  source: ImportSource,
  mapped: Iterable<string>,
  invited: readonly Invited[],
  plan: HistoryPlan,
  hiddenId: string,
  categories: CategoryOverrides | undefined,
): Promise<{ email: string; token: string }[]> {
  return db.transaction().execute(async (trx) => {
    await assertWritableGroup(trx, group.id, actor.id);
    const current = new Set(await currentMemberIds(trx, group.id));
    for (const userId of mapped) {
      if (!current.has(userId)) throw new ConflictError(IMPORT_MESSAGES.memberLeft);
    }
    const now = nowIso();
    const links: { email: string; token: string }[] = [];
    for (const { user, invitation } of invited) {
      const { email } = invitation;
      if (invitation.former || email === null) {
        // Someone who had left, or whose account is gone: in the member list as before, not invited.
        if (await addMember(trx, group.id, user.id, false)) {
          if (invitation.former) {
            await trx
              .updateTable("members")
              .set({ leftAt: now })
              .where("groupId", "=", group.id)
              .where("userId", "=", user.id)
              .execute();
          }
        }
        continue;
      }
      // An account that exists already reaches the group once it opens the invitation's link.
      if (!(await addMember(trx, group.id, user.id, user.status === "active"))) continue;
      const token = newToken(24);
      await trx
        .insertInto("invites")
        .values({
          tokenHash: hashToken(token),
          groupId: group.id,
          createdBy: actor.id,
          email,
          createdAt: now,
          expiresAt: isoAt(isoMs(now) + INVITE_DAYS * 86_400_000),
        })
        .execute();
      links.push({ email, token });
      // Queued with the import: the mail goes out after the commit, and a mail server that is down
      // delays it without failing the import.
      await enqueueMail(trx, invitationMail(config, actor, group, source, email, token));
    }
    await moveIntoGroup(trx, hiddenId, group.id);
    await assertGroupWithinRange(trx, group.id);
    if (categories && Object.keys(categories).length > 0) {
      await trx
        .insertInto("groupCategories")
        .values({ groupId: group.id, overrides: JSON.stringify(categories), updatedAt: now })
        .onConflict((oc) => oc.column("groupId").doNothing())
        .execute();
    }
    const { counts } = plan;
    await writeActivity(trx, {
      groupId: group.id,
      userId: actor.id,
      verb: "imported",
      entityType: "group",
      entityId: group.id,
      diff: {
        description: source.name,
        source: source.kind,
        expenses: counts.expenses,
        settlements: counts.settlements,
        skipped: counts.skipped,
        duplicates: counts.duplicates,
        repaired: counts.repaired,
        invited: links.length,
      },
    });
    return links;
  });
}

function invitationMail(
  config: Config,
  actor: UserRow,
  group: GroupRow,
  source: ImportSource,
  email: string,
  token: string,
) {
  const from = source.kind === "splitwise" ? "over from Splitwise to Kobalu" : "over from a Kobalu export";
  return {
    to: email,
    subject: `${actor.displayName} invited you to ${group.name} on Kobalu`,
    text: [
      "Hi,",
      "",
      `${actor.displayName} brought the history of "${group.name}" ${from}.`,
      "Your share of it is saved under your name. Open this link to join:",
      inviteLink(config, token),
      "",
      `The link works for ${INVITE_DAYS} days.`,
      "",
    ].join("\n"),
  };
}

/** Records planned per turn of the event loop: the planning of a long history lets others in between. */
const PLAN_SLICE = 250;

async function planInSlices(history: readonly SwExpense[], input: Omit<HistoryInput, "expenses">) {
  const planner = historyPlanner(input);
  for (let i = 0; i < history.length; i += 1) {
    planner.add(history[i]);
    if (i % PLAN_SLICE === PLAN_SLICE - 1) await yieldToOthers();
  }
  return planner.plan;
}

/**
 * Runs `work` as the one import into the group, on any instance: it holds the group's lease in the
 * database while it works; a second import meanwhile is refused.
 */
export async function oneImportAtATime<T>(
  db: Db,
  groupId: string,
  work: (lease: Lease) => Promise<T>,
): Promise<T> {
  const lease = await claimRun(db, groupId);
  try {
    return await work(lease);
  } finally {
    await lease.release().catch(() => undefined);
  }
}

export type StagedImport = {
  /** The run's hold on the group (oneImportAtATime). */
  lease: Lease;
  group: GroupRow;
  actor: UserRow;
  source: ImportSource;
  /** Current members the history names: they must still be members when the import ends. */
  mapped: Iterable<string>;
  invitations: readonly Invitation[];
  /** The ids the invited people were planned under (their accounts' ids, or new ones). */
  inviteIds: readonly string[];
  /** The plan under the ids given, made again when an invited address was taken meanwhile. */
  planWith: (ids: readonly string[]) => Promise<HistoryPlan>;
  /** The plan made under inviteIds. */
  plan: HistoryPlan;
  /** Category names the history brings: taken when the group has none of its own yet. */
  categories?: CategoryOverrides;
};

/**
 * Writes a planned history into the group, all or nothing: makes users for the invited people,
 * stages the records in a hidden group in short transactions, then moves them in with the
 * memberships, invitations and the activity entry in one last one. A failure leaves the group and
 * the users as they were.
 */
export async function runStagedImport(s: ImportServices, run: StagedImport): Promise<ImportResult> {
  const { group, actor, invitations, inviteIds } = run;
  let { plan } = run;
  await removeUnfinishedRuns(s.db);
  const sendsMail = invitations.filter((inv) => inv.email !== null && !inv.former).length;
  if (sendsMail > 0) await s.limitMails?.(sendsMail);
  const { runId } = run.lease;
  let invited: Invited[] = [];
  let hiddenId: string | null = null;
  try {
    invited = await inviteesAsUsers(s.db, actor, invitations, inviteIds);
    // Someone registered or was invited with one of the addresses meanwhile: plan with their id.
    if (invited.some((inv, i) => inv.user.id !== inviteIds[i]))
      plan = await run.planWith(invited.map((i) => i.user.id));
    hiddenId = await createHiddenGroup(s.db, group, actor, runId);
    await stageRecords(s.db, hiddenId, group.homeCurrency, actor, plan);
    // A run that could not renew its lease in time may have lost its hidden group to a clean-up.
    if (!(await run.lease.renew())) throw new ConflictError(IMPORT_MESSAGES.cutShort);
    const links = await finish(
      s.db,
      s.config,
      group,
      actor,
      run.source,
      run.mapped,
      invited,
      plan,
      hiddenId,
      run.categories,
    );
    hiddenId = null;
    return { imported: plan.counts, invited: links.map((l) => l.email) };
  } catch (e) {
    const created = invited.filter((i) => i.created).map((i) => i.user.id);
    await removeRun(s.db, hiddenId, created).catch(() => undefined);
    throw e;
  }
}

/** Imports a Splitwise group's whole history into the Kobalu group. */
export async function importFromSplitwise(
  s: ImportServices,
  actor: UserRow,
  groupId: string,
  request: ImportRequest,
): Promise<ImportResult> {
  const group = await assertWritableGroup(s.db, groupId, actor.id);
  return oneImportAtATime(s.db, groupId, async (lease) => {
    const api = apiFor(s, request.apiKey);
    const me = await api.currentUser();
    const swGroup = realGroups(await api.groups()).find((g) => g.id === request.swGroupId);
    if (!swGroup) {
      throw new NotFoundError(
        "That Splitwise group isn't in your Splitwise account any more — load your groups again.",
      );
    }
    const mapping = await checkMapping(s.db, group, actor, swGroup, request.mapping);
    const history = await api.expenses(swGroup.id);

    const existing = await importKeysOf(s.db, groupId);
    const names = new Map(swGroup.members.map((m) => [m.id, swName(m)]));
    // Invited people are planned under the ids they will have: the ids order the division of
    // converted amounts, so the plan must not be made under stand-ins.
    const inviteIds = await Promise.all(
      mapping.invitations.map(async (inv) => (await userByEmail(s.db, inv.email))?.id ?? newId("user")),
    );
    const planWith = (ids: readonly string[]) =>
      planInSlices(history, {
        people: new Map([
          ...mapping.members,
          ...mapping.invitations.map((inv, i) => [inv.swId, ids[i]] as const),
        ]),
        names,
        importerId: me.id,
        homeCurrency: group.homeCurrency,
        rates: s.rates,
        existing,
      });
    // Checked before anyone is invited: a history that can't be imported invites no one, and a
    // history that is all here already changes nothing.
    const plan = await planWith(inviteIds);
    if (plan.expenses.length === 0 && plan.settlements.length === 0) {
      return { imported: plan.counts, invited: [] };
    }
    return runStagedImport(s, {
      lease,
      group,
      actor,
      source: { kind: "splitwise", name: swGroup.name ?? "" },
      mapped: mapping.members.values(),
      invitations: mapping.invitations,
      inviteIds,
      planWith,
      plan,
    });
  });
}
