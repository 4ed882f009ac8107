// On PostgreSQL each of the service's transactions that writes takes a number from
// "kobalu_change_number" as it commits, and its notice, sent after the commit, carries the number
// (db/changeNotices.ts). Every instance reads the newest number taken at each heartbeat: a number
// that is never heard belongs to a writer that stopped between its commit and its notice, and the
// instances drop what they keep. A sequence hands out numbers without making transactions wait on
// one another.
import { type Kysely, sql } from "kysely";
import { isPostgres } from "../dialect";

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`create sequence "kobalu_change_number" as bigint`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`drop sequence if exists "kobalu_change_number"`.execute(db);
}
