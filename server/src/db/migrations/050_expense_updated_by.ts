// Who saved an expense last (added, edited, deleted or restored it), shown with the expense. Expenses
// saved before this column existed read as last saved by whoever added them.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("expenses").addColumn("updatedBy", "text").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("expenses").dropColumn("updatedBy").execute();
}
