// On PostgreSQL the service announces its own transactions itself, one notice each naming the
// tables and the groups it wrote (db/changeNotices.ts), and marks them so that the per-statement
// notices of migration 017 stay silent: a transaction that sets "kobalu.notices" to 'own' sends
// none of them. Every other writer's statements still name their tables as before.
import { type Kysely, sql } from "kysely";
import { isPostgres } from "../dialect";

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    create or replace function "kobalu_notice_change"() returns trigger language plpgsql as $$
    begin
      if current_setting('kobalu.notices', true) is distinct from 'own' then
        perform pg_notify('kobalu_changes', TG_TABLE_NAME);
      end if;
      return null;
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    create or replace function "kobalu_notice_change"() returns trigger language plpgsql as $$
    begin
      perform pg_notify('kobalu_changes', TG_TABLE_NAME);
      return null;
    end $$`.execute(db);
}
