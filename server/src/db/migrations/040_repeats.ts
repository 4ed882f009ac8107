// Recurring expenses. A repeat keeps the body of the expense it was saved with (its template), the
// rule of its dates and how far it has got; each occurrence is an ordinary expense that names its
// repeat and the date it was due on. The unique key on that pair makes each occurrence exist once,
// whichever instance makes it.
import { type Kysely, sql } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createTable("repeats")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("groupId", "text", (c) => c.notNull().references("groups.id").onDelete("cascade"))
    .addColumn("createdBy", "text", (c) => c.notNull().references("users.id"))
    .addColumn("createdAt", "text", (c) => c.notNull())
    .addColumn("updatedAt", "text", (c) => c.notNull())
    // "weekly", "biweekly", "monthly" or "yearly"
    .addColumn("every", "text", (c) => c.notNull())
    // The first occurrence's date: every later date is counted from it (so the 31st stays the 31st).
    .addColumn("anchorDate", "text", (c) => c.notNull())
    // Occurrences made so far, the first included, and the date the next one falls due.
    .addColumn("made", "integer", (c) => c.notNull())
    .addColumn("nextDate", "text", (c) => c.notNull())
    .addColumn("untilDate", "text")
    .addColumn("times", "integer")
    // The IANA time zone whose calendar says when a date has come.
    .addColumn("timeZone", "text", (c) => c.notNull())
    .addColumn("stoppedAt", "text")
    // "stopped" (by a member), "finished", "left" (a person on it left the group), "archived"
    .addColumn("stopReason", "text")
    .addColumn("description", "text", (c) => c.notNull())
    .addColumn("notes", "text")
    .addColumn("amountMinor", "bigint", (c) => c.notNull())
    .addColumn("currency", "text", (c) => c.notNull())
    .addColumn("category", "text", (c) => c.notNull())
    .addColumn("splitMethod", "text", (c) => c.notNull())
    // JSON lists of { userId, amountMinor }, and the split's inputs (JSON) when the method keeps them
    .addColumn("payers", "text", (c) => c.notNull())
    .addColumn("shares", "text", (c) => c.notNull())
    .addColumn("splitInput", "text")
    .execute();
  await s
    .createIndex("repeats_due")
    .on("repeats")
    .column("nextDate")
    .where(sql.ref("stoppedAt"), "is", null)
    .execute();
  await s.createIndex("repeats_group").on("repeats").column("groupId").execute();

  await s
    .alterTable("expenses")
    .addColumn("repeatId", "text", (c) => c.references("repeats.id").onDelete("set null"))
    .execute();
  await s.alterTable("expenses").addColumn("repeatDate", "text").execute();
  await s
    .createIndex("expenses_repeat_occurrence")
    .on("expenses")
    .columns(["repeatId", "repeatDate"])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("expenses_repeat_occurrence").execute();
  await db.schema.alterTable("expenses").dropColumn("repeatDate").execute();
  await db.schema.alterTable("expenses").dropColumn("repeatId").execute();
  await db.schema.dropTable("repeats").execute();
}
