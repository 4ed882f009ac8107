// Memberships a registration took over from a pending user of the same address wait, marked, until
// that address is confirmed: until then the new account does not reach those groups. 1 = waiting.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("members")
    .addColumn("awaitsConfirmation", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}
