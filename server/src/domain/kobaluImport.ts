// Importing a Kobalu export file (exports.ts) into a group, all or nothing, through the staging the
// Splitwise import uses. People are matched by address: the importer and current members by their
// own address, everyone else becomes a pending user by address and is invited, as a Splitwise import
// invites; former members come back as former members, and people whose account was deleted as
// named users without one. Every amount is taken as exported, home parts included, and checked to
// add up, so the new group's balances and totals equal the old one's to the cent.
import { z } from "zod";
import {
  type CategoryOverrides,
  isCalendarDate,
  isCategorySlug,
  isOfferedCurrency,
  SPLIT_METHODS,
  type StoredSplitInputs,
} from "#core";
import type { UserRow } from "../db";
import { ConflictError, ValidationError } from "../errors";
import { newId } from "../ids";
import { userByEmail } from "./accounts";
import { COMMENT_MAX } from "./comments";
import { EXPORT_FORMAT, EXPORT_VERSION } from "./exports";
import { homeTotal } from "./fx";
import {
  IMPORT_MESSAGES,
  type ImportResult,
  type ImportServices,
  type Invitation,
  importKeysOf,
  oneImportAtATime,
  runStagedImport,
} from "./imports";
import { assertWritableGroup, currentMemberIds } from "./members";
import { DESCRIPTION_MAX, type HistoryPlan, NOTES_MAX, type PlannedExpense } from "./splitwiseHistory";

/**
 * Joined with the file's own id to form the import key, so an entry with id "abc" is stored as
 * "kobalu:abc". The same prefix fetches the keys already in the group, so changing it would make
 * earlier imports look new and bring their entries in twice.
 */
export const KOBALU_KEY_PREFIX = "kobalu:";

export const KOBALU_IMPORT_MESSAGES = {
  notExport:
    "That file isn't a Kobalu export, or it was changed after it was saved — choose the .json file that Export expenses saved.",
  newer: "That export was made by a newer Kobalu than this one, so it can't be read here yet.",
  currency: (file: string, here: string) =>
    `The amounts in that export are in ${file} and this group's are in ${here} — create a group in ${file} and import it there.`,
  unknownPerson: "That export names someone who isn't in its list of people, so nothing was imported.",
  sameAddress: (email: string) =>
    `Two people in that export have the address ${email}, so nothing was imported.`,
} as const;

/**
 * Whole minor units within the range where JavaScript integers stay exact; fractions and larger
 * numbers fail the parse. The lower bound is added at each use.
 */
const Minor = z.number().int().safe();
/**
 * A timestamp without a zone, seconds required and up to three decimals allowed:
 * 2024-03-05T10:20:30.5 passes, the same text with a trailing Z doesn't.
 */
const Stamp = z.string().regex(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?$/);
const Id = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
/**
 * One person's part of an expense, in the expense's currency and in the home currency. Zero is
 * allowed for both.
 */
const Line = z.object({ userId: Id, amountMinor: Minor.min(0), homeMinor: Minor.min(0) });

/**
 * Checks shapes and ranges only. Rules that span several fields, such as totals adding up or ids
 * being in the member list, come later in checkExpense and importKobaluExport. The version may be
 * any integer here, since readExportFile compares it.
 */
const ExportFile = z.object({
  format: z.literal(EXPORT_FORMAT),
  version: z.number().int(),
  group: z.object({
    name: z.string().max(200),
    homeCurrency: z.string(),
    currencies: z.array(z.string()).max(60),
  }),
  categories: z.record(z.string(), z.unknown()).default({}),
  members: z
    .array(
      z.object({
        id: Id,
        name: z.string().max(200),
        email: z.string().email().max(320).nullable(),
        state: z.enum(["member", "invited", "awaitingConfirmation", "former"]),
      }),
    )
    .max(1000),
  expenses: z.array(
    z.object({
      id: Id,
      description: z.string().min(1).max(DESCRIPTION_MAX),
      notes: z.string().max(NOTES_MAX).nullable(),
      amountMinor: Minor.min(1),
      currency: z.string(),
      fxRate: z.number().positive().finite().nullable(),
      homeAmountMinor: Minor.min(0),
      expenseDate: z.string(),
      category: z.string(),
      splitMethod: z.enum(SPLIT_METHODS),
      splitInput: z.record(Id, z.number().finite()).nullable(),
      payers: z.array(Line).min(1),
      shares: z.array(Line).min(1),
      createdBy: Id,
      createdAt: Stamp,
      updatedAt: Stamp,
      comments: z
        .array(z.object({ userId: Id, body: z.string().max(COMMENT_MAX), createdAt: Stamp }))
        .default([]),
    }),
  ),
  settlements: z.array(
    z.object({
      id: Id,
      fromUserId: Id,
      toUserId: Id,
      amountMinor: Minor.min(1),
      currency: z.string(),
      method: z.string().max(40),
      note: z.string().max(500).nullable(),
      status: z.enum(["pending", "confirmed", "declined"]),
      createdAt: Stamp,
      decidedAt: Stamp.nullable(),
    }),
  ),
});

