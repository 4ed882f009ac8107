/*
 * Tests the expense detail sheet against a faked API, and the functions that word its lines
 * directly. The sheet starts from the expense it is handed and then loads the latest version, so
 * tests that depend on the reply wait for it while the others read the first render. The wording
 * tests need no rendering and pass in the members and the viewer's id themselves.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Expense } from "../client";
import { formatMinor } from "../core";
import { testExpense, testGroup } from "../testing/testRecords";
import { whenText } from "../ui";

/**
 * Vitest moves vi.mock above the imports, so the fakes its factory uses must be hoisted too, or
 * they would not exist yet when the factory runs.
 */
const h = vi.hoisted(() => ({
  api: { expense: vi.fn(), groupCategories: vi.fn(), comments: vi.fn(), addComment: vi.fn() },
}));
// The factory gets the real module and hands it to the helper together with the four fakes.
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);

import { ApiFailure } from "../client";
import { ExpenseDetailSheet } from "./ExpenseDetailSheet";
import { historyLines, homeValueLine, partLines } from "./expenseDetail";

const api = h.api;
const group = testGroup();
const me = { id: "u_ben" };
/**
 * Expected amounts go through the app's own formatter, so the tests don't depend on how it writes
 * currency.
 */
const cad = (minor: number) => formatMinor(minor, "CAD");

/** Dinner of 120.00 that Ana paid: Ana 40.00, Ben 50.00, Cleo 30.00. */
const dinner = testExpense({
  amountMinor: 12000,
  payers: [{ userId: "u_ana", amountMinor: 12000 }],
  shares: [
    { userId: "u_ana", amountMinor: 4000 },
    { userId: "u_ben", amountMinor: 5000 },
    { userId: "u_cleo", amountMinor: 3000 },
  ],
  notes: "with the corkage fee",
  createdBy: "u_ana",
  createdAt: "2026-12-20T18:00:00.000",
  updatedBy: "u_cleo",
  updatedAt: "2026-12-21T09:30:00.000",
});

beforeEach(() => {
  // Resetting drops implementations as well as recorded calls, so the defaults below have to be
  // set after it, before each test.
  for (const fn of Object.values(api)) fn.mockReset();
  api.expense.mockImplementation(async () => dinner);
  api.groupCategories.mockResolvedValue({ overrides: { "dining.restaurant": { label: "Eating out" } } });
  api.comments.mockResolvedValue({ items: [] });
});
afterEach(cleanup);

/**
 * Returns the props so a test can inspect the callbacks. With canEdit false, onEdit is undefined,
 * which is how the sheet is told there is no editor.
 */
function open(expense: Expense = dinner, { canEdit = true } = {}) {
  const props = { group, user: me, expense, onClose: vi.fn(), onEdit: canEdit ? vi.fn() : undefined };
  render(<ExpenseDetailSheet {...props} />);
  return props;
}

