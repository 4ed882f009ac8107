/*
 * Pins the wording of activity entries and of elapsed times. The tables feed `activityText` an
 * entry's verb, entity type and optional diff and compare the whole sentence, while `isByService`
 * is checked on the repeat entries next to their text. The `ago` cases use a fixed present moment,
 * so the results don't depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { activityText, ago, isByService } from "./activityText";

describe("activityText", () => {
  // The description counts for some pairs and is ignored for others: "Taxi" appears in the text of
  // an edited expense, but "Trip" doesn't in that of an edited group. An empty description must
  // read the same as a missing one.
  it.each([
    ["added", "expense", "Dinner", 'added "Dinner"'],
    ["added", "expense", undefined, "added a expense"],
    ["added", "expense", "", "added a expense"],
    ["added", "member", "Ana", "added a member"],
    ["edited", "group", "Trip", "updated the group settings"],
    ["edited", "expense", "Taxi", 'edited "Taxi"'],
    ["deleted", "expense", "Taxi", 'deleted "Taxi"'],
    ["restored", "settlement", undefined, "restored a settlement"],
    ["commented", "expense", "Rent", 'commented on "Rent"'],
    ["created", "group", "Trip", "started the group"],
    ["joined", "member", undefined, "joined the group"],
    ["left", "member", undefined, "left the group"],
    ["removed", "member", "Dev", "removed Dev from the group"],
    ["removed", "member", undefined, "removed a member"],
    ["settled", "settlement", undefined, "recorded a payment"],
    ["confirmed", "settlement", undefined, "confirmed a payment"],
    ["declined", "settlement", undefined, "couldn't find a payment (declined)"],
    ["imported", "group", undefined, "imported from Splitwise"],
    ["archived", "group", undefined, "archived a group"],
    ["archived", "group", "Trip", 'archived "Trip"'],
  ])("%s %s (%s) → %s", (verb, entityType, description, text) => {
    // An undefined description leaves out the diff itself, while "" still builds one, so the two
    // rows for an added expense take different inputs to the same text.
    const diff = description === undefined ? undefined : { description };
    expect(activityText({ verb, entityType, diff })).toBe(text);
  });

  it("tells a Kobalu export's import from a Splitwise one", () => {
    // The imported row in the table above has no diff at all, so the wording expected there is
    // also the fallback when no source is given.
    const entry = { verb: "imported", entityType: "group" };
    expect(activityText({ ...entry, diff: { description: "Cabin", source: "kobalu" } })).toBe(
      "imported a Kobalu export",
    );
    expect(activityText({ ...entry, diff: { description: "Cabin", source: "splitwise" } })).toBe(
      "imported from Splitwise",
    );
  });

  // Each row holds the entry, whether it counts as done by the service, and the text. Entries with
  // `byRepeat`, or with the reason "left", read as full sentences with their own subject, "Rent
  // was added"; the others start with the verb, as something a person did.
  it.each([
    [
      { verb: "added", entityType: "expense", diff: { description: "Rent", repeats: "monthly" } },
      false,
      'added "Rent" (repeats monthly)',
    ],
    [
      {
        verb: "added",
        entityType: "expense",
        diff: { description: "Rent", repeats: "monthly", byRepeat: true },
      },
      true,
      "Rent was added (repeats monthly)",
    ],
    [
      { verb: "stopped", entityType: "repeat", diff: { description: "Gym", repeats: "weekly" } },
      false,
      'stopped repeating "Gym"',
    ],
    [
      { verb: "stopped", entityType: "repeat", diff: { description: "Gym", reason: "left", person: "Cy" } },
      true,
      "Gym stopped repeating: Cy left the group",
    ],
  ])("words the repeat entry %j", (entry, byService, text) => {
    expect(activityText(entry)).toBe(text);
    expect(isByService(entry)).toBe(byService);
  });

  it("reads an entry without any diff", () => {
    // `null` is a separate case from the undefined diff in the table and must fall back to the
    // same kind of wording.
    expect(activityText({ verb: "deleted", entityType: "expense", diff: null })).toBe("deleted a expense");
  });
});

describe("ago", () => {
  const now = Date.parse("2026-12-22T12:00:00.000Z");
  // Cutting at 23 characters drops the final "Z": 90 seconds before `now` becomes
  // "2026-12-22T11:58:30.000". `ago` therefore has to read a timestamp without a zone as UTC, or
  // these cases would shift on a machine in another time zone.
  const before = (ms: number) => new Date(now - ms).toISOString().slice(0, 23);
  const s = 1000;
  const min = 60 * s;
  // The rows sit on both sides of each rounding step, with halves going up: 89 s is still "just
  // now" and 90 s is 1.5 minutes, so "2 min ago"; 23 h 29 min stays at 23 hours and 23 h 30 min
  // becomes a day. The negative row is a time five minutes ahead, as a clock that runs behind
  // would see it.
  it.each([
    [-5 * min, "just now"],
    [0, "just now"],
    [89 * s, "just now"],
    [90 * s, "2 min ago"],
    [119 * s, "2 min ago"],
    [59 * min, "59 min ago"],
    [60 * min, "1 hour ago"],
    [89 * min, "1 hour ago"],
    [90 * min, "2 hours ago"],
    [(23 * 60 + 29) * min, "23 hours ago"],
    [(23 * 60 + 30) * min, "1 day ago"],
    [36 * 60 * min, "2 days ago"],
    [10 * 24 * 60 * min, "10 days ago"],
  ])("%d ms ago → %s", (elapsed, text) => {
    expect(ago(before(elapsed), now)).toBe(text);
  });
});
