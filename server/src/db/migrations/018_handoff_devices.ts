// A Google sign-in hand-off names the device that started it and carries a short code that the app
// shows, so that the person on the sign-in page can tell that the page signs in their own device.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("signinHandoffs")
    .addColumn("code", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema
    .alterTable("signinHandoffs")
    .addColumn("deviceName", "text", (c) => c.notNull().defaultTo(""))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("signinHandoffs").dropColumn("deviceName").execute();
  await db.schema.alterTable("signinHandoffs").dropColumn("code").execute();
}
