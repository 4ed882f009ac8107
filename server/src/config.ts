// The service's settings, read once from the environment.
import { resolve } from "node:path";

export type AuthLimits = {
  /** Sign-in and registration attempts allowed per e-mail address within one window. */
  perAddress: number;
  /** Sign-in and registration attempts allowed per client address within one window. */
  perIp: number;
  windowMs: number;
};

export type Config = {
  port: number;
  host: string;
  /** Folder holding the SQLite file, the mail outbox and stored uploads. */
  dataDir: string;
  /** Address at which people reach this service; links in mails and pages start with it. */
  publicUrl: string;
  /** PostgreSQL connection, when set (not supported yet; the embedded SQLite file is used). */
  databaseUrl: string | null;
  /** Mail transport; without it, mail is written to the outbox folder under the data dir. */
  smtpUrl: string | null;
  mailFrom: string;
  /** The built web app served at "/". */
  webDir: string;
  /** Behind a reverse proxy: take the client's address from X-Forwarded-For (for rate limits). */
  trustProxy: boolean;
  /** Fastify log level; "silent" turns logging off. */
  logLevel: string;
  authLimits: AuthLimits;
  /** Invitation mails (group invites by address, new one-on-one tabs) one user may send per window. */
  mailLimitPerUser: number;
  receipts: ReceiptSettings;
};

export type ReceiptSettings = {
  /** Receipts read at once, each in its own worker thread. */
  workers: number;
  /** A reading that takes longer is stopped and answered as unreadable. */
  timeoutMs: number;
  /** Largest photo accepted, in bytes. */
  maxBytes: number;
  /** Largest photo accepted, in pixels (a small file can unpack to a huge picture). */
  maxPixels: number;
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

function whole(env: Env, name: string, fallback: number): number {
  const v = text(env, name);
  if (v === null) return fallback;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`);
  return n;
}

export function loadConfig(env: Env = process.env): Config {
  const port = whole(env, "PORT", 8080);
  return {
    port,
    host: text(env, "HOST") ?? "0.0.0.0",
    dataDir: resolve(text(env, "KOBALU_DATA_DIR") ?? "data"),
    publicUrl: (text(env, "KOBALU_PUBLIC_URL") ?? `http://localhost:${port}`).replace(/\/+$/, ""),
    databaseUrl: text(env, "DATABASE_URL"),
    smtpUrl: text(env, "SMTP_URL"),
    mailFrom: text(env, "KOBALU_MAIL_FROM") ?? "Kobalu <no-reply@kobalu.invalid>",
    webDir: resolve(text(env, "KOBALU_WEB_DIR") ?? "dist"),
    trustProxy: ["1", "true", "yes"].includes((text(env, "KOBALU_TRUST_PROXY") ?? "").toLowerCase()),
    logLevel: text(env, "LOG_LEVEL") ?? "info",
    authLimits: {
      perAddress: whole(env, "KOBALU_AUTH_LIMIT_PER_ADDRESS", 10),
      perIp: whole(env, "KOBALU_AUTH_LIMIT_PER_IP", 60),
      windowMs: whole(env, "KOBALU_AUTH_LIMIT_WINDOW_SECONDS", 900) * 1000,
    },
    mailLimitPerUser: whole(env, "KOBALU_MAIL_LIMIT_PER_USER", 30),
    receipts: {
      workers: Math.max(1, whole(env, "KOBALU_RECEIPT_WORKERS", 2)),
      timeoutMs: Math.max(1, whole(env, "KOBALU_RECEIPT_TIMEOUT_SECONDS", 60)) * 1000,
      maxBytes: Math.max(1, whole(env, "KOBALU_RECEIPT_MAX_MB", 10)) * 1024 * 1024,
      maxPixels: 50_000_000,
    },
  };
}
