import { convertAcrossMinor } from "../../../src/core";
import type { Queryable } from "../db";
import { likeText } from "../db/dialect";
import { ValidationError } from "../http/errors";
import type { RateBook } from "../rates";
import { containsPattern, type Page } from "./expenses";
import { sumInto } from "./figures";
import { totalCurrencyOf } from "./home";

export const MY_SCOPES = ["involved", "paid"] as const;
export const MY_SORTS = ["newest", "oldest", "largest", "smallest"] as const;
export type MyScope = (typeof MY_SCOPES)[number];
export type MySort = (typeof MY_SORTS)[number];

export const MY_PAGE_SIZE = 30;

export type MyExpense = {
  id: string;
  description: string;
  expenseDate: string;
  amountMinor: number;
  currency: string;
  groupId: string;
  groupName: string;
};

export type ExpenseSummary = {
  count: number;
  totalMinor: number;
  currency: string;
  approximate: boolean;
  /** Currencies not counted in `totalMinor` (no rate, or too large to add up exactly), with their reasons. */
  excluded: string[];
  excludedReasons: Record<string, string>;
};

export type MyExpensesPage = Page<MyExpense> & { summary: ExpenseSummary };

export type MyExpensesQuery = { scope?: MyScope; sort?: MySort; q?: string; cursor?: string; limit?: number };

type Row = MyExpense & { createdAt: string; value: number };
type Key = [number | string, string, string, string];

function sortKey(row: Row, sort: MySort): Key {
  const byValue = sort === "largest" || sort === "smallest";
  return [byValue ? row.value : 0, row.expenseDate, row.createdAt, row.id];
}

// Every part of the key runs in the direction of the sort, so equal values keep a stable order.
function compare(a: Key, b: Key, sort: MySort): number {
  const dir = sort === "oldest" || sort === "smallest" ? 1 : -1;
  for (let i = 0; i < a.length; i += 1) {
    if (a[i] < b[i]) return -dir;
    if (a[i] > b[i]) return dir;
  }
  return 0;
}

function encodeCursor(key: Key, sort: MySort): string {
  return Buffer.from(JSON.stringify({ s: sort, k: key }), "utf8").toString("base64url");
}

function decodeCursor(cursor: string, sort: MySort): Key {
  try {
    const v = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as { s?: unknown; k?: unknown };
    const k = v.k;
    if (
      v.s === sort &&
      Array.isArray(k) &&
      k.length === 4 &&
      typeof k[0] === "number" &&
      k.slice(1).every((x) => typeof x === "string")
    ) {
      return k as Key;
    }
  } catch {
    // falls through to the failure below
  }
  throw new ValidationError("That position in the list no longer exists — reload the list.", ["cursor"]);
}

export async function myExpenses(
  db: Queryable,
  rates: RateBook,
  userId: string,
  query: MyExpensesQuery,
): Promise<MyExpensesPage> {
  const scope = query.scope ?? "involved";
  const sort = query.sort ?? "newest";
  const limit = query.limit ?? MY_PAGE_SIZE;
  const user = await db
    .selectFrom("users")
    .select("defaultCurrency")
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  const currency = totalCurrencyOf(user.defaultCurrency);

  const paid = db.selectFrom("expensePayers").select("expenseId").where("userId", "=", userId);
  const shared = db.selectFrom("expenseShares").select("expenseId").where("userId", "=", userId);
  let q = db
    .selectFrom("expenses as e")
    .innerJoin("groups as g", "g.id", "e.groupId")
    .innerJoin("members as m", (j) => j.onRef("m.groupId", "=", "e.groupId").on("m.userId", "=", userId))
    .select([
      "e.id",
      "e.description",
      "e.expenseDate",
      "e.amountMinor",
      "e.currency",
      "e.groupId",
      "g.name as groupName",
      "e.createdAt",
    ])
    .where("m.leftAt", "is", null)
    .where("m.awaitsConfirmation", "=", 0)
    .where("e.deletedAt", "is", null)
    .where((eb) =>
      scope === "paid" ? eb("e.id", "in", paid) : eb.or([eb("e.id", "in", paid), eb("e.id", "in", shared)]),
    );
  const text = query.q?.trim();
  if (text) {
    const pattern = containsPattern(text);
    q = q.where((eb) => eb.or([likeText("e.description", pattern), likeText("e.notes", pattern)]));
  }
  const found = await q.execute();

  const rows: Row[] = found.map((r) => {
    let value = r.amountMinor;
    if (r.currency !== currency) {
      const rate = rates.rate(r.currency, currency);
      // Only for ordering by amount: an expense without a rate sorts as 0.
      value = rate === null ? 0 : convertAcrossMinor(r.amountMinor, rate, r.currency, currency);
    }
    return { ...r, value };
  });
  const summed = sumInto(
    found.map((r) => ({ minor: r.amountMinor, currency: r.currency })),
    currency,
    rates,
  );
  rows.sort((a, b) => compare(sortKey(a, sort), sortKey(b, sort), sort));

  let start = 0;
  if (query.cursor) {
    const after = decodeCursor(query.cursor, sort);
    start = rows.findIndex((r) => compare(sortKey(r, sort), after, sort) > 0);
    if (start < 0) start = rows.length;
  }
  const page = rows.slice(start, start + limit);
  const last = page[page.length - 1];
  const hasMore = start + limit < rows.length;
  return {
    items: page.map(({ createdAt: _c, value: _v, ...item }) => item),
    nextCursor: hasMore && last ? encodeCursor(sortKey(last, sort), sort) : null,
    summary: {
      count: rows.length,
      totalMinor: summed.owedMinor,
      currency,
      approximate: summed.approximate,
      excluded: summed.excluded,
      excludedReasons: summed.excludedReasons,
    },
  };
}
