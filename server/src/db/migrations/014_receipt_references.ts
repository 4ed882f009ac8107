// Receipts that no expense references are cleaned up (jobs/receiptCleanup.ts): the look-ups from a
// receipt to the expenses that hold it need their own indexes.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex("expenseReceipts_receipt").on("expenseReceipts").column("receiptId").execute();
  await db.schema.createIndex("expenses_receipt").on("expenses").column("receiptId").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("expenses_receipt").execute();
  await db.schema.dropIndex("expenseReceipts_receipt").execute();
}
