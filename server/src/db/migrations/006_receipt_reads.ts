// The reading-time estimate looks at the most recent readings; photos are also looked up by group.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex("receipts_created").on("receipts").column("createdAt").execute();
  await db.schema.createIndex("receipts_group").on("receipts").column("groupId").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("receipts_group").execute();
  await db.schema.dropIndex("receipts_created").execute();
}