type ExportFile = z.infer<typeof ExportFile>;
type FileExpense = ExportFile["expenses"][number];

/** The file's data, or a failure that says what is wrong with it. */
export function readExportFile(value: unknown): ExportFile {
  // Read before the full parse, because a newer format may not fit this schema and would then get
  // the message about a changed file. Null or a plain string simply gives undefined here.
  const version = (value as { version?: unknown } | null)?.version;
  if (typeof version === "number" && version > EXPORT_VERSION)
    throw new ValidationError(KOBALU_IMPORT_MESSAGES.newer);
  const parsed = ExportFile.safeParse(value);
  // An older version fits the schema but is turned down here, with the same message as a malformed
  // file.
  if (!parsed.success || parsed.data.version !== EXPORT_VERSION) {
    throw new ValidationError(KOBALU_IMPORT_MESSAGES.notExport);
  }
  // The parsed copy is returned, not the input: missing categories and comments have their
  // defaults filled in, and fields the schema doesn't name are dropped.
  return parsed.data;
}

function label(e: FileExpense): string {
  return `"${e.description}" of ${e.expenseDate} in that export`;
}

function sum(lines: readonly { amountMinor: number }[]): number {
  return lines.reduce((a, l) => a + l.amountMinor, 0);
}

/** Checks an expense's amounts add up, in its own currency and in the home currency. */
function checkExpense(e: FileExpense, home: string, known: ReadonlySet<string>): void {
  // Builds the error without throwing it, so each check reads "throw broken(...)". The pieces form
  // one sentence: "Dinner" of 2024-05-01 in that export has no readable date, so nothing was
  // imported.
  const broken = (what: string) => new ValidationError(`${label(e)} ${what}, so nothing was imported.`);
  if (!isOfferedCurrency(e.currency)) throw broken(`is in ${e.currency}, a currency Kobalu doesn't offer`);
  if (!/^\d{4}-\d\d-\d\d$/.test(e.expenseDate) || !isCalendarDate(e.expenseDate))
    throw broken("has no readable date");
  // The plan later casts the category to its narrower type without another test, so it relies on
  // this check.
  if (!isCategorySlug(e.category)) throw broken("has a category Kobalu doesn't know");
  // Everyone the expense names, its author and the authors of its comments included, is in the file's list.
  const named = [
    ...e.payers.map((l) => l.userId),
    ...e.shares.map((l) => l.userId),
    ...Object.keys(e.splitInput ?? {}),
    ...e.comments.map((c) => c.userId),
    e.createdBy,
  ];
  if (named.some((id) => !known.has(id))) throw new ValidationError(KOBALU_IMPORT_MESSAGES.unknownPerson);
  // Someone may be both payer and sharer; only a repeat within one list is refused.
  for (const lines of [e.payers, e.shares]) {
    if (new Set(lines.map((l) => l.userId)).size !== lines.length) throw broken("names someone twice");
  }
  // Exact equality, with no tolerance: for a cost of 1000, payers of 600 and 400 pass, 600 and 399
  // don't.
  if (sum(e.payers) !== e.amountMinor) throw broken("has payers who don't add up to its cost");
  if (sum(e.shares) !== e.amountMinor) throw broken("has shares that don't add up to its cost");
  const inHome = e.currency === home;
  // An expense in the home currency must carry no rate, and one in another currency must carry
  // one.
  if (inHome ? e.fxRate !== null : e.fxRate === null) throw broken("has no exchange rate that fits it");
  let total: number;
  try {
    total = homeTotal(e.amountMinor, e.currency, home, e.fxRate);
  } catch {
    throw broken("is too large once converted");
  }
  // The exported home amount is compared with a fresh conversion at the file's own rate, so a
  // difference of a single minor unit stops the import.
  if (total !== e.homeAmountMinor) throw broken(`doesn't come to ${home} at its own exchange rate`);
  for (const lines of [e.payers, e.shares]) {
    const homeSum = lines.reduce((a, l) => a + l.homeMinor, 0);
    // In the home currency each line's two amounts must be equal. In another currency only the sum
    // counts, because rounding can fall on either person: for a home total of 1100, parts of 549
    // and 551 pass, 549 and 550 don't.
    const off = inHome ? lines.some((l) => l.homeMinor !== l.amountMinor) : homeSum !== total;
    if (off || homeSum !== total) throw broken(`has ${home} parts that don't add up to its ${home} total`);
  }
}

