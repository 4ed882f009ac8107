/*
 * Exercises the repeat settings of a new expense twice over: first whether they block saving, then
 * what they become in the request body. Both tables start from the same new-expense form dated
 * 2027-01-31 and change only its repeat fields, so a differing result comes from those fields or
 * from the extra options passed along. A last case covers the mark that an edit also applies to
 * later occurrences.
 */
import { describe, expect, it } from "vitest";
import { testGroup } from "../testing/testRecords";
import { buildExpenseRequest, initialForm, NO_REPEAT, type RepeatForm, repeatBlocker } from "./expenseForm";

/**
 * Months count from 0 in the Date constructor, so this is 31 January 2027 in local time, and
 * expenseDate is "2027-01-31" in whatever time zone the tests run.
 */
const form = (repeat: Partial<RepeatForm>) => ({
  ...initialForm(testGroup(), { id: "u_ana" }, null, undefined, new Date(2027, 0, 31)),
  repeat: { ...NO_REPEAT, ...repeat },
});

describe("Repeats of a new expense", () => {
  // Dates compare as text: the expense's own day is refused, "" sorts before it, and "2027-02-01"
  // passes. A count must be digits only once trimmed, so "2.5" fails and " 12 " is accepted.
  it.each([
    [{}, null],
    [{ every: "monthly" as const }, null],
    [
      { every: "monthly" as const, end: "until" as const, until: "2027-01-31" },
      "The repeat's end date must be after the expense's date.",
    ],
    [
      { every: "monthly" as const, end: "until" as const, until: "" },
      "The repeat's end date must be after the expense's date.",
    ],
    [{ every: "weekly" as const, end: "until" as const, until: "2027-02-01" }, null],
    [
      { every: "weekly" as const, end: "times" as const, times: "1" },
      "Type how many times it repeats, from 2 to 1000.",
    ],
    [
      { every: "weekly" as const, end: "times" as const, times: "2.5" },
      "Type how many times it repeats, from 2 to 1000.",
    ],
    [{ every: "weekly" as const, end: "times" as const, times: " 12 " }, null],
  ])("%j → %j", (repeat, blocker) => {
    expect(repeatBlocker(form(repeat))).toBe(blocker);
  });

  // Without a time zone no repeat is sent, even when "monthly" is chosen. The biweekly row holds a
  // leftover end date, which must stay out because the repeat ends by count; the typed "6" goes
  // out as a number.
  it.each([
    [{}, { timeZone: "Europe/Paris" }, undefined],
    [{ every: "monthly" as const }, {}, undefined],
    [
      { every: "monthly" as const },
      { timeZone: "Europe/Paris" },
      { every: "monthly", timeZone: "Europe/Paris" },
    ],
    [
      { every: "yearly" as const, end: "until" as const, until: "2030-01-31" },
      { timeZone: "UTC" },
      { every: "yearly", until: "2030-01-31", timeZone: "UTC" },
    ],
    [
      { every: "biweekly" as const, end: "times" as const, times: "6", until: "2030-01-31" },
      { timeZone: "UTC" },
      { every: "biweekly", times: 6, timeZone: "UTC" },
    ],
  ])("sends %j with %j as %j", (repeat, extra, sent) => {
    const body = buildExpenseRequest(
      form(repeat),
      ["u_ana"],
      1000,
      [],
      { shares: { u_ana: 1000 } },
      false,
      extra,
    );
    expect(body.repeat).toEqual(sent);
    expect(body.following).toBeUndefined();
  });

  it("marks an edit that the following occurrences take too", () => {
    const body = buildExpenseRequest(form({}), ["u_ana"], 1000, [], { shares: { u_ana: 1000 } }, false, {
      following: true,
    });
    expect(body.following).toBe(true);
  });
});
