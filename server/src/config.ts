// The service's settings, read once from the environment.
import { join, resolve } from "node:path";

export type AuthLimits = {
  /** Sign-in and registration attempts allowed per e-mail address within one window. */
  perAddress: number;
  /** Sign-in and registration attempts allowed per client address within one window. */
  perIp: number;
  windowMs: number;
};

export type Timeouts = {
  /** Time for a request's headers to arrive. */
  headersMs: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveMs: number;
  /** How long a connection may stay silent in the middle of a request or reply. */
  idleMs: number;
};

/** How the service talks to Splitwise when a group's history is imported. */
export type SplitwiseSettings = {
  /** Base address of Splitwise's API (version 3.0); the API key is sent nowhere else. */
  apiUrl: string;
  /** Longest wait for one answer from Splitwise. */
  timeoutMs: number;
  /** How often a request refused for Splitwise's rate limit is tried again. */
  rateLimitRetries: number;
  /** Longest pause asked by Splitwise (Retry-After) that is waited out; a longer one gives up at once. */
  maxRetryWaitMs: number;
};

/** How pushes are sent to the browsers' push services. */
export type PushSettings = {
  /** Longest time one push may take, from connecting to the answer's headers; then it is tried again later. */
  timeoutMs: number;
  /** Lets subscriptions point to private, loopback or link-local hosts and other ports than 443. */
  allowPrivate: boolean;
};

/** The connection that hears of other instances' changes on PostgreSQL. */
export type ChangeListenSettings = {
  /** Where it connects; without it, DATABASE_URL (set it when that goes through a pooler that cannot LISTEN). */
  url: string | null;
  /** How often it checks that it still hears the database; a check not answered by the next one drops what is kept. */
  heartbeatMs: number;
};

export type Config = {
  port: number;
  host: string;
  /** Folder holding the SQLite file, the mail outbox and stored uploads. */
  dataDir: string;
  /** Address at which people reach this service; links in mails and pages start with it. */
  publicUrl: string;
  /** PostgreSQL connection (postgres:// or postgresql://); without it the embedded SQLite file. */
  databaseUrl: string | null;
  changeListen: ChangeListenSettings;
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize: number;
  /** PostgreSQL cancels a statement that runs longer than this. */
  statementTimeoutMs: number;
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
  timeouts: Timeouts;
  splitwise: SplitwiseSettings;
  /** The VAPID key pair that signs pushes, when given; otherwise it is made once and kept in the data dir. */
  vapid: { publicKey: string; privateKey: string } | null;
  /** Google sign-in (OpenID Connect), offered only when the client id and secret are set. */
  google: { clientId: string; clientSecret: string; issuer: string } | null;
  push: PushSettings;
  /** How the job runner retries a mail or push that failed: the first delay doubles up to the ceiling. */
  jobRetry: { firstDelayMs: number; maxDelayMs: number; maxAttempts: number };
  receipts: ReceiptSettings;
  /** The exchange rate source and how often the rates are fetched and reloaded. */
  rates: RateSettings;
  /**
   * For the browser scenarios only: the service's clock for repeats can be moved through
   * PUT /test/clock. Never on in production.
   */
  testClock: boolean;
};

export type ReceiptSettings = {
  /** Receipts read at once, each in its own reading process. */
  workers: number;
  /** Readings that may wait for a free reader; more are refused at once as busy. */
  queueLimit: number;
  /** Readings (uploads and rescans) one person may have waiting or running at once. */
  readingsPerPerson: number;
  /** A reading that found no free reader within this time is refused as busy. */
  maxWaitMs: number;
  /** Photos decoded and turned upright at once in the service's own process. */
  imageJobs: number;
  /** A reading that takes longer is stopped and answered as unreadable. */
  timeoutMs: number;
  /** Largest photo accepted, in bytes. */
  maxBytes: number;
  /** Largest photo accepted, in pixels (a small file can unpack to a huge picture). */
  maxPixels: number;
  /** A receipt that no expense took up within this time is removed, photo and all. */
  keepMs: number;
  /** Bytes of receipt photos one person's uploads may keep, and one group's photos. */
  keptBytesPerPerson: number;
  keptBytesPerGroup: number;
  /** Photos no expense holds yet that one person, and one group, may have at once. */
  unattachedPerPerson: number;
  unattachedPerGroup: number;
};

