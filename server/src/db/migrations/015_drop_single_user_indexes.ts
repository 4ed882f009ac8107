// The payer and share lines had two indexes led by the user id: `<table>_user` (userId) from the
// first schema and `<table>_user_expense` (userId, expenseId) from migration 008, which answers
// every lookup the first one did. Each line written paid for both; the narrower one goes.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ["expensePayers", "expenseShares"]) {
    await db.schema.dropIndex(`${table}_user`).execute();
  }
}
