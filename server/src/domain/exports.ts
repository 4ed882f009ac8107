// A group's history as files people take away: a spreadsheet (CSV) of its expenses and payments
// with each person's part of every line, and a versioned JSON file that holds everything needed to
// build the group again elsewhere (imports of it: kobaluImport.ts). Only current members export.
import { type CategoryOverrides, categoryLabel, minorToAmountString, type StoredSplitInputs } from "#core";
import type { Db, GroupRow, Queryable } from "../db";
import { nowIso } from "../ids";
import { type MemberState, memberState } from "./memberList";
import { assertMember } from "./members";

export const EXPORT_FORMAT = "kobalu-group-export";
export const EXPORT_VERSION = 1;

export type ExportLine = { userId: string; amountMinor: number; homeMinor: number };

export type ExportMember = { id: string; name: string; email: string | null; state: MemberState };

export type ExportComment = { userId: string; body: string; createdAt: string };

export type ExportExpense = {
  id: string;
  description: string;
  notes: string | null;
  amountMinor: number;
  currency: string;
  /** Home units per unit of the expense's currency, fixed when it was added; null in the home currency. */
  fxRate: number | null;
  homeAmountMinor: number;
  expenseDate: string;
  category: string;
  splitMethod: string;
  splitInput: StoredSplitInputs | null;
  payers: ExportLine[];
  shares: ExportLine[];
  createdBy: string;
  createdAt: string;
  updatedAt: string;
  comments: ExportComment[];
};

export type ExportSettlement = {
  id: string;
  fromUserId: string;
  toUserId: string;
  /** In the group's home currency. */
  amountMinor: number;
  currency: string;
  method: string;
  note: string | null;
  status: "pending" | "confirmed" | "declined";
  createdAt: string;
  decidedAt: string | null;
};

export type GroupExport = {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  exportedAt: string;
  group: { id: string; name: string; emoji: string; homeCurrency: string; currencies: string[] };
  categories: CategoryOverrides;
  members: ExportMember[];
  expenses: ExportExpense[];
  settlements: ExportSettlement[];
};

/**
 * The group's live expenses (oldest first), payments, people and categories, for a current member.
 * Read in one transaction (repeatable read on PostgreSQL), so that an expense edited meanwhile is
 * in the file either as it was or as it is, never its row from before with its lines from after.
 */
export async function groupExport(db: Db, userId: string, groupId: string): Promise<GroupExport> {
  const group = await assertMember(db, groupId, userId);
  return db
    .transaction()
    .setIsolationLevel("repeatable read")
    .execute((trx) => readExport(trx, group));
}

