// Attempt counters of the rate limits, kept in the database so that every instance of the service
// counts into the same window.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("rateWindows")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("startMs", "bigint", (c) => c.notNull())
    .addColumn("count", "integer", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("rateWindows_start").on("rateWindows").column("startMs").execute();
}
