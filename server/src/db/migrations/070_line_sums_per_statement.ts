// On PostgreSQL the sums kept from expense lines (ledgerSums of migration 002, myExpenseSums of 013)
// follow a write of lines once per statement instead of once per line: a statement's lines are in
// its transition tables, added up by key and written with one INSERT … ON CONFLICT per sums table,
// in key order so that writers meeting on a group lock its rows in the same order. An expense's
// twenty share lines were twenty trigger calls, each an upsert of its own; now they are two
// statements. The sums kept are the same. SQLite has no transition tables and keeps its row
// triggers.
//
// A person counts an expense as paid (involved) when they have at least one payer line (line of
// either kind) on it. For each person and expense a statement touched, the count now is read from
// the lines, and the count before is that less the statement's net change; where "at least one"
// differs, the expense is added or taken away. Lines of an expense that is deleted, or gone (its
// lines going with it by cascade), change nothing: its sums were taken out by the expenses' own
// triggers. These triggers sort before the tables' change notices of migration 017, so they run
// first and their writes are part of what the notices name.
import { type Kysely, sql } from "kysely";
import { isPostgres } from "../dialect";

const TABLES = [
  ["expensePayers", "paidMinor"],
  ["expenseShares", "owedMinor"],
] as const;

type Event = "insert" | "update" | "delete";

/** The statement's lines as changes: +1 for each line added, −1 for each taken away. */
function changesOf(event: Event): string {
  const added = `select "expenseId", "userId", "homeMinor", 1 as sign from added`;
  const removed = `select "expenseId", "userId", "homeMinor", -1 as sign from removed`;
  if (event === "insert") return added;
  if (event === "delete") return removed;
  return `${added} union all ${removed}`;
}

function body(table: (typeof TABLES)[number][0], column: string, event: Event): string {
  const changes = changesOf(event);
  const payers = table === "expensePayers";
  // The live expense of a row, looked up by its key for each row (never joined: the plans are
  // made once, when the tables may still be nearly empty).
  const live = (row: string) => `cross join lateral (
          select e."groupId", e."currency", e."amountMinor" from expenses e
          where e.id = ${row}."expenseId" and e."deletedAt" is null offset 0
        ) x`;
  return `
    begin
      insert into "ledgerSums" ("groupId", "userId", "${column}")
        select x."groupId", c."userId", sum(c.sign * c."homeMinor")
        from (${changes}) c ${live("c")}
        group by x."groupId", c."userId"
        order by x."groupId", c."userId"
        on conflict ("groupId", "userId") do update set "${column}" = "ledgerSums"."${column}" + excluded."${column}";
      with moved as materialized (
        select "expenseId", "userId", sum(sign) as moved from (${changes}) c group by "expenseId", "userId"
      ), counted as materialized (
        select m."expenseId", m."userId", m.moved,
               (select count(*) from "expensePayers" l
                 where l."expenseId" = m."expenseId" and l."userId" = m."userId") as payers,
               (select count(*) from "expenseShares" l
                 where l."expenseId" = m."expenseId" and l."userId" = m."userId") as shares
        from moved m
      ), counts as materialized (
        select "expenseId", "userId",
               (payers > 0)::int - (payers - ${payers ? "moved" : "0"} > 0)::int as paid,
               (payers + shares > 0)::int - (payers + shares - moved > 0)::int as involved
        from counted
      )
      insert into "myExpenseSums" ("userId", "groupId", "currency", "paidCount", "paidMinor", "involvedCount", "involvedMinor")
        select f."userId", x."groupId", x."currency", sum(f.paid), sum(f.paid * x."amountMinor"),
               sum(f.involved), sum(f.involved * x."amountMinor")
        from counts f ${live("f")}
        where f.paid <> 0 or f.involved <> 0
        group by f."userId", x."groupId", x."currency"
        order by f."userId", x."groupId", x."currency"
        on conflict ("userId", "groupId", "currency") do update set
          "paidCount" = "myExpenseSums"."paidCount" + excluded."paidCount",
          "paidMinor" = "myExpenseSums"."paidMinor" + excluded."paidMinor",
          "involvedCount" = "myExpenseSums"."involvedCount" + excluded."involvedCount",
          "involvedMinor" = "myExpenseSums"."involvedMinor" + excluded."involvedMinor";
      return null;
    end`;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const [table, column] of TABLES) {
    await sql`drop trigger ${sql.id(`${table}_sum`)} on ${sql.id(table)}`.execute(db);
    await sql`drop trigger ${sql.id(`${table}_mine`)} on ${sql.id(table)}`.execute(db);
    await sql`drop function ${sql.id(`${table}_sum`)}()`.execute(db);
    await sql`drop function ${sql.id(`${table}_mine`)}()`.execute(db);
    for (const event of ["insert", "update", "delete"] as const) {
      const name = `${table}_kept_${event}`;
      const referencing =
        event === "insert"
          ? "new table as added"
          : event === "delete"
            ? "old table as removed"
            : "new table as added old table as removed";
      await sql`
        create function ${sql.id(name)}() returns trigger language plpgsql
          set enable_seqscan = off
          as $$${sql.raw(body(table, column, event))}$$`.execute(db);
      await sql`
        create trigger ${sql.id(name)} after ${sql.raw(event)} on ${sql.id(table)}
          referencing ${sql.raw(referencing)}
          for each statement execute function ${sql.id(name)}()`.execute(db);
    }
  }
  // The helpers of the row triggers of migration 013 have no caller left.
  await sql`drop function "my_expense_add"(text, text, bigint, bigint, bigint)`.execute(db);
  await sql`drop function "my_expense_lines"(text, text)`.execute(db);
}
