// What several instances of the service share through the database: the refresh of the rate table
// (one row that says when the table was last fetched and which instance is fetching it now) and
// the bytes of uploaded receipt photos.
import type { Kysely } from "kysely";
import { isPostgres } from "../dialect";

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createTable("rateRefresh")
    .addColumn("id", "text", (c) => c.primaryKey())
    // When the stored table was last fetched from the source, in epoch milliseconds.
    .addColumn("refreshedMs", "bigint")
    // The instance fetching now; nobody else fetches before claimedUntilMs (a claim, or the wait
    // after a failed fetch).
    .addColumn("claimedBy", "text")
    .addColumn("claimedUntilMs", "bigint")
    .execute();
  await (db as Kysely<{ rateRefresh: { id: string } }>)
    .insertInto("rateRefresh")
    .values({ id: "source" })
    .execute();

  await s
    .createTable("receiptPhotos")
    .addColumn("receiptId", "text", (c) => c.primaryKey().references("receipts.id").onDelete("cascade"))
    .addColumn("data", isPostgres(db) ? "bytea" : "blob", (c) => c.notNull())
    .execute();
}
