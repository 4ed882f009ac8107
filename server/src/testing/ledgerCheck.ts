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
