// What a group spent, in its home currency: in all, by month, by category heading and leaf, by
// payer and by consumer. Deleted expenses count nowhere until they are restored.
import { sql } from "kysely";
import { CATEGORY_HEADINGS, categoryHeading } from "#core";
import type { Queryable } from "../db";
import { ConflictError } from "../errors";
import { cachesOf, TOTALS } from "../kept";
import { ledgerSumsOf, type PersonSums } from "./balances";
import { assertMember } from "./members";

export type MonthTotal = { month: string; minor: number };
export type CategoryTotal = { category: string; minor: number };
export type MemberTotal = { userId: string; minor: number };

export type GroupTotals = {
  totalMinor: number;
  byMonth: MonthTotal[];
  byHeading: CategoryTotal[];
  byCategory: CategoryTotal[];
  byPayer: MemberTotal[];
  byShare: MemberTotal[];
};

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

/** "2026-12" → "December 2026". */
export function monthLabel(yearMonth: string): string {
  const [year, month] = yearMonth.split("-");
  const name = MONTHS[Number(month) - 1];
  return name ? `${name} ${year}` : yearMonth;
}

/** Largest first; equal amounts keep the given order. */
function byAmount<T extends { minor: number }>(list: T[]): T[] {
  return list
    .map((item, i) => ({ item, i }))
    .sort((a, b) => b.item.minor - a.item.minor || a.i - b.i)
    .map((x) => x.item);
}

export type CategorySum = { category: string; minor: number };

/** Headings in tree order before sorting by amount; leaves of each heading under it. */
export function categoryTotals(sums: readonly CategorySum[]): {
  byHeading: CategoryTotal[];
  byCategory: CategoryTotal[];
} {
  const headings = new Map<string, number>();
  const leaves: CategoryTotal[] = [];
  for (const s of sums) {
    const heading = categoryHeading(s.category);
    headings.set(heading, (headings.get(heading) ?? 0) + s.minor);
    if (s.category !== heading) leaves.push({ category: s.category, minor: s.minor });
  }
  const order = (slug: string) => {
    const i = (CATEGORY_HEADINGS as readonly string[]).indexOf(slug);
    return i < 0 ? CATEGORY_HEADINGS.length : i;
  };
  const headingList = [...headings.entries()]
    .sort((a, b) => order(a[0]) - order(b[0]))
    .map(([category, minor]) => ({ category, minor }));
  leaves.sort((a, b) => a.category.localeCompare(b.category));
  return { byHeading: byAmount(headingList), byCategory: byAmount(leaves) };
}

export async function groupTotals(db: Queryable, userId: string, groupId: string): Promise<GroupTotals> {
  await assertMember(db, groupId, userId);
  const caches = cachesOf(db);
  // Kept in memory until a write to the group's expenses or members drops it.
  if (caches) return caches.through(TOTALS, [groupId], () => readTotals(db, groupId));
  return readTotals(db, groupId);
}

async function readTotals(db: Queryable, groupId: string): Promise<GroupTotals> {
  // The kept sums by month and category (migration 011) and by person (migration 002).
  const [cells, sums] = await Promise.all([
    db
      .selectFrom("groupTotals")
      // As text: a sum past the range of exact numbers is read, then refused below, not failed on.
      .select(["yearMonth as month", "category", sql<string>`cast(${sql.ref("minor")} as text)`.as("minor")])
      .where("groupId", "=", groupId)
      .where("expenses", ">", 0)
      .orderBy("yearMonth")
      .orderBy("category")
      .execute(),
    ledgerSumsOf(db, [groupId]),
  ]);
  const monthSums = new Map<string, number>();
  const categorySums = new Map<string, number>();
  for (const c of cells) {
    monthSums.set(c.month, (monthSums.get(c.month) ?? 0) + Number(c.minor));
    categorySums.set(c.category, (categorySums.get(c.category) ?? 0) + Number(c.minor));
  }
  const byMonth = [...monthSums.entries()]
    .sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0))
    .map(([month, minor]) => ({ month: monthLabel(month), minor }));
  const { byHeading, byCategory } = categoryTotals(
    [...categorySums.entries()].map(([category, minor]) => ({ category, minor })),
  );
  const people = sums.get(groupId) ?? [];
  const members = (pick: (p: PersonSums) => number) =>
    byAmount(people.filter((p) => pick(p) !== 0).map((p) => ({ userId: p.userId, minor: pick(p) })));
  const totals: GroupTotals = {
    totalMinor: byMonth.reduce((sum, m) => sum + m.minor, 0),
    byMonth,
    byHeading,
    byCategory,
    byPayer: members((p) => p.paidMinor),
    byShare: members((p) => p.owedMinor),
  };
  assertExactFigures(totals);
  return totals;
}

export const TOTALS_TOO_LARGE = "This group's totals are too large to show exactly.";

/**
 * Every figure within ±(2^53 − 1): the group's sums are kept within that range when expenses are
 * written, so this holds unless the stored rows were changed another way; then no figure is sent.
 */
function assertExactFigures(t: GroupTotals): void {
  const lists = [t.byMonth, t.byHeading, t.byCategory, t.byPayer, t.byShare];
  const exact =
    Number.isSafeInteger(t.totalMinor) && lists.every((l) => l.every((x) => Number.isSafeInteger(x.minor)));
  if (!exact) throw new ConflictError(TOTALS_TOO_LARGE);
}
