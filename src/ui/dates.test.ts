/*
 * Checks the wording of timestamps and calendar dates against a fixed `now`, passed in so that the
 * real clock plays no part. Inputs are built from local times and expectations from `Intl` with
 * the same options as the code, so the cases do not depend on the machine's zone or locale.
 */
import { describe, expect, it } from "vitest";
import { shortDate, unbroken, whenText } from "./dates";

// Local times, written as the service would stamp them (UTC, no zone).
const stamp = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString().slice(0, 23);
/**
 * Noon on 4 January leaves room for earlier times the same day, while a date five days back
 * already falls in another year and must show it.
 */
const now = new Date(2027, 0, 4, 12, 0);
const clock = (h: number, min: number) =>
  new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" }).format(
    new Date(2027, 0, 1, h, min),
  );
const dayMonth = (y: number, m: number, d: number, year = false) =>
  unbroken(
    new Intl.DateTimeFormat(undefined, {
      day: "numeric",
      month: "short",
      ...(year ? { year: "numeric" } : {}),
    }).format(new Date(y, m - 1, d)),
  );

describe("dates as people read them", () => {
  it.each([
    [stamp(2027, 1, 4, 11, 59), "just now"],
    [stamp(2027, 1, 4, 11, 48), "12 min ago"],
    [stamp(2027, 1, 4, 9, 15), `Today, ${clock(9, 15)}`],
    [stamp(2027, 1, 3, 18, 4), `Yesterday, ${clock(18, 4)}`],
    [stamp(2027, 1, 2, 18, 4), dayMonth(2027, 1, 2)],
    [stamp(2026, 12, 30), dayMonth(2026, 12, 30, true)],
    [`${stamp(2027, 1, 4, 11, 30)}Z`, "30 min ago"],
  ])("%s happened %j", (ts, text) => {
    expect(whenText(ts, now)).toBe(text);
  });

  it("shows a calendar date without breaking it into an instant, with the year only when it differs", () => {
    expect(shortDate("2027-01-04", now)).toBe(dayMonth(2027, 1, 4));
    expect(shortDate("2026-12-31", now)).toBe(dayMonth(2026, 12, 31, true));
    // Text that is no date is returned as it is, except that its spaces still become non-breaking.
    expect(shortDate("not a date", now)).toBe("not\u00a0a\u00a0date");
  });

  it.each(["2026-12-31", "2027-01-04", "2027-01-4x"])(
    "never leaves a place to break a line in %s",
    (date) => {
      // Looks for an ordinary space or hyphen. `2027-01-4x` fails the two-digit day pattern, so it
      // covers the fallback path.
      expect(shortDate(date, now)).not.toMatch(/[ -]/);
    },
  );
});
