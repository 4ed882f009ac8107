// On PostgreSQL, every statement that writes a table whose rows feed what the service keeps in
// memory sends the table's name on the "kobalu_changes" channel. The notice goes out when the
// transaction commits (PostgreSQL sends one per distinct name and transaction), so every instance on
// the database, and writes made by anyone else, drop the same entries an instance's own writes drop.
// SQLite needs none of it: one process owns the file and sees every write.
import { type Kysely, sql } from "kysely";
import { isPostgres } from "../dialect";

/** The tables watched when this was written; a later migration adds any that come to matter. */
const TABLES = [
  "users",
  "groups",
  "members",
  "expenses",
  "expensePayers",
  "expenseShares",
  "splitInputs",
  "expenseReceipts",
  "ledgerSums",
  "groupTotals",
  "myExpenseSums",
  "settlements",
  "activity",
];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    create function "kobalu_notice_change"() returns trigger language plpgsql as $$
    begin
      perform pg_notify('kobalu_changes', TG_TABLE_NAME);
      return null;
    end $$`.execute(db);
  for (const table of TABLES) {
    await sql`
      create trigger ${sql.id(`${table}_notice`)} after insert or update or delete or truncate on ${sql.id(table)}
      for each statement execute function "kobalu_notice_change"()`.execute(db);
  }
  // A session's last-seen time is part of nothing kept: only the other columns' updates count.
  await sql`
    create trigger "sessions_notice" after insert or delete or truncate
      or update of "id", "userId", "tokenHash", "deviceLabel", "createdAt" on "sessions"
    for each statement execute function "kobalu_notice_change"()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of [...TABLES, "sessions"]) {
    await sql`drop trigger if exists ${sql.id(`${table}_notice`)} on ${sql.id(table)}`.execute(db);
  }
  await sql`drop function if exists "kobalu_notice_change"()`.execute(db);
}
