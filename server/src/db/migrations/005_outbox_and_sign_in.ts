// The outbox of mail and pushes, password resets, the Google sign-in hand-off and Web Push
// subscriptions. Written against a bare Kysely, like every migration.
import { type Kysely, sql } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;

  // Work owed to the outside world (a mail, a push), written in the transaction of the change that
  // causes it. A runner claims a due job (claimedBy / claimedUntil, a lease that lapses when its
  // process dies), runs it outside any transaction, then deletes it or books the failure and the
  // next attempt. On PostgreSQL the claim is SELECT ... FOR UPDATE SKIP LOCKED on the same columns.
  await s
    .createTable("jobs")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("kind", "text", (c) => c.notNull()) // mail | push
    .addColumn("payload", "text", (c) => c.notNull()) // JSON
    .addColumn("status", "text", (c) => c.notNull()) // ready | failed
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("nextAttemptAt", "text", (c) => c.notNull())
    .addColumn("claimedBy", "text")
    .addColumn("claimedUntil", "text")
    .addColumn("lastError", "text")
    .addColumn("createdAt", "text", (c) => c.notNull())
    .execute();
  await s.createIndex("jobs_due").on("jobs").columns(["status", "nextAttemptAt"]).execute();

  await s
    .createTable("passwordResets")
    .addColumn("tokenHash", "text", (c) => c.primaryKey())
    .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("createdAt", "text", (c) => c.notNull())
    .addColumn("expiresAt", "text", (c) => c.notNull())
    .addColumn("usedAt", "text")
    .execute();

  // One web sign-in started by an app: the app holds the verifier (only its hash is kept), the
  // page holds the provider's state, nonce and PKCE verifier until the provider answers.
  await s
    .createTable("signinHandoffs")
    .addColumn("state", "text", (c) => c.primaryKey())
    .addColumn("verifierHash", "text", (c) => c.notNull())
    .addColumn("deviceLabel", "text", (c) => c.notNull())
    .addColumn("createdAt", "text", (c) => c.notNull())
    .addColumn("expiresAt", "text", (c) => c.notNull())
    .addColumn("providerState", "text", (c) => c.unique())
    .addColumn("nonce", "text")
    .addColumn("codeVerifier", "text")
    .addColumn("userId", "text", (c) => c.references("users.id").onDelete("cascade"))
    .addColumn("completedAt", "text")
    .addColumn("failure", "text")
    .addColumn("claimedAt", "text")
    .execute();

  // The provider's subject of a Google account, once it has signed in: the link to the account.
  await s.alterTable("users").addColumn("googleSub", "text").execute();
  await sql`CREATE UNIQUE INDEX users_google_sub ON users ("googleSub") WHERE "googleSub" IS NOT NULL`.execute(
    db,
  );

  // Web Push subscriptions, keyed by their endpoint; a person may have several devices. Each belongs
  // to the session that registered it and ends with it (sign-out, a revoked device, a reset).
  await s
    .createTable("pushSubscriptions")
    .addColumn("endpoint", "text", (c) => c.primaryKey())
    .addColumn("userId", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("sessionId", "text", (c) => c.notNull().references("sessions.id").onDelete("cascade"))
    .addColumn("p256dh", "text", (c) => c.notNull())
    .addColumn("auth", "text", (c) => c.notNull())
    .addColumn("createdAt", "text", (c) => c.notNull())
    .addColumn("lastSeenAt", "text", (c) => c.notNull())
    .execute();
  await s.createIndex("push_subscriptions_user").on("pushSubscriptions").column("userId").execute();
}
