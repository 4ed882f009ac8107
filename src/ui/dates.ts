// Calendar dates as people read them in the device's locale: "4 Jan", with the year when it is not
// this year. The service's dates (YYYY-MM-DD) are days, not instants, so they are read as local days.

const withoutYear = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short" });
const withYear = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short", year: "numeric" });

/** The local day a YYYY-MM-DD text names, or null when it names none. */
export function dayOf(isoDate: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(isoDate);
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return day.getDate() === Number(m[3]) ? day : null;
}

/**
 * A date that a line never breaks inside: its spaces made non-breaking and its hyphens non-breaking
 * hyphens, so that "4 Jan 2026" or "2027-01-04" stays whole at the end of a wrapped line.
 */
export function unbroken(text: string): string {
  return text.replace(/ /g, "\u00a0").replace(/-/g, "\u2011");
}

/** "4 Jan" (this year) or "4 Jan 2026"; the text itself when it is not a date; never broken. */
export function shortDate(isoDate: string, now: Date = new Date()): string {
  const day = dayOf(isoDate);
  if (!day) return unbroken(isoDate);
  return unbroken((day.getFullYear() === now.getFullYear() ? withoutYear : withYear).format(day));
}

const monthAndYear = new Intl.DateTimeFormat(undefined, { month: "long", year: "numeric" });

/** "January 2027": the month a YYYY-MM-DD text falls in, as a ledger's caption; the text when no date. */
export function monthCaption(isoDate: string): string {
  const day = dayOf(isoDate);
  return day ? monthAndYear.format(day) : isoDate;
}

const clock = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * When something happened, for a service timestamp (UTC, no zone): "just now", "12 min ago",
 * "Today, 09:15", "Yesterday, 18:04", then "4 Jan" (with the year when it is not this year).
 */
export function whenText(timestamp: string, now: Date = new Date()): string {
  const then = new Date(Date.parse(`${timestamp.replace(/Z$/, "")}Z`));
  if (Number.isNaN(then.getTime())) return timestamp;
  const minutes = Math.max(0, Math.round((now.getTime() - then.getTime()) / 60000));
  if (minutes < 2) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  if (sameDay(then, now)) return `Today, ${clock.format(then)}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(then, yesterday)) return `Yesterday, ${clock.format(then)}`;
  return unbroken((then.getFullYear() === now.getFullYear() ? withoutYear : withYear).format(then));
}
