// The first schema. Written against a bare Kysely so that it keeps running as the code moves on:
// it never imports today's table types. Money columns are 64-bit integers of minor units (INTEGER in SQLite, BIGINT elsewhere); times are UTC ISO
// texts without zone; JSON values are stored as TEXT.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;

  // Accounts. A pending user (invited by e-mail, no password yet) is claimed by the first
  // registration with that address; a deleted user keeps its id so past expenses stay.
  await s
    .createTable("users")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("email", "text", (c) => c.unique())
    .addColumn("displayName", "text", (c) => c.notNull())
    .addColumn("passwordHash", "text")
    .addColumn("status", "text", (c) => c.notNull()) // active | pending | deleted
    .addColumn("defaultCurrency", "text", (c) => c.notNull())
    .addColumn("paymentHandles", "text", (c) => c.notNull()) // JSON record
    .addColumn("notifyLevel", "text", (c) => c.notNull())
    .addColumn("onboardedAt", "text")
    .addColumn("emailVerifiedAt", "text")
    .addColumn("invitedBy", "text")
    .addColumn("createdAt", "text", (c) => c.notNull())
    .addColumn("deletedAt", "text")
    .execute();

  await s
    .createTable("sessions")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("tokenHash", "text", (c) => c.notNull().unique())
    .addColumn("deviceLabel", "text", (c) => c.notNull())
    .addColumn("createdAt", "text", (c) => c.notNull())
    .addColumn("lastSeenAt", "text", (c) => c.notNull())
    .execute();
  await s.createIndex("sessions_user").on("sessions").column("userId").execute();

  await s
    .createTable("emailVerifications")
    .addColumn("tokenHash", "text", (c) => c.primaryKey())
    .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("createdAt", "text", (c) => c.notNull())
    .addColumn("expiresAt", "text", (c) => c.notNull())
    .addColumn("usedAt", "text")
    .execute();

  await s
    .createTable("pushTokens")
    .addColumn("token", "text", (c) => c.primaryKey())
    .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("createdAt", "text", (c) => c.notNull())
    .addColumn("lastSeenAt", "text", (c) => c.notNull())
    .execute();

  // Groups and one-on-one tabs (isDirect 1, exactly two members).
  await s
    .createTable("groups")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("emoji", "text", (c) => c.notNull())
    .addColumn("homeCurrency", "text", (c) => c.notNull())
    .addColumn("currencies", "text", (c) => c.notNull()) // JSON list of codes
    .addColumn("isDirect", "integer", (c) => c.notNull())
    .addColumn("createdBy", "text", (c) => c.notNull().references("users.id"))
    .addColumn("createdAt", "text", (c) => c.notNull())
    .addColumn("archivedAt", "text")
    .execute();

  // Membership; leftAt is set while the person is not a current member. position keeps join order.
  await s
    .createTable("members")
    .addColumn("groupId", "text", (c) => c.notNull().references("groups.id").onDelete("cascade"))
    .addColumn("userId", "text", (c) => c.notNull().references("users.id"))
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("joinedAt", "text", (c) => c.notNull())
    .addColumn("leftAt", "text")
    .addPrimaryKeyConstraint("members_pk", ["groupId", "userId"])
    .execute();
  await s.createIndex("members_user").on("members").columns(["userId", "groupId"]).execute();

  // Join links; only the SHA-256 of the token is kept.
  await s
    .createTable("invites")
    .addColumn("tokenHash", "text", (c) => c.primaryKey())
    .addColumn("groupId", "text", (c) => c.notNull().references("groups.id").onDelete("cascade"))
    .addColumn("createdBy", "text", (c) => c.notNull().references("users.id"))
    .addColumn("email", "text")
    .addColumn("createdAt", "text", (c) => c.notNull())
    .addColumn("expiresAt", "text", (c) => c.notNull())
    .execute();

  // Receipt photos and their reading.
  await s
    .createTable("receipts")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("userId", "text", (c) => c.notNull().references("users.id"))
    .addColumn("groupId", "text", (c) => c.references("groups.id").onDelete("cascade"))
    .addColumn("fileName", "text", (c) => c.notNull()) // under the data dir's receipts folder
    .addColumn("contentType", "text", (c) => c.notNull())
    .addColumn("byteSize", "integer", (c) => c.notNull())
    .addColumn("currencyHint", "text")
    .addColumn("parsed", "text") // JSON ParsedReceipt, null when unreadable
    .addColumn("parseError", "text")
    .addColumn("parseMs", "integer")
    .addColumn("createdAt", "text", (c) => c.notNull())
    .execute();

  // Expenses. Amounts of payers and shares are kept in the expense's currency (amountMinor) and
  // converted to the group's home currency (homeMinor) with the fxRate stored at creation.
  await s
    .createTable("expenses")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("groupId", "text", (c) => c.notNull().references("groups.id").onDelete("cascade"))
    .addColumn("description", "text", (c) => c.notNull())
    .addColumn("notes", "text")
    .addColumn("amountMinor", "bigint", (c) => c.notNull())
    .addColumn("currency", "text", (c) => c.notNull())
    .addColumn("homeAmountMinor", "bigint", (c) => c.notNull())
    .addColumn("fxRate", "double precision")
    .addColumn("expenseDate", "text", (c) => c.notNull())
    .addColumn("category", "text", (c) => c.notNull())
    .addColumn("splitMethod", "text", (c) => c.notNull())
    .addColumn("receiptId", "text", (c) => c.references("receipts.id").onDelete("set null"))
    .addColumn("createdBy", "text", (c) => c.notNull().references("users.id"))
    .addColumn("createdAt", "text", (c) => c.notNull())
    .addColumn("updatedAt", "text", (c) => c.notNull())
    .addColumn("deletedAt", "text")
    .addColumn("importKey", "text") // origin of an imported expense, to skip it on a second import
    .execute();
  await s.createIndex("expenses_group").on("expenses").columns(["groupId", "expenseDate"]).execute();

  for (const table of ["expensePayers", "expenseShares"]) {
    await s
      .createTable(table)
      .addColumn("expenseId", "text", (c) => c.notNull().references("expenses.id").onDelete("cascade"))
      .addColumn("position", "integer", (c) => c.notNull())
      .addColumn("userId", "text", (c) => c.notNull().references("users.id"))
      .addColumn("amountMinor", "bigint", (c) => c.notNull())
      .addColumn("homeMinor", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ["expenseId", "position"])
      .execute();
    await s.createIndex(`${table}_user`).on(table).column("userId").execute();
  }

  // The inputs behind shares, percent and adjustment splits, kept to reopen the editor.
  await s
    .createTable("splitInputs")
    .addColumn("expenseId", "text", (c) => c.primaryKey().references("expenses.id").onDelete("cascade"))
    .addColumn("input", "text", (c) => c.notNull()) // JSON record
    .execute();

  // All receipt photos of an expense, the main one included, in order.
  await s
    .createTable("expenseReceipts")
    .addColumn("expenseId", "text", (c) => c.notNull().references("expenses.id").onDelete("cascade"))
    .addColumn("receiptId", "text", (c) => c.notNull().references("receipts.id").onDelete("cascade"))
    .addColumn("position", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("expenseReceipts_pk", ["expenseId", "receiptId"])
    .execute();

  await s
    .createTable("settlements")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("groupId", "text", (c) => c.notNull().references("groups.id").onDelete("cascade"))
    .addColumn("fromUserId", "text", (c) => c.notNull().references("users.id"))
    .addColumn("toUserId", "text", (c) => c.notNull().references("users.id"))
    .addColumn("amountMinor", "bigint", (c) => c.notNull())
    .addColumn("currency", "text", (c) => c.notNull())
    .addColumn("method", "text", (c) => c.notNull())
    .addColumn("note", "text")
    .addColumn("status", "text", (c) => c.notNull()) // pending | confirmed | declined
    .addColumn("createdAt", "text", (c) => c.notNull())
    .addColumn("decidedAt", "text")
    .addColumn("importKey", "text")
    .execute();
  await s.createIndex("settlements_group").on("settlements").column("groupId").execute();
  await s.createIndex("settlements_to").on("settlements").columns(["toUserId", "status"]).execute();

  await s
    .createTable("comments")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("expenseId", "text", (c) => c.notNull().references("expenses.id").onDelete("cascade"))
    .addColumn("userId", "text", (c) => c.notNull().references("users.id"))
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("createdAt", "text", (c) => c.notNull())
    .execute();
  await s.createIndex("comments_expense").on("comments").columns(["expenseId", "createdAt"]).execute();

  // One entry per change of a group, written in the change's transaction.
  await s
    .createTable("activity")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("groupId", "text", (c) => c.notNull().references("groups.id").onDelete("cascade"))
    .addColumn("userId", "text", (c) => c.notNull().references("users.id"))
    .addColumn("verb", "text", (c) => c.notNull())
    .addColumn("entityType", "text", (c) => c.notNull())
    .addColumn("entityId", "text")
    .addColumn("diff", "text") // JSON record
    .addColumn("createdAt", "text", (c) => c.notNull())
    .execute();
  await s.createIndex("activity_group").on("activity").columns(["groupId", "createdAt", "id"]).execute();

  await s
    .createTable("groupCategories")
    .addColumn("groupId", "text", (c) => c.primaryKey().references("groups.id").onDelete("cascade"))
    .addColumn("overrides", "text", (c) => c.notNull()) // JSON record, saved form
    .addColumn("updatedAt", "text", (c) => c.notNull())
    .execute();

  await s
    .createTable("bugReports")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("userId", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("message", "text", (c) => c.notNull())
    .addColumn("context", "text", (c) => c.notNull())
    .addColumn("imageFile", "text")
    .addColumn("imageType", "text")
    .addColumn("createdAt", "text", (c) => c.notNull())
    .execute();

  await s
    .createTable("timings")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("userId", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("ms", "integer", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull())
    .addColumn("platform", "text", (c) => c.notNull())
    .addColumn("appVersion", "text", (c) => c.notNull())
    .addColumn("createdAt", "text", (c) => c.notNull())
    .execute();
  await s.createIndex("timings_name").on("timings").columns(["kind", "name"]).execute();

  // Exchange rates by day: units of `currency` per one US dollar.
  await s
    .createTable("rates")
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("currency", "text", (c) => c.notNull())
    .addColumn("perUsd", "double precision", (c) => c.notNull())
    .addColumn("source", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("rates_pk", ["day", "currency"])
    .execute();
}
