// Web Push delivery: the service's VAPID keys and the sender of queued pushes. The keys come from
// KOBALU_VAPID_PUBLIC_KEY / KOBALU_VAPID_PRIVATE_KEY, or are made at first start and kept in the
// data dir (readable by the service's user only). The private key is never logged or sent.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { Agent } from "node:https";
import { join } from "node:path";
import { generateVAPIDKeys, sendNotification, WebPushError } from "web-push";
import type { Config } from "../config";
import type { Db } from "../db";
import type { PushJob } from "./queue";
import { PermanentJobError } from "./runner";

export type VapidKeys = { publicKey: string; privateKey: string };

export const VAPID_FILE = "vapid.json";

export function loadVapidKeys(config: Pick<Config, "dataDir" | "vapid">): VapidKeys {
  if (config.vapid) return config.vapid;
  const file = join(config.dataDir, VAPID_FILE);
  if (!existsSync(file)) {
    mkdirSync(config.dataDir, { recursive: true });
    try {
      writeFileSync(file, JSON.stringify(generateVAPIDKeys()), { mode: 0o600, flag: "wx" });
    } catch (e) {
      // Another process made the pair first: that one is read below.
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
  const stored = JSON.parse(readFileSync(file, "utf8")) as Partial<VapidKeys>;
  if (typeof stored.publicKey === "string" && typeof stored.privateKey === "string") {
    return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  }
  throw new Error(`${VAPID_FILE} in the data dir does not hold a VAPID key pair`);
}

/** Who sends the pushes, for the push services: the public address when it is https, else the sender's mail. */
function vapidSubject(config: Pick<Config, "publicUrl" | "mailFrom">): string {
  if (config.publicUrl.startsWith("https://")) return config.publicUrl;
  const address = /<([^>]+)>/.exec(config.mailFrom)?.[1] ?? config.mailFrom;
  return `mailto:${address.trim()}`;
}

/** A push's lifetime at the push service when the device is away: a day. */
const TTL_SECONDS = 86_400;

/**
 * Sends one queued push to its subscription. A subscription the push service no longer knows
 * (404, 410) is removed; one that went away before the job ran is simply skipped.
 */
export function pushJobHandler(
  db: Db,
  config: Pick<Config, "publicUrl" | "mailFrom">,
  keys: VapidKeys,
  agent?: Agent,
) {
  const vapidDetails = {
    subject: vapidSubject(config),
    publicKey: keys.publicKey,
    privateKey: keys.privateKey,
  };
  return async (job: PushJob): Promise<void> => {
    const sub = await db
      .selectFrom("pushSubscriptions")
      .select(["endpoint", "p256dh", "auth"])
      .where("endpoint", "=", job.endpoint)
      .executeTakeFirst();
    if (!sub) return;
    try {
      await sendNotification(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify({ title: job.title, body: job.body, url: job.url }),
        { vapidDetails, TTL: TTL_SECONDS, timeout: 30_000, ...(agent ? { agent } : {}) },
      );
    } catch (e) {
      const status = e instanceof WebPushError ? e.statusCode : 0;
      if (status === 404 || status === 410) {
        await db.deleteFrom("pushSubscriptions").where("endpoint", "=", sub.endpoint).execute();
        return;
      }
      // The reply's body may echo the request: only the status goes into the log.
      const message = status
        ? `the push service answered ${status}`
        : e instanceof Error
          ? e.message
          : String(e);
      if (status >= 400 && status < 500 && status !== 429) throw new PermanentJobError(message);
      throw new Error(message);
    }
  };
}