/** The group's category overrides as the file gives them, kept only where they are of known categories. */
function knownOverrides(categories: Record<string, unknown>): CategoryOverrides {
  const out: CategoryOverrides = {};
  for (const [slug, o] of Object.entries(categories)) {
    // Unlike a faulty expense, an unusable override is passed over and doesn't stop the import.
    if (!isCategorySlug(slug) || typeof o !== "object" || o === null) continue;
    const { label: text, hidden, sortOrder } = o as Record<string, unknown>;
    const entry: CategoryOverrides[string] = {};
    if (typeof text === "string" && text.trim() !== "") entry.label = text.trim().slice(0, 60);
    if (hidden === true) entry.hidden = true;
    if (typeof sortOrder === "number" && Number.isFinite(sortOrder)) entry.sortOrder = sortOrder;
    // An entry left with no usable setting is omitted, so the result holds no empty overrides.
    if (Object.keys(entry).length > 0) out[slug] = entry;
  }
  return out;
}

/** Imports a Kobalu export's history into the group; importing the same file again adds nothing twice. */
export async function importKobaluExport(
  s: ImportServices,
  actor: UserRow,
  groupId: string,
  file: unknown,
): Promise<ImportResult> {
  const group = await assertWritableGroup(s.db, groupId, actor.id);
  const data = readExportFile(file);
  const home = group.homeCurrency;
  // Home parts are stored as exported and never converted again, so they only make sense in a
  // group with the same home currency.
  if (data.group.homeCurrency !== home) {
    throw new ValidationError(KOBALU_IMPORT_MESSAGES.currency(data.group.homeCurrency, home));
  }
  const known = new Set(data.members.map((m) => m.id));
  // The set drops repeated ids, so a smaller size means two people in the file share one.
  if (known.size !== data.members.length) throw new ValidationError(KOBALU_IMPORT_MESSAGES.notExport);
  for (const e of data.expenses) checkExpense(e, home, known);
  for (const p of data.settlements) {
    if (!known.has(p.fromUserId) || !known.has(p.toUserId))
      throw new ValidationError(KOBALU_IMPORT_MESSAGES.unknownPerson);
    // Settlements carry no exchange rate, so they must be in the home currency, and they need two
    // different people.
    if (p.currency !== home || p.fromUserId === p.toUserId)
      throw new ValidationError(KOBALU_IMPORT_MESSAGES.notExport);
  }

  return oneImportAtATime(s.db, groupId, async (lease) => {
    // Who each person of the file is here: the importer or a current member by address, else someone to add.
    const memberIds = await currentMemberIds(s.db, groupId);
    // An empty list would produce "in ()", which not every SQL dialect accepts.
    const memberRows =
      memberIds.length === 0
        ? []
        : await s.db.selectFrom("users").select(["id", "email"]).where("id", "in", memberIds).execute();
    const memberByEmail = new Map(memberRows.filter((r) => r.email).map((r) => [r.email as string, r.id]));
    // Holds those who paid, share a cost or settled; it decides below which former members are
    // brought along.
    const referenced = new Set<string>();
    for (const e of data.expenses) for (const l of [...e.payers, ...e.shares]) referenced.add(l.userId);
    for (const p of data.settlements) referenced.add(p.fromUserId).add(p.toUserId);

    const mapped = new Map<string, string>();
    const invitations: (Invitation & { fileId: string })[] = [];
    const addresses = new Set<string>();
    for (const m of data.members) {
      const email = m.email?.trim().toLowerCase() ?? null;
      if (email !== null) {
        // Compared after trimming and lowercasing, and before anyone is skipped, so a former
        // member's address counts too.
        if (addresses.has(email)) throw new ValidationError(KOBALU_IMPORT_MESSAGES.sameAddress(email));
        addresses.add(email);
      }
      // Without an address nobody can be matched, so that person goes on to be added.
      const here = email === null ? undefined : email === actor.email ? actor.id : memberByEmail.get(email);
      // A match here wins over the state in the file: someone exported as former who is a current
      // member of this group is mapped to that member.
      if (here !== undefined) {
        mapped.set(m.id, here);
        continue;
      }
      const former = m.state === "former";
      // A former member the history doesn't name has nothing to bring.
      if (former && !referenced.has(m.id)) continue;
      // A one-on-one tab can't take another person, but former members may still come along with
      // their history.
      if (group.isDirect === 1 && !former) throw new ConflictError(IMPORT_MESSAGES.directInvite);
      invitations.push({ fileId: m.id, email, name: m.name.trim() || "Kobalu member", former });
    }

    const existing = await importKeysOf(s.db, groupId, KOBALU_KEY_PREFIX);
    // Keeps the order of invitations, so inviteIds[i] belongs to invitations[i]. An address that
    // already has a user reuses that id; otherwise a new one is made.
    const inviteIds = await Promise.all(
      invitations.map(async (inv) =>
        inv.email === null ? newId("user") : ((await userByEmail(s.db, inv.email))?.id ?? newId("user")),
      ),
    );
    // Takes the ids as an argument so runStagedImport can build the plan again with another list.
    // Each call starts its own counts and changes nothing outside itself.
    const planWith = async (ids: readonly string[]): Promise<HistoryPlan> => {
      const people = new Map([...mapped, ...invitations.map((inv, i) => [inv.fileId, ids[i]] as const)]);
      // Every id the plan meets is in the file's list (checked above), so each has a person here.
      const who = (id: string) => people.get(id) ?? actor.id;
      const counts = { expenses: 0, settlements: 0, skipped: 0, duplicates: 0, repaired: 0 };
      const expenses: PlannedExpense[] = [];
      for (const e of data.expenses) {
        const importKey = `${KOBALU_KEY_PREFIX}${e.id}`;
        if (existing.has(importKey)) {
          counts.duplicates += 1;
          continue;
        }
        const lines = (list: FileExpense["payers"]) =>
          list.map((l) => ({ userId: who(l.userId), amountMinor: l.amountMinor, homeMinor: l.homeMinor }));
        // Split inputs are keyed by person, so the keys have to be translated as well as the
        // lines.
        let splitInput: StoredSplitInputs | null = null;
        if (e.splitInput) {
          splitInput = {};
          for (const [id, value] of Object.entries(e.splitInput)) splitInput[who(id)] = value;
        }
        expenses.push({
          importKey,
          description: e.description,
          notes: e.notes,
          amountMinor: e.amountMinor,
          currency: e.currency,
          fxRate: e.fxRate,
          homeAmountMinor: e.homeAmountMinor,
          expenseDate: e.expenseDate,
          category: e.category as PlannedExpense["category"],
          createdAt: e.createdAt,
          payers: lines(e.payers),
          shares: lines(e.shares),
          splitMethod: e.splitMethod,
          splitInput,
          createdBy: who(e.createdBy),
          updatedAt: e.updatedAt,
          comments: e.comments.map((c) => ({ userId: who(c.userId), body: c.body, createdAt: c.createdAt })),
        });
        counts.expenses += 1;
      }
      // Returning an empty list drops a settlement already imported; it adds to the same
      // duplicates count as the expenses.
      const settlements = data.settlements.flatMap((p) => {
        const importKey = `${KOBALU_KEY_PREFIX}${p.id}`;
        if (existing.has(importKey)) {
          counts.duplicates += 1;
          return [];
        }
        counts.settlements += 1;
        return [
          {
            importKey,
            fromUserId: who(p.fromUserId),
            toUserId: who(p.toUserId),
            amountMinor: p.amountMinor,
            note: p.note,
            at: p.createdAt,
            method: p.method,
            status: p.status,
            decidedAt: p.decidedAt,
          },
        ];
      });
      return { expenses, settlements, counts };
    };
    const plan = await planWith(inviteIds);
    // With nothing new, the import ends before anyone is invited or any category changes.
    // Repeating a file of three expenses and one settlement answers four duplicates and zero
    // imported.
    if (plan.expenses.length === 0 && plan.settlements.length === 0) {
      return { imported: plan.counts, invited: [] };
    }
    return runStagedImport(s, {
      lease,
      group,
      actor,
      source: { kind: "kobalu", name: data.group.name },
      mapped: mapped.values(),
      invitations,
      inviteIds,
      planWith,
      plan,
      categories: knownOverrides(data.categories),
    });
  });
}
