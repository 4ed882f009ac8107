/*
 * Checks who may be offered removal from a group and how a group's name becomes an export file
 * name, using tables of plain inputs and results.
 */
import { describe, expect, it } from "vitest";
import type { GroupMember, MemberState } from "../client";
import { canOfferRemoval, exportFileName } from "./memberText";

const member = (id: string, state: MemberState): GroupMember => ({
  id,
  displayName: id,
  state,
  hasHistory: false,
});

describe("canOfferRemoval", () => {
  // The last row is a current member, refused only because the id is the user's own.
  it.each([
    ["member", "u_b", true],
    ["invited", "u_b", true],
    ["awaitingConfirmation", "u_b", true],
    ["former", "u_b", false],
    ["member", "u_me", false],
  ] as const)("a %s (%s) → %s", (state, id, offered) => {
    expect(canOfferRemoval(member(id, state), "u_me")).toBe(offered);
  });
});

describe("exportFileName", () => {
  // NFKD splits accents from their letters, so "Café Zoë" keeps its e's; emoji alone leave an
  // empty slug, replaced by "group".
  it.each([
    ["Cabin: winter/2026", "csv", "kobalu-cabin-winter-2026-2027-01-04.csv"],
    ["Café Zoë", "json", "kobalu-cafe-zoe-2027-01-04.json"],
    ["🏕️🏕️", "csv", "kobalu-group-2027-01-04.csv"],
  ] as const)("%s as %s → %s", (name, kind, file) => {
    expect(exportFileName(name, kind, "2027-01-04")).toBe(file);
  });
});
