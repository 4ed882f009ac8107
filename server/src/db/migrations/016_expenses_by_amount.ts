// The user's own expenses ordered by value are read a currency of a group at a time, in the order
// of their amounts: an index of the live expenses by group, currency and amount (then the listing's
// date, created and id) lets each part read only the rows of its page, from either end.
import type { Kysely } from "kysely";
import { sql } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("expenses_group_currency_amount")
    .on("expenses")
    .columns(["groupId", "currency", "amountMinor", "expenseDate", "createdAt", "id"])
    .where(sql.ref("deletedAt"), "is", null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("expenses_group_currency_amount").execute();
}
