// The one condition that says a receipt belongs to no expense, shared by the storage quotas and the
// sweep that removes old unattached photos.
import { type ExpressionBuilder, sql } from "kysely";
import type { Database } from "./tables";

/** Receipts that no expense holds, neither through its receipt list nor as its one receipt. */
export const unattached = (eb: ExpressionBuilder<Database, "receipts">) =>
  eb.and([
    eb.not(
      eb.exists(
        eb
          .selectFrom("expenseReceipts")
          .select(sql<number>`1`.as("one"))
          .whereRef("expenseReceipts.receiptId", "=", "receipts.id"),
      ),
    ),
    eb.not(
      eb.exists(
        eb
          .selectFrom("expenses")
          .select(sql<number>`1`.as("one"))
          .whereRef("expenses.receiptId", "=", "receipts.id"),
      ),
    ),
  ]);
