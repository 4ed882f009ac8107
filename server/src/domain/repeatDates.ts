// The calendar of a repeat: the date of its n-th occurrence and what "today" is in a time zone.
// Dates are calendar days (YYYY-MM-DD) worked out in UTC arithmetic, so no clock change or zone
// offset moves them; only "today" depends on the repeat's zone.
import type { RepeatEvery } from "../db/tables";

export const REPEAT_EVERY: readonly RepeatEvery[] = ["weekly", "biweekly", "monthly", "yearly"];

/** How the activity and the screens say the interval: "repeats monthly". */
export const EVERY_WORDS: Record<RepeatEvery, string> = {
  weekly: "weekly",
  biweekly: "every two weeks",
  monthly: "monthly",
  yearly: "yearly",
};

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function parts(date: string): [number, number, number] {
  const [y, m, d] = date.split("-").map(Number);
  return [y, m, d];
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function format(y: number, m: number, d: number): string {
  return `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
}

/**
 * The date of occurrence `n` (0 is the first, on the anchor). Monthly and yearly dates keep the
 * anchor's day, or take the month's last day when it has fewer (the 31st falls on 30 April and
 * 28 or 29 February, and is back on 31 May); weekly ones step 7 or 14 days.
 */
export function occurrenceDate(anchor: string, every: RepeatEvery, n: number): string {
  const [y, m, d] = parts(anchor);
  if (every === "weekly" || every === "biweekly") {
    const at = new Date(Date.UTC(y, m - 1, d + n * (every === "weekly" ? 7 : 14)));
    return format(at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate());
  }
  const months = m - 1 + n * (every === "monthly" ? 1 : 12);
  const year = y + Math.floor(months / 12);
  const month = (months % 12) + 1;
  return format(year, month, Math.min(d, daysIn(year, month)));
}

/** Whether the text names an IANA time zone this runtime knows. */
export function isTimeZone(zone: string): boolean {
  if (zone.length === 0 || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The calendar date at the instant `ms` in the time zone (YYYY-MM-DD). */
export function dateIn(zone: string, ms: number): string {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    formats.set(zone, f);
  }
  const got = Object.fromEntries(f.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${got.year}-${got.month}-${got.day}`;
}

/** The latest calendar date anywhere on Earth at the instant `ms` (UTC+14). */
export function latestDateAnywhere(ms: number): string {
  return new Date(ms + 14 * 3600_000).toISOString().slice(0, 10);
}
