// On PostgreSQL a sent job's row stays in the table's pages as a dead row, mail text and links
// included, until a vacuum takes it out and its space is written over. The outbox is small and
// turns over all the time: it is vacuumed once a few dozen rows have gone, not once a fifth of the
// table has, and without the pauses that spare large tables. SQLite zeroes deleted rows itself.
import { type Kysely, sql } from "kysely";
import { isPostgres } from "../dialect";

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`alter table jobs set (
    autovacuum_vacuum_scale_factor = 0,
    autovacuum_vacuum_threshold = 50,
    autovacuum_vacuum_cost_delay = 0
  )`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`alter table jobs reset (
    autovacuum_vacuum_scale_factor,
    autovacuum_vacuum_threshold,
    autovacuum_vacuum_cost_delay
  )`.execute(db);
}
