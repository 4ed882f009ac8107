// Checks of a ledger as stored, for the tests and benchmarks that write to it under load: the kept
// sums each person's balance is read from must equal a recomputation from the expense lines.
import { sql } from "kysely";
import type { Db } from "../db";

export type SumDifference = { groupId: string; userId: string; minor: number };

/**
 * Where the kept sums (ledgerSums) differ from the lines of the live expenses, per group and
 * person; none when they agree. One statement, so one snapshot.
 */
export async function keptSumsDiffering(db: Db): Promise<SumDifference[]> {
  const differing = await sql<SumDifference>`
    select "groupId", "userId", sum("minor") as "minor" from (
      select e."groupId", p."userId", p."homeMinor" as "minor" from "expensePayers" p
        join "expenses" e on e."id" = p."expenseId" where e."deletedAt" is null
      union all
      select e."groupId", s."userId", -s."homeMinor" from "expenseShares" s
        join "expenses" e on e."id" = s."expenseId" where e."deletedAt" is null
      union all
      select "groupId", "userId", "owedMinor" - "paidMinor" from "ledgerSums"
    ) lines group by "groupId", "userId" having sum("minor") <> 0`.execute(db);
  return differing.rows;
}

type Row = Record<string, string | number>;

/** Rows keyed by their first `keys` columns, with every other column a number; rows of zeros left out. */
function keyed(rows: readonly Row[], keys: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const row of rows) {
    const values = Object.keys(row)
      .filter((k) => !keys.includes(k))
      .sort()
      .map((k) => `${k}=${Number(row[k])}`);
    if (values.every((v) => v.endsWith("=0"))) continue;
    out.set(keys.map((k) => row[k]).join(" "), values.join(" "));
  }
  return out;
}

function differences(name: string, kept: Map<string, string>, recounted: Map<string, string>): string[] {
  const out: string[] = [];
  for (const key of new Set([...kept.keys(), ...recounted.keys()]))
    if (kept.get(key) !== recounted.get(key))
      out.push(
        `${name} of ${key}: kept ${kept.get(key) ?? "none"}, recounted ${recounted.get(key) ?? "none"}`,
      );
  return out;
}

/**
 * Where the other kept sums differ from a recount of the live expenses: a group's totals by month
 * and category (groupTotals), and each person's paid and involved sums (myExpenseSums). Read in
 * one transaction each, so each pair is one snapshot on PostgreSQL too.
 */
export async function keptTotalsDiffering(db: Db): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const totals = await sql<Row>`
      select "groupId", "yearMonth", "category", "minor", "expenses" from "groupTotals"`.execute(trx);
    const totalsRecounted = await sql<Row>`
      select "groupId", substr("expenseDate", 1, 7) as "yearMonth", "category",
             sum("homeAmountMinor") as "minor", count(*) as "expenses"
      from "expenses" where "deletedAt" is null
      group by "groupId", substr("expenseDate", 1, 7), "category"`.execute(trx);
    const mine = await sql<Row>`
      select "userId", "groupId", "currency", "paidCount", "paidMinor", "involvedCount", "involvedMinor"
      from "myExpenseSums"`.execute(trx);
    const mineRecounted = await sql<Row>`
      select l."userId", e."groupId", e."currency", sum(l."paid") as "paidCount",
             sum(l."paid" * e."amountMinor") as "paidMinor", count(*) as "involvedCount",
             sum(e."amountMinor") as "involvedMinor"
      from (
        select "expenseId", "userId", max("paid") as "paid" from (
          select "expenseId", "userId", 1 as "paid" from "expensePayers"
          union all
          select "expenseId", "userId", 0 as "paid" from "expenseShares"
        ) a group by "expenseId", "userId"
      ) l join "expenses" e on e."id" = l."expenseId"
      where e."deletedAt" is null
      group by l."userId", e."groupId", e."currency"`.execute(trx);
    const totalKeys = ["groupId", "yearMonth", "category"];
    const mineKeys = ["userId", "groupId", "currency"];
    return [
      ...differences("group totals", keyed(totals.rows, totalKeys), keyed(totalsRecounted.rows, totalKeys)),
      ...differences("my expense sums", keyed(mine.rows, mineKeys), keyed(mineRecounted.rows, mineKeys)),
    ];
  });
}
