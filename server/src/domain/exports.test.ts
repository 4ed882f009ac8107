/*
 * Pins down the exact text of the CSV export, from single cells up to a whole file. The cell
 * tables check text escaping and amount formatting separately; the last test passes one hand-built
 * group through groupCsv, where both meet. No database is involved, since groupCsv works on a
 * plain GroupExport value.
 */
import { describe, expect, it } from "vitest";
import { CSV_BOM, type GroupExport, groupCsv, numberCell, textCell } from "./exports";

describe("spreadsheet cells", () => {
  // The apostrophe goes in before the quoting, so "=A1,B1" first becomes '=A1,B1 and its comma
  // then wraps the whole cell in quotes. Only the first character counts, which is why a later "="
  // stays untouched.
  it.each([
    ["plain", "plain"],
    ["", ""],
    ["=1+1", "'=1+1"],
    ["+1 555 0100", "'+1 555 0100"],
    ["-refund", "'-refund"],
    ["@home", "'@home"],
    ["\tcmd", "'\tcmd"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["=A1,B1", `"'=A1,B1"`],
    ["two\nlines", '"two\nlines"'],
    ["mid-word = fine", "mid-word = fine"],
  ])("text %j → %j", (text, cell) => {
    expect(textCell(text)).toBe(cell);
  });

  it.each([
    [-1250, "CAD", "-12.50"],
    [5, "CAD", "0.05"],
    [0, "EUR", "0.00"],
    [-1250, "JPY", "-1250"],
  ])("amount %d %s → %s, never escaped", (minor, currency, cell) => {
    expect(numberCell(minor, currency)).toBe(cell);
  });
});

describe("groupCsv", () => {
  // Alex u_a pays 3001 and owes 1500, leaving 1501; Alex u_b owes 1501, leaving -1501. Sam is
  // former and on no line.
  const data: GroupExport = {
    format: "kobalu-group-export",
    version: 1,
    exportedAt: "2027-01-04T10:00:00.000",
    group: { id: "g_1", name: "Trip", emoji: "", homeCurrency: "JPY", currencies: [] },
    categories: { dining: { label: "=Food" } },
    members: [
      { id: "u_a", name: "Alex", email: "a@example.com", state: "member" },
      { id: "u_b", name: "Alex", email: "b@example.com", state: "member" },
      { id: "u_c", name: "Sam", email: "c@example.com", state: "former" },
    ],
    expenses: [
      {
        id: "e_1",
        description: "Ramen",
        notes: null,
        amountMinor: 3001,
        currency: "JPY",
        fxRate: null,
        homeAmountMinor: 3001,
        expenseDate: "2026-10-01",
        category: "dining",
        splitMethod: "exact",
        splitInput: null,
        payers: [{ userId: "u_a", amountMinor: 3001, homeMinor: 3001 }],
        shares: [
          { userId: "u_a", amountMinor: 1500, homeMinor: 1500 },
          { userId: "u_b", amountMinor: 1501, homeMinor: 1501 },
        ],
        createdBy: "u_a",
        createdAt: "2026-10-01T10:00:00.000",
        updatedAt: "2026-10-01T10:00:00.000",
        comments: [],
      },
    ],
    settlements: [],
  };

  it("tells repeated names apart, leaves out former members without lines, and escapes renamed categories", () => {
    // Passing the day keeps the total row independent of the clock. The last empty string comes
    // from the closing line break.
    expect(groupCsv(data, "2027-01-04").split("\r\n")).toEqual([
      `${CSV_BOM}Date,Description,Category,Cost,Currency,Alex,Alex (2)`,
      "2026-10-01,Ramen,'=Food,3001,JPY,1501,-1501",
      "",
      "2027-01-04,Total balance,,,JPY,1501,-1501",
      "",
    ]);
  });
});