export type RateSettings = {
  url: string | null;
  /** A stored table older than this is fetched again. */
  refreshMs: number;
  /** How often each instance looks at the stored table (and whether a fetch is due). */
  reloadMs: number;
};

/** How often the stored table is looked at; a fetch is noticed as due within this time. */
const RELOAD_MS = 5 * 60_000;

/** Where photos were kept as files before they moved into the database. */
export function receiptsFolder(dataDir: string): string {
  return join(dataDir, "receipts");
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

function webAddress(env: Env, name: string, fallback: string): string {
  const v = text(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`${name} must be an http or https address, got "${v}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`${name} must be an http or https address, got "${v}"`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`${name} must be a plain address without credentials, query or fragment`);
  }
  return v.replace(/\/+$/, "");
}

function whole(env: Env, name: string, fallback: number): number {
  const v = text(env, name);
  if (v === null) return fallback;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`);
  return n;
}

function seconds(env: Env, name: string, fallback: number): number {
  const n = whole(env, name, fallback);
  if (n < 1) throw new Error(`${name} must be at least 1 second`);
  return n * 1000;
}

function flag(env: Env, name: string): boolean {
  return ["1", "true", "yes"].includes((text(env, name) ?? "").toLowerCase());
}

function timeouts(env: Env): Timeouts {
  const requestMs = seconds(env, "KOBALU_REQUEST_TIMEOUT_SECONDS", 120);
  return {
    // Node refuses a headers time longer than the request time.
    headersMs: Math.min(seconds(env, "KOBALU_HEADERS_TIMEOUT_SECONDS", 20), requestMs),
    requestMs,
    keepAliveMs: seconds(env, "KOBALU_KEEP_ALIVE_TIMEOUT_SECONDS", 10),
    idleMs: seconds(env, "KOBALU_IDLE_TIMEOUT_SECONDS", 60),
  };
}

function listenUrl(env: Env): string | null {
  const v = text(env, "DATABASE_LISTEN_URL");
  if (v !== null && !/^postgres(ql)?:\/\//i.test(v)) {
    throw new Error("DATABASE_LISTEN_URL must be a postgres:// or postgresql:// address");
  }
  return v;
}

/** Two settings that only make sense together: both or neither. */
function pair(env: Env, a: string, b: string): [string, string] | null {
  const x = text(env, a);
  const y = text(env, b);
  if ((x === null) !== (y === null)) throw new Error(`${a} and ${b} must be set together`);
  return x !== null && y !== null ? [x, y] : null;
}

export function loadConfig(env: Env = process.env): Config {
  const port = whole(env, "PORT", 8080);
  const vapid = pair(env, "KOBALU_VAPID_PUBLIC_KEY", "KOBALU_VAPID_PRIVATE_KEY");
  const google = pair(env, "KOBALU_GOOGLE_CLIENT_ID", "KOBALU_GOOGLE_CLIENT_SECRET");
  return {
    port,
    host: text(env, "HOST") ?? "0.0.0.0",
    dataDir: resolve(text(env, "KOBALU_DATA_DIR") ?? "data"),
    publicUrl: (text(env, "KOBALU_PUBLIC_URL") ?? `http://localhost:${port}`).replace(/\/+$/, ""),
    databaseUrl: text(env, "DATABASE_URL"),
    changeListen: {
      url: listenUrl(env),
      heartbeatMs: seconds(env, "KOBALU_DB_HEARTBEAT_SECONDS", 5),
    },
    databasePoolSize: Math.max(1, whole(env, "KOBALU_DB_POOL_SIZE", 10)),
    statementTimeoutMs: whole(env, "KOBALU_DB_STATEMENT_TIMEOUT_MS", 15_000),
    smtpUrl: text(env, "SMTP_URL"),
    mailFrom: text(env, "KOBALU_MAIL_FROM") ?? "Kobalu <no-reply@kobalu.invalid>",
    webDir: resolve(text(env, "KOBALU_WEB_DIR") ?? "dist"),
    trustProxy: flag(env, "KOBALU_TRUST_PROXY"),
    logLevel: text(env, "LOG_LEVEL") ?? "info",
    authLimits: {
      perAddress: whole(env, "KOBALU_AUTH_LIMIT_PER_ADDRESS", 10),
      perIp: whole(env, "KOBALU_AUTH_LIMIT_PER_IP", 60),
      windowMs: whole(env, "KOBALU_AUTH_LIMIT_WINDOW_SECONDS", 900) * 1000,
    },
    mailLimitPerUser: whole(env, "KOBALU_MAIL_LIMIT_PER_USER", 30),
    timeouts: timeouts(env),
    splitwise: {
      apiUrl: webAddress(env, "KOBALU_SPLITWISE_API_URL", "https://secure.splitwise.com/api/v3.0"),
      timeoutMs: 20_000,
      rateLimitRetries: 3,
      maxRetryWaitMs: 10_000,
    },
    vapid: vapid ? { publicKey: vapid[0], privateKey: vapid[1] } : null,
    google: google
      ? {
          clientId: google[0],
          clientSecret: google[1],
          issuer: (text(env, "KOBALU_OIDC_ISSUER") ?? "https://accounts.google.com").replace(/\/+$/, ""),
        }
      : null,
    push: {
      // At most two minutes: well inside the job runner's claim on a job, so no other runner takes it meanwhile.
      timeoutMs: Math.min(seconds(env, "KOBALU_PUSH_TIMEOUT_SECONDS", 30), 120_000),
      allowPrivate: flag(env, "KOBALU_PUSH_ALLOW_PRIVATE"),
    },
    jobRetry: {
      // At least a second, so that a mail server that is down is not called in a tight loop.
      firstDelayMs: Math.max(1, whole(env, "KOBALU_JOB_RETRY_SECONDS", 30)) * 1000,
      maxDelayMs: 6 * 3600_000,
      maxAttempts: Math.max(1, whole(env, "KOBALU_JOB_ATTEMPTS", 20)),
    },
    receipts: {
      workers: Math.max(1, whole(env, "KOBALU_RECEIPT_WORKERS", 2)),
      queueLimit: whole(env, "KOBALU_RECEIPT_QUEUE", 8),
      readingsPerPerson: Math.max(1, whole(env, "KOBALU_RECEIPT_READINGS_PER_PERSON", 2)),
      maxWaitMs: Math.max(1, whole(env, "KOBALU_RECEIPT_WAIT_SECONDS", 30)) * 1000,
      // Below libuv's four threads, so that password hashing and file work always find one.
      imageJobs: Math.max(1, whole(env, "KOBALU_IMAGE_JOBS", 2)),
      timeoutMs: Math.max(1, whole(env, "KOBALU_RECEIPT_TIMEOUT_SECONDS", 60)) * 1000,
      maxBytes: Math.max(1, whole(env, "KOBALU_RECEIPT_MAX_MB", 10)) * 1024 * 1024,
      maxPixels: 50_000_000,
      // At least an hour: the photo must outlive the expense editor it was scanned in.
      keepMs: Math.max(1, whole(env, "KOBALU_RECEIPT_KEEP_HOURS", 24)) * 3600_000,
      keptBytesPerPerson: whole(env, "KOBALU_RECEIPT_QUOTA_PERSON_MB", 1024) * 1024 * 1024,
      keptBytesPerGroup: whole(env, "KOBALU_RECEIPT_QUOTA_GROUP_MB", 2048) * 1024 * 1024,
      unattachedPerPerson: whole(env, "KOBALU_RECEIPT_UNATTACHED_PER_PERSON", 30),
      unattachedPerGroup: whole(env, "KOBALU_RECEIPT_UNATTACHED_PER_GROUP", 100),
    },
    rates: rateSettings(env),
    testClock: text(env, "KOBALU_TEST_CLOCK") === "1",
  };
}

/** The exchange rate source and its intervals, from KOBALU_RATES_URL and KOBALU_RATES_REFRESH_HOURS. */
export function rateSettings(env: Env = process.env): RateSettings {
  const url = env.KOBALU_RATES_URL?.trim() || null;
  const hours = Number(env.KOBALU_RATES_REFRESH_HOURS ?? 12);
  if (!Number.isFinite(hours) || hours <= 0) {
    throw new Error(
      `KOBALU_RATES_REFRESH_HOURS must be a positive number, got "${env.KOBALU_RATES_REFRESH_HOURS}"`,
    );
  }
  const refreshMs = hours * 3_600_000;
  return { url, refreshMs, reloadMs: Math.min(RELOAD_MS, refreshMs) };
}