async function readExport(db: Queryable, group: GroupRow): Promise<GroupExport> {
  const groupId = group.id;
  const [categoryRow, memberRows, expenseRows, payerRows, shareRows, inputRows, commentRows, settlementRows] =
    await Promise.all([
      db.selectFrom("groupCategories").select("overrides").where("groupId", "=", groupId).executeTakeFirst(),
      db
        .selectFrom("members")
        .innerJoin("users", "users.id", "members.userId")
        .select([
          "users.id",
          "users.displayName",
          "users.email",
          "users.status",
          "members.leftAt",
          "members.awaitsConfirmation",
        ])
        .where("members.groupId", "=", groupId)
        .orderBy("members.position")
        .execute(),
      db
        .selectFrom("expenses")
        .selectAll()
        .where("groupId", "=", groupId)
        .where("deletedAt", "is", null)
        .orderBy("expenseDate")
        .orderBy("createdAt")
        .orderBy("id")
        .execute(),
      liveLines(db, "expensePayers", groupId),
      liveLines(db, "expenseShares", groupId),
      db
        .selectFrom("splitInputs")
        .innerJoin("expenses", "expenses.id", "splitInputs.expenseId")
        .select(["splitInputs.expenseId", "splitInputs.input"])
        .where("expenses.groupId", "=", groupId)
        .where("expenses.deletedAt", "is", null)
        .execute(),
      db
        .selectFrom("comments")
        .innerJoin("expenses", "expenses.id", "comments.expenseId")
        .select(["comments.expenseId", "comments.userId", "comments.body", "comments.createdAt"])
        .where("expenses.groupId", "=", groupId)
        .where("expenses.deletedAt", "is", null)
        .orderBy("comments.createdAt")
        .orderBy("comments.id")
        .execute(),
      db
        .selectFrom("settlements")
        .selectAll()
        .where("groupId", "=", groupId)
        .orderBy("createdAt")
        .orderBy("id")
        .execute(),
    ]);
  const byExpense = <T extends { expenseId: string }>(rows: readonly T[]) => {
    const out = new Map<string, T[]>();
    for (const r of rows) {
      const list = out.get(r.expenseId) ?? [];
      list.push(r);
      out.set(r.expenseId, list);
    }
    return out;
  };
  const payers = byExpense(payerRows);
  const shares = byExpense(shareRows);
  const comments = byExpense(commentRows);
  const inputs = new Map(inputRows.map((r) => [r.expenseId, JSON.parse(r.input) as StoredSplitInputs]));
  const line = (l: ExportLine): ExportLine => ({
    userId: l.userId,
    amountMinor: l.amountMinor,
    homeMinor: l.homeMinor,
  });
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: nowIso(),
    group: {
      id: group.id,
      name: group.name,
      emoji: group.emoji,
      homeCurrency: group.homeCurrency,
      currencies: JSON.parse(group.currencies) as string[],
    },
    categories: categoryRow ? (JSON.parse(categoryRow.overrides) as CategoryOverrides) : {},
    members: memberRows.map((m) => ({
      id: m.id,
      name: m.displayName,
      email: m.email,
      state: memberState(m),
    })),
    expenses: expenseRows.map((e) => ({
      id: e.id,
      description: e.description,
      notes: e.notes,
      amountMinor: e.amountMinor,
      currency: e.currency,
      fxRate: e.fxRate,
      homeAmountMinor: e.homeAmountMinor,
      expenseDate: e.expenseDate,
      category: e.category,
      splitMethod: e.splitMethod,
      splitInput: inputs.get(e.id) ?? null,
      payers: (payers.get(e.id) ?? []).map(line),
      shares: (shares.get(e.id) ?? []).map(line),
      createdBy: e.createdBy,
      createdAt: e.createdAt,
      updatedAt: e.updatedAt,
      comments: (comments.get(e.id) ?? []).map((c) => ({
        userId: c.userId,
        body: c.body,
        createdAt: c.createdAt,
      })),
    })),
    settlements: settlementRows.map((s) => ({
      id: s.id,
      fromUserId: s.fromUserId,
      toUserId: s.toUserId,
      amountMinor: s.amountMinor,
      currency: s.currency,
      method: s.method,
      note: s.note,
      status: s.status,
      createdAt: s.createdAt,
      decidedAt: s.decidedAt,
    })),
  };
}

/** The payer or share lines of the group's live expenses, in each expense's own order. */
function liveLines(db: Queryable, table: "expensePayers" | "expenseShares", groupId: string) {
  return db
    .selectFrom(table)
    .innerJoin("expenses", "expenses.id", `${table}.expenseId`)
    .select([`${table}.expenseId`, `${table}.userId`, `${table}.amountMinor`, `${table}.homeMinor`])
    .where("expenses.groupId", "=", groupId)
    .where("expenses.deletedAt", "is", null)
    .orderBy(`${table}.expenseId`)
    .orderBy(`${table}.position`)
    .execute();
}

// ---- the spreadsheet ---------------------------------------------------------------------------

/** Spreadsheet apps read a file that starts with the byte order mark as UTF-8. */
export const CSV_BOM = "\uFEFF";

/**
 * A text cell. A spreadsheet would run a cell that starts with "=", "+", "-" or "@" (or a tab or
 * carriage return, which some apps skip before looking) as a formula, so such a text gets a leading
 * apostrophe and is shown as text. Amounts are written by numberCell and never get one.
 */
export function textCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** An amount as a plain decimal number ("-12.50"), which spreadsheets read as a number. */
export function numberCell(minor: number, currency: string): string {
  return minorToAmountString(minor, currency);
}

