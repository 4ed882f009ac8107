/*
 * Pins the calendar arithmetic of repeats with fixed tables of dates, instants and zone names, so
 * no case depends on the machine's clock or zone.
 */
import { describe, expect, it } from "vitest";
import { dateIn, isTimeZone, occurrenceDate } from "./repeatDates";

describe("occurrenceDate", () => {
  // Each date is counted from the anchor, not the previous occurrence, so 31 January gives 28
  // February, then 31 March. Fourteen months from December 2027: 11 + 14 = 25, two years on, month
  // index 1, February 2029.
  it.each([
    ["2027-01-31", "monthly", 1, "2027-02-28"],
    ["2027-01-31", "monthly", 2, "2027-03-31"],
    ["2027-01-31", "monthly", 3, "2027-04-30"],
    ["2028-01-31", "monthly", 1, "2028-02-29"],
    ["2027-01-30", "monthly", 1, "2027-02-28"],
    ["2027-11-30", "monthly", 3, "2028-02-29"],
    ["2027-12-15", "monthly", 1, "2028-01-15"],
    ["2027-12-31", "monthly", 14, "2029-02-28"],
    ["2028-02-29", "yearly", 1, "2029-02-28"],
    ["2028-02-29", "yearly", 4, "2032-02-29"],
    ["2027-12-27", "weekly", 1, "2028-01-03"],
    ["2027-12-25", "biweekly", 1, "2028-01-08"],
    ["2028-02-22", "weekly", 1, "2028-02-29"],
    ["2027-03-08", "weekly", 0, "2027-03-08"],
  ] as const)("%s %s, occurrence %i → %s", (anchor, every, n, date) => {
    expect(occurrenceDate(anchor, every, n)).toBe(date);
  });
});

describe("dates in a time zone", () => {
  // Auckland is at UTC+13 here, so 11:00Z is exactly midnight; Los Angeles at UTC-8 is still at
  // 23:59.
  it.each([
    ["Pacific/Auckland", "2027-12-31T11:00:00Z", "2028-01-01"],
    ["America/Los_Angeles", "2028-01-01T07:59:00Z", "2027-12-31"],
    ["Europe/Berlin", "2027-03-28T00:30:00Z", "2027-03-28"],
    ["UTC", "2027-02-28T23:59:59Z", "2027-02-28"],
  ])("%s at %s is %s", (zone, at, date) => {
    expect(dateIn(zone, Date.parse(at))).toBe(date);
  });

  // The empty name fails the length check; the Mars one makes Intl throw, which is caught.
  it.each([
    ["Europe/Paris", true],
    ["UTC", true],
    ["Mars/Olympus", false],
    ["", false],
  ])("%s is a time zone: %s", (zone, known) => {
    expect(isTimeZone(zone)).toBe(known);
  });
});
