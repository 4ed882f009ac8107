/*
 * Checks how expenses are grouped under month captions, first on the plain row data from
 * `listRows` and `byMonth`, then in the rendered list. No payments are passed, so only expenses
 * and captions appear.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, describe, expect, it } from "vitest";
import { testExpense } from "../testing/testRecords";
import { monthCaption } from "../ui";
import { byMonth, GroupExpenseList, listRows } from "./GroupExpenseList";

afterEach(cleanup);

/**
 * Id and description are the same, so a row can be found by its text when rendered and by its id
 * in the data.
 */
const spent = (id: string, expenseDate: string) => testExpense({ id, description: id, expenseDate });

describe("the expenses by month", () => {
  it.each([
    ["nothing", [], []],
    ["one month", [spent("a", "2027-01-04"), spent("b", "2027-01-01")], ["2027-01", "a", "b"]],
    [
      "a new caption at each change of month, the same month in another year apart",
      [spent("a", "2027-01-04"), spent("b", "2026-12-31"), spent("c", "2026-01-15")],
      ["2027-01", "a", "2026-12", "b", "2026-01", "c"],
    ],
  ])("%s", (_what, expenses, expected) => {
    // Flattens the items to short strings, a month to its YYYY-MM and an expense to its id, so one
    // array shows both content and order.
    const shown = byMonth(listRows(expenses, null, false)).map((item) =>
      item.kind === "month" ? item.key.replace("month-", "") : item.kind === "expense" ? item.expense.id : "",
    );
    expect(shown).toEqual(expected);
  });

  it("names a month as a ledger does", () => {
    // Months count from 0 here, so this is January 2027 in local time. Formatting it in the test
    // keeps the check independent of the machine's language.
    expect(monthCaption("2027-01-04")).toBe(
      new Date(2027, 0, 1).toLocaleString(undefined, { month: "long", year: "numeric" }),
    );
  });

  it("shows each month's caption as a heading above its rows", () => {
    render(
      <GroupExpenseList
        expenses={[spent("Lift passes", "2027-01-04"), spent("Cabin", "2026-12-30")]}
        ctx={{ members: new Map(), userId: "u_me", home: "CAD", preferred: "CAD", rate: null }}
        head={<Text>head</Text>}
        footer={<Text>foot</Text>}
        onRefresh={() => {}}
      />,
    );
    // Captions are the only headings in this list, so this also proves that none is repeated.
    const headings = screen.getAllByRole("heading").map((h) => h.textContent);
    expect(headings).toEqual([monthCaption("2027-01-04"), monthCaption("2026-12-30")]);
    const january = screen.getByRole("heading", { name: monthCaption("2027-01-04") });
    const december = screen.getByRole("heading", { name: monthCaption("2026-12-30") });
    const order = [january, screen.getByText("Lift passes"), december, screen.getByText("Cabin")];
    for (let i = 1; i < order.length; i++) {
      // The result is a bit mask; the FOLLOWING bit is set when the second node comes later in the
      // document, so each caption must precede its own row.
      expect(order[i - 1].compareDocumentPosition(order[i]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });
});
