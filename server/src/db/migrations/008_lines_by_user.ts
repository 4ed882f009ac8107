// A person's own expenses are found from their payer and share lines: indexes that hold the
// expense id beside the user id answer that without reading the line rows.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ["expensePayers", "expenseShares"]) {
    await db.schema.createIndex(`${table}_user_expense`).on(table).columns(["userId", "expenseId"]).execute();
  }
}