describe("ExpenseDetailSheet", () => {
  it("shows what the expense was, who paid and each person's part, and who added and changed it", async () => {
    open();
    expect(screen.getByRole("heading", { name: "Dinner" })).toBeTruthy();
    expect(screen.getByText(cad(12000))).toBeTruthy();
    expect(screen.getByText(`Ana Lima paid ${cad(12000)}`)).toBeTruthy();
    // textContent joins the heading and the lines without separators, so this one string fixes
    // their order and wording and proves nothing stands between them. The parts add up to the
    // whole: 4000 + 5000 + 3000 = 12000.
    expect(screen.getByTestId("expense-parts").textContent).toBe(
      `EACH PERSON'S PART` +
        `Ana Lima owes ${cad(4000)} of ${cad(12000)}` +
        `You owe ${cad(5000)} of ${cad(12000)}` +
        `Cleo Park owes ${cad(3000)} of ${cad(12000)}`,
    );
    expect(screen.getByText("with the corkage fee")).toBeTruthy();
    // The relabelled category comes from a separate request, so it has to be awaited.
    expect(await screen.findByText(/Eating out/)).toBeTruthy();
    expect(screen.getByText(/^Added by Ana Lima · /)).toBeTruthy();
    expect(screen.getByText(/^Last changed by Cleo Park · /)).toBeTruthy();
    expect(api.expense).toHaveBeenCalledWith("e_1");
  });

  // The sheet is handed one version and the API returns another, which shows that both the heading
  // and the object given to onEdit come from the loaded one.
  it("shows the latest version once it arrives, and Edit opens the editor on it", async () => {
    const latest = { ...dinner, description: "Dinner and drinks" };
    api.expense.mockResolvedValue(latest);
    const props = open();
    expect(await screen.findByRole("heading", { name: "Dinner and drinks" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    expect(props.onEdit).toHaveBeenCalledWith(latest);
  });

  it("keeps the list's copy with the reason when the expense can't be loaded, and offers no Edit without an editor", async () => {
    api.expense.mockRejectedValue(
      new ApiFailure(
        { code: "NOT_FOUND", message: "That expense doesn't exist, or you're not in its group." },
        404,
      ),
    );
    open(dinner, { canEdit: false });
    expect((await screen.findByRole("alert")).textContent).toBe(
      "That expense doesn't exist, or you're not in its group.",
    );
    // The payer line from the expense handed in is still there beside the alert.
    expect(screen.getByText(`Ana Lima paid ${cad(12000)}`)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Edit" })).toBeNull();
  });

  it("offers the receipts attached", async () => {
    // Only the API's reply is given these two receipts here, so the button is awaited.
    api.expense.mockResolvedValue({ ...dinner, receiptIds: ["r_1", "r_2"] });
    open();
    await waitFor(() => expect(screen.getByRole("button", { name: "View 2 receipts" })).toBeTruthy());
  });
});

describe("the detail's wording", () => {
  it("names someone who left as a former member and leaves out parts of nothing", () => {
    // The first share belongs to an id outside the group's members, and Ben's share is zero, so a
    // single line is left even though Ben is the viewer.
    const expense = testExpense({
      shares: [
        { userId: "u_gone", amountMinor: 6000 },
        { userId: "u_ben", amountMinor: 0 },
      ],
    });
    expect(partLines(expense, group.members, me.id)).toEqual([
      `Former member owes ${cad(6000)} of ${cad(6000)}`,
    ]);
  });

  it("says what a foreign expense counts as in the group's currency", () => {
    // 5000 minor units at a rate of 1.5 count as 7500 in the home currency. The default record
    // needs no such line and gives null.
    const euros = testExpense({ currency: "EUR", amountMinor: 5000, fxRate: 1.5 });
    expect(homeValueLine(euros, "CAD")).toBe(`Counts as ${cad(7500)} in CAD`);
    expect(homeValueLine(testExpense(), "CAD")).toBeNull();
  });

  const added = "2026-12-20T18:00:00.000";
  const changed = "2026-12-21T09:30:00.000";
  // A fixed present, passed to the code and to the expected texts alike, keeps the time wording
  // the same whatever day the tests run.
  const now = new Date(2027, 5, 1);
  // Equal added and updated times mean no second line. When a change has no recorded author it is
  // credited to the creator, here Ben, who is also the viewer and so reads "you".
  it.each([
    ["never changed", { updatedAt: added, updatedBy: "u_ben" }, [`Added by you · ${whenText(added, now)}`]],
    [
      "changed by someone else",
      { updatedAt: changed, updatedBy: "u_cleo" },
      [`Added by you · ${whenText(added, now)}`, `Last changed by Cleo Park · ${whenText(changed, now)}`],
    ],
    [
      "changed before who changed it was kept",
      { updatedAt: changed, updatedBy: undefined },
      [`Added by you · ${whenText(added, now)}`, `Last changed by you · ${whenText(changed, now)}`],
    ],
  ])("tells who added it and who changed it last: %s", (_, change, lines) => {
    // The case's fields are spread last so they override the record's defaults.
    const expense = testExpense({ createdBy: "u_ben", createdAt: added, ...change });
    expect(historyLines(expense, group.members, me.id, now)).toEqual(lines);
  });
});
