// Identifiers, secret tokens and timestamps.
import { hash, randomBytes, randomFillSync } from "node:crypto";

/** Id prefixes by kind: an id never looks like an integer, so record key order stays as inserted. */
export const ID_PREFIX = {
  user: "u_",
  session: "s_",
  group: "g_",
  expense: "e_",
  settlement: "st_",
  comment: "c_",
  activity: "a_",
  receipt: "r_",
  bug: "b_",
  timing: "t_",
  repeat: "rp_",
} as const;

export type IdKind = keyof typeof ID_PREFIX;

/** The base64url characters in the order the database sorts them, so encoded numbers sort as numbers. */
const SORTED = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
const ID_RANDOM = 14;
const random = Buffer.alloc(ID_RANDOM * 64);
let randomAt = random.length;

/**
 * A URL-safe id: the kind's prefix and 22 characters of [A-Za-z0-9_-] (24 in all at most): the
 * time in milliseconds (8 characters that sort as the time does), then 84 random bits. Ids made
 * one after another sit side by side in the indexes that hold them, so a write touches few pages.
 */
export function newId(kind: IdKind): string {
  let ms = Date.now();
  let time = "";
  for (let i = 0; i < 8; i += 1) {
    time = SORTED[ms % 64] + time;
    ms = Math.floor(ms / 64);
  }
  if (randomAt + ID_RANDOM > random.length) {
    randomFillSync(random);
    randomAt = 0;
  }
  let tail = "";
  for (let i = 0; i < ID_RANDOM; i += 1) tail += SORTED[random[randomAt + i] & 63];
  randomAt += ID_RANDOM;
  return ID_PREFIX[kind] + time + tail;
}

/** A secret token of letters, digits, "_" and "-" (base64url of random bytes). */
export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** What is stored for a secret token: its SHA-256, hex. */
export function hashToken(token: string): string {
  return hash("sha256", token, "hex");
}

let lastMs = 0;

/**
 * Now as UTC ISO 8601 without zone, millisecond precision: 2026-12-22T23:25:29.123. Successive
 * calls in this process never return the same instant, so changes made in one request keep
 * their order when sorted by time.
 *
 * Several instances each count on their own: two of them may stamp the same instant, and a clock
 * running behind another stamps a later change earlier. So every list sorted by time breaks ties
 * by id (one stable order everywhere), and the lists that must follow the order in which things
 * were saved (a group's activity, an expense's comments) stamp a new row with `stampAfter`.
 */
export function nowIso(): string {
  const ms = Math.max(Date.now(), lastMs + 1);
  lastMs = ms;
  return isoAt(ms);
}

/**
 * Now, or one millisecond after `newest` (the newest time already in the list) when that is not
 * earlier: a row added to the list sorts after every row saved before it, whichever instance's
 * clock stamped those.
 */
export function stampAfter(newest: string | null | undefined): string {
  const now = nowIso();
  return newest && newest >= now ? isoAt(isoMs(newest) + 1) : now;
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString().slice(0, 23);
}

/** Milliseconds of a stored timestamp. */
export function isoMs(iso: string): number {
  return Date.parse(`${iso}Z`);
}