/** Column names: each person's name, with " (2)", " (3)" after names that repeat. */
function columnNames(names: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return names.map((name) => {
    const n = (seen.get(name) ?? 0) + 1;
    seen.set(name, n);
    return n === 1 ? name : `${name} (${n})`;
  });
}

/**
 * The group as a spreadsheet: Date, Description, Category, Cost, Currency, then one column per
 * person with what the line does to their balance (positive: the line puts them in credit). Cost
 * and Currency are the expense's own; the person columns are in the group's home currency, each
 * expense counted through its stored rate as the balances count it (the home parts of its payers
 * and shares), so every column adds up to that person's balance, which the last row gives.
 * Confirmed payments are rows of their own; pending and declined ones count nowhere yet and are
 * left out.
 */
export function groupCsv(data: GroupExport, today = nowIso().slice(0, 10)): string {
  const home = data.group.homeCurrency;
  type Row = {
    date: string;
    order: string;
    description: string;
    category: string;
    cost: string;
    currency: string;
    parts: Map<string, number>;
  };
  const rows: Row[] = [];
  const involved = new Set<string>();
  const add = (parts: Map<string, number>, userId: string, minor: number) => {
    parts.set(userId, (parts.get(userId) ?? 0) + minor);
    involved.add(userId);
  };
  const names = new Map(data.members.map((m) => [m.id, m.name]));
  for (const e of data.expenses) {
    const parts = new Map<string, number>();
    for (const p of e.payers) add(parts, p.userId, p.homeMinor);
    for (const s of e.shares) add(parts, s.userId, -s.homeMinor);
    rows.push({
      date: e.expenseDate,
      order: e.createdAt,
      description: e.description,
      category: categoryLabel(e.category, data.categories),
      cost: numberCell(e.amountMinor, e.currency),
      currency: e.currency,
      parts,
    });
  }
  for (const s of data.settlements) {
    if (s.status !== "confirmed") continue;
    const parts = new Map<string, number>();
    add(parts, s.fromUserId, s.amountMinor);
    add(parts, s.toUserId, -s.amountMinor);
    const at = s.decidedAt ?? s.createdAt;
    rows.push({
      date: at.slice(0, 10),
      order: at,
      description: `${names.get(s.fromUserId) ?? "Former member"} paid ${names.get(s.toUserId) ?? "Former member"}`,
      category: "Payment",
      cost: numberCell(s.amountMinor, home),
      currency: home,
      parts,
    });
  }
  rows.sort((a, b) =>
    a.date === b.date ? (a.order < b.order ? -1 : a.order > b.order ? 1 : 0) : a.date < b.date ? -1 : 1,
  );

  // Current members in the group's order, then anyone else on a line (a former member).
  const people = data.members.filter((m) => m.state !== "former" || involved.has(m.id)).map((m) => m.id);
  for (const id of involved) if (!people.includes(id)) people.push(id);
  const header = ["Date", "Description", "Category", "Cost", "Currency"].concat(
    columnNames(people.map((id) => names.get(id) ?? "Former member")),
  );
  const totals = new Map<string, number>();
  const lines = [header.map(textCell).join(",")];
  for (const r of rows) {
    const cells = [r.date, textCell(r.description), textCell(r.category), r.cost, r.currency];
    for (const id of people) {
      const minor = r.parts.get(id) ?? 0;
      totals.set(id, (totals.get(id) ?? 0) + minor);
      cells.push(numberCell(minor, home));
    }
    lines.push(cells.join(","));
  }
  lines.push("");
  lines.push(
    [
      today,
      textCell("Total balance"),
      "",
      "",
      home,
      ...people.map((id) => numberCell(totals.get(id) ?? 0, home)),
    ].join(","),
  );
  return `${CSV_BOM}${lines.join("\r\n")}\r\n`;
}

/** A file name for the group's export: letters and digits of its name, the day, the kind. */
export function exportFileName(
  groupName: string,
  kind: "csv" | "json",
  today = nowIso().slice(0, 10),
): string {
  const slug = groupName
    .normalize("NFKD")
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .toLowerCase()
    .slice(0, 60);
  return `kobalu-${slug || "group"}-${today}.${kind}`;
}
