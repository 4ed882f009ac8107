// The photos one person keeps are counted on every upload (receipt quotas).
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex("receipts_user").on("receipts").column("userId").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("receipts_user").execute();
}
