// An import run's liveness lives in the database, not in the memory of the instance running it: a
// run holds a lease on its target group, renewed while it works. A hidden group whose run holds no
// lease that is still running is what a stopped or failed run left behind, and any instance may
// remove it; one group takes one run at a time, whichever instance it is on.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("importRuns")
    .addColumn("id", "text", (c) => c.primaryKey())
    // The group imported into (not the hidden one); one run at a time per group.
    .addColumn("groupId", "text", (c) => c.notNull().unique())
    // Epoch milliseconds; a run that has not renewed its lease by then counts as unfinished.
    .addColumn("leaseUntilMs", "bigint", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("importRuns").execute();
}
