// Web Push delivery: the service's VAPID keys and the sender of queued pushes. The keys come from
// KOBALU_VAPID_PUBLIC_KEY / KOBALU_VAPID_PRIVATE_KEY, or are made at first start and kept in the
// data dir (readable by the service's user only). The private key is never logged or sent.

import { lookup } from "node:dns/promises";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { type Agent, request } from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { join } from "node:path";
import { generateRequestDetails, generateVAPIDKeys } from "web-push";
import type { Config } from "../config";
import type { Db } from "../db";
import { endpointHost, isPublicAddress, pushEndpointProblem } from "./pushAddress";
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

export type ResolvedAddress = { address: string; family: number };
/** Resolves a host name to all its addresses (the system's resolver unless tests give another). */
export type PushLookup = (host: string) => Promise<ResolvedAddress[]>;

const systemLookup: PushLookup = (host) => lookup(host, { all: true, verbatim: true });

/**
 * The one address a push may connect to: the endpoint's host resolved now, refused when any of its
 * addresses is not public (a name that points into a private network). The request is then pinned
 * to that address, so a second resolution cannot lead it elsewhere.
 */
async function pushAddress(
  endpoint: string,
  allowPrivate: boolean,
  resolve: PushLookup,
): Promise<ResolvedAddress> {
  const problem = pushEndpointProblem(endpoint, allowPrivate);
  if (problem) throw new PermanentJobError(`the push endpoint ${problem}`);
  const host = endpointHost(new URL(endpoint));
  let addresses: ResolvedAddress[];
  try {
    addresses = isIP(host) ? [{ address: host, family: isIP(host) }] : await resolve(host);
  } catch (e) {
    throw new Error(
      `the push endpoint's host could not be resolved (${(e as NodeJS.ErrnoException).code ?? "no answer"})`,
    );
  }
  if (addresses.length === 0) throw new Error("the push endpoint's host has no address");
  if (!allowPrivate && !addresses.every((a) => isPublicAddress(a.address))) {
    throw new PermanentJobError("the push endpoint's host resolves to a private address");
  }
  return addresses[0];
}

/**
 * Sends one prepared push and resolves with the status of the answer. The whole exchange, from
 * connecting to the answer's headers, has `timeoutMs`: a push service that trickles its answer
 * out byte by byte is cut off then, however lively the connection looks.
 */
function post(
  details: { endpoint: string; headers: Record<string, string | number>; body: Buffer | null },
  target: ResolvedAddress,
  timeoutMs: number,
  agent: Agent | undefined,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const pinned: LookupFunction = (_host, options, done) => {
      if (options.all) done(null, [target]);
      else done(null, target.address, target.family);
    };
    const req = request(details.endpoint, {
      method: "POST",
      headers: details.headers,
      lookup: pinned,
      ...(agent ? { agent } : {}),
    });
    const deadline = setTimeout(() => {
      req.destroy(new Error(`the push service did not answer within ${Math.round(timeoutMs / 1000)} s`));
    }, timeoutMs);
    req.on("response", (res) => {
      clearTimeout(deadline);
      // Nothing of the answer's body is used: it is read off and dropped, within the same time.
      const drain = setTimeout(() => res.destroy(), timeoutMs);
      res.on("close", () => clearTimeout(drain));
      res.on("error", () => {});
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", (e) => {
      clearTimeout(deadline);
      reject(e);
    });
    req.end(details.body ?? undefined);
  });
}

/**
 * Sends one queued push to its subscription. A subscription the push service no longer knows
 * (404, 410) is removed; one that went away before the job ran is simply skipped.
 */
export function pushJobHandler(
  db: Db,
  config: Pick<Config, "publicUrl" | "mailFrom" | "push">,
  keys: VapidKeys,
  options: { agent?: Agent; lookup?: PushLookup } = {},
) {
  const vapidDetails = {
    subject: vapidSubject(config),
    publicKey: keys.publicKey,
    privateKey: keys.privateKey,
  };
  const resolve = options.lookup ?? systemLookup;
  return async (job: PushJob): Promise<void> => {
    const sub = await db
      .selectFrom("pushSubscriptions")
      .select(["endpoint", "p256dh", "auth"])
      .where("endpoint", "=", job.endpoint)
      .executeTakeFirst();
    if (!sub) return;
    const target = await pushAddress(sub.endpoint, config.push.allowPrivate, resolve);
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify({ title: job.title, body: job.body, url: job.url }),
        { vapidDetails, TTL: TTL_SECONDS },
      );
    } catch (e) {
      // Keys that cannot encrypt (not a point on the curve) never will: no retry mends them.
      throw new PermanentJobError(
        `the push could not be prepared: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    const status = await post(details, target, config.push.timeoutMs, options.agent);
    if (status >= 200 && status < 300) return;
    if (status === 404 || status === 410) {
      await db.deleteFrom("pushSubscriptions").where("endpoint", "=", sub.endpoint).execute();
      return;
    }
    // The reply's body may echo the request: only the status goes into the log.
    const message = `the push service answered ${status}`;
    if (status >= 400 && status < 500 && status !== 429) throw new PermanentJobError(message);
    throw new Error(message);
  };
}
