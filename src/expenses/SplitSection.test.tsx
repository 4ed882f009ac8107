// The split section inside the editor: captions, the preview and its hints for each method, the
// remaining line, and the inputs each method keeps.
import { cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted so that the spies exist when the lifted mock factory below uses them.
 */
const h = vi.hoisted(() => ({
  api: { groupCategories: vi.fn(), addExpense: vi.fn(), updateExpense: vi.fn(), comments: vi.fn() },
}));
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);

import {
  fieldText,
  isDisabled,
  OWE,
  OWED,
  openEditor,
  press,
  remainingLine,
  saveButton,
  shareOf,
  tick,
  type,
} from "../testing/editor";
import { testExpense } from "../testing/testGroup";

beforeEach(() => {
  // Resets every spy, then gives answers to the two reading calls. The two saving calls are left
  // without one, as these tests stop at whether the save button is enabled.
  for (const fn of Object.values(h.api)) fn.mockReset();
  h.api.groupCategories.mockResolvedValue({ overrides: {} });
  h.api.comments.mockResolvedValue({ items: [] });
});
afterEach(cleanup);

/**
 * Fills in the amount and the description, so that what a test then does to the split decides
 * whether saving is possible.
 */
function newExpense(amount: string) {
  const opened = openEditor();
  type("Amount (CAD)", amount);
  type("Description", "Groceries");
  return opened;
}

describe("equal", () => {
  it("splits 10.00 three ways with the extra cent by id, and follows the ticks", () => {
    newExpense("10.00");
    expect(screen.getByText("Split equally — everyone's in (3)")).toBeTruthy();
    // 1000 cents three ways is 333 each with 1 left over. The extra cent goes to the first id,
    // u_ana, who is "You" here.
    expect([shareOf("You"), shareOf("Ben"), shareOf("Cleo")]).toEqual(["3.34", "3.33", "3.33"]);
    tick("Cleo");
    expect(screen.getByText("Split equally between 2 of 3")).toBeTruthy();
    // With Cleo out, 1000 cents halve to 500 each, and her row shows a dash instead of 0.00.
    expect([shareOf("You"), shareOf("Ben"), shareOf("Cleo")]).toEqual(["5.00", "5.00", "—"]);
    expect(isDisabled(saveButton())).toBe(false);
  });

  it("asks for one person when nobody is ticked; Everyone and Just me set the ticks", () => {
    newExpense("12.00");
    // Everyone starts ticked, so these three presses untick the whole group.
    tick("You");
    tick("Ben");
    tick("Cleo");
    expect(screen.getByText("pick at least one person")).toBeTruthy();
    expect(isDisabled(saveButton())).toBe(true);
    press("Everyone");
    expect(screen.queryByText("pick at least one person")).toBeNull();
    expect(shareOf("Cleo")).toBe("4.00");
    press("Just me");
    // "Just me" replaces the ticks instead of adding to them, so the whole 12.00 falls on one
    // person.
    expect([shareOf("You"), shareOf("Ben"), shareOf("Cleo")]).toEqual(["12.00", "—", "—"]);
    expect(screen.getByRole("checkbox", { name: "Ben" }).getAttribute("aria-checked")).toBe("false");
  });

  it("shows no shares and no hint before an amount is typed", () => {
    openEditor();
    tick("You");
    tick("Ben");
    tick("Cleo");
    expect([shareOf("You"), shareOf("Ben"), shareOf("Cleo")]).toEqual(["—", "—", "—"]);
    // Nobody is ticked here either, but the hint is held back while the amount is not above zero.
    // Saving stays off regardless.
    expect(screen.queryByText("pick at least one person")).toBeNull();
    expect(isDisabled(saveButton())).toBe(true);
  });
});

describe("methods with inputs", () => {
  it("shares: start empty; 2, 1 and 1 of 10.00; blank counts as 0; all 0 is the engine's message", () => {
    newExpense("10.00");
    press("Shares");
    expect(screen.getByText("Split by shares (2:1:1 …)")).toBeTruthy();
    // Untouched fields are not the same as zeros: with nothing typed there is a prompt, and the
    // engine's message appears only after a 0 is typed.
    expect(screen.queryByText("total weight must be positive")).toBeNull();
    expect(screen.getByText("Type each person's shares.")).toBeTruthy();
    expect(screen.getByLabelText("Shares for Ben").getAttribute("placeholder")).toBe("0");
    type("Shares for You", "0");
    expect(screen.getByText("total weight must be positive")).toBeTruthy();
    type("Shares for You", "2");
    type("Shares for Ben", "1");
    // The weights are 2 and 1, so 10.00 is cut into thirds: 6.67 and 3.33 after rounding. Cleo's
    // blank field weighs 0 and her share is a dash.
    expect([shareOf("You"), shareOf("Ben"), shareOf("Cleo")]).toEqual(["6.67", "3.33", "—"]);
    type("Shares for Cleo", "1");
    expect(screen.getByText("Split by shares (2:1:1)")).toBeTruthy();
    // The weights now add up to 4, so one share is worth 2.50.
    expect([shareOf("You"), shareOf("Ben"), shareOf("Cleo")]).toEqual(["5.00", "2.50", "2.50"]);
    expect(isDisabled(saveButton())).toBe(false);
    type("Shares for Cleo", "1.5");
    // The message names the member by id, not by display name, because it is the engine's own
    // text.
    expect(screen.getByText("shares must be a non-negative integer for u_cleo")).toBeTruthy();
  });

  it("percent: 50, 30 and 10 say they sum to 90 and keep saving off", () => {
    newExpense("10.00");
    press("%");
    expect(screen.getByText("Split by percentages")).toBeTruthy();
    expect(screen.getByLabelText("Percent for You").getAttribute("placeholder")).toBe("0%");
    type("Percent for You", "50");
    type("Percent for Ben", "30");
    type("Percent for Cleo", "10");
    // 50 + 30 + 10 = 90, so the split is refused until the last field is raised to 20.
    const hint = screen.getByText("percentages sum to 90, expected 100");
    expect(hint.style.color).toBe(OWE);
    expect(isDisabled(saveButton())).toBe(true);
    type("Percent for Cleo", "20");
    expect([shareOf("You"), shareOf("Ben"), shareOf("Cleo")]).toEqual(["5.00", "3.00", "2.00"]);
    expect(isDisabled(saveButton())).toBe(false);
  });

  it("adjustment: +5.00 on 20.00 gives 10.00, 5.00, 5.00; a large minus leaves a member out", () => {
    newExpense("20.00");
    press("+/−");
    expect(screen.getByText("Split equally after + / − offsets")).toBeTruthy();
    expect(screen.getByLabelText("Offset for Ben").getAttribute("placeholder")).toBe("±0.00");
    type("Offset for You", "+5.00");
    // The offset comes off first: 20.00 − 5.00 = 15.00, or 5.00 each, and then You gets the 5.00
    // back on top.
    expect([shareOf("You"), shareOf("Ben"), shareOf("Cleo")]).toEqual(["10.00", "5.00", "5.00"]);
    // Clears the first offset so that Ben's is the only one in the sum.
    type("Offset for You", "");
    // 20 + 12 = 32 three ways: Ben's part 10.67 − 12.00 is below 0, and the other two get 21.33.
    type("Offset for Ben", "-12.00");
    expect(shareOf("Ben")).toBe("—");
    expect(isDisabled(saveButton())).toBe(true);
    // With Ben left out, the other two shares exceed the total by 1.33, which is why saving is
    // off.
    expect(screen.getByRole("status").textContent).toBe("The shares come to 21.33 of 20.00.");
    // The offsets now add up to 40.00 − 12.00 = 28.00, more than the 20.00 to divide, so there is
    // nothing left to split equally.
    type("Offset for You", "+40.00");
    expect(screen.getByText("adjustments exceed the total")).toBeTruthy();
  });

  it("exact: the remaining line, in the owe colour until it is 0", () => {
    newExpense("30.00");
    press("Exact");
    expect(screen.getByText("Split by exact amounts")).toBeTruthy();
    type("Exact amount for You", "10.00");
    type("Exact amount for Ben", "15.00");
    // 30.00 − 10.00 − 15.00 leaves 5.00 while Cleo's field is still blank.
    expect(remainingLine().textContent).toBe("remaining: 5.00");
    expect(remainingLine().style.color).toBe(OWE);
    expect(isDisabled(saveButton())).toBe(true);
    type("Exact amount for Cleo", "5.00");
    expect(remainingLine().textContent).toBe("remaining: 0.00");
    expect(remainingLine().style.color).toBe(OWED);
    expect(isDisabled(saveButton())).toBe(false);
    type("Exact amount for Cleo", "10.00");
    // Typing too much is shown as a negative remainder, not clamped to 0.
    expect(remainingLine().textContent).toBe("remaining: -5.00");
  });

  it("keeps each method's inputs apart: shares survive a trip to exact and percent", () => {
    newExpense("10.00");
    press("Shares");
    type("Shares for You", "2");
    type("Shares for Ben", "1");
    press("Exact");
    type("Exact amount for You", "4.00");
    press("%");
    // Neither the shares nor the exact amount typed before may leak into the percent fields.
    expect(fieldText("Percent for You")).toBe("");
    press("Shares");
    expect([fieldText("Shares for You"), fieldText("Shares for Ben")]).toEqual(["2", "1"]);
    press("Exact");
    expect(fieldText("Exact amount for You")).toBe("4.00");
  });
});

describe("an edited expense", () => {
  it("split by percentages shows the stored percentages and works the shares out again", () => {
    openEditor({
      editing: testExpense({
        splitMethod: "percent",
        splitInput: { u_ana: 50, u_ben: 25, u_cleo: 25 },
        shares: [
          { userId: "u_ana", amountMinor: 1500 },
          { userId: "u_ben", amountMinor: 750 },
          { userId: "u_cleo", amountMinor: 750 },
        ],
      }),
    });
    expect(screen.getByRole("button", { name: "%" }).getAttribute("aria-pressed")).toBe("true");
    expect([fieldText("Percent for You"), fieldText("Percent for Ben")]).toEqual(["50", "25"]);
    // The stored shares belong to 30.00. Changing the amount shows that the percentages drive the
    // result: 50% of 40.00 is 20.00, not the stored 15.00.
    type("Amount (CAD)", "40.00");
    expect([shareOf("You"), shareOf("Ben"), shareOf("Cleo")]).toEqual(["20.00", "10.00", "10.00"]);
  });

  // Without the stored weights the ratio cannot be shown again, so the stored amounts are used as
  // exact ones: 2000 becomes "20.00".
  it("stored by shares without inputs opens as exact amounts; equal opens with its own people ticked", () => {
    const { view } = openEditor({
      editing: testExpense({
        splitMethod: "shares",
        splitInput: null,
        shares: [
          { userId: "u_ana", amountMinor: 2000 },
          { userId: "u_ben", amountMinor: 1000 },
        ],
      }),
    });
    expect(screen.getByText("Split by exact amounts")).toBeTruthy();
    expect([fieldText("Exact amount for You"), fieldText("Exact amount for Ben")]).toEqual([
      "20.00",
      "10.00",
    ]);
    // Cleo has no stored share, so her field is blank and not "0.00".
    expect(fieldText("Exact amount for Cleo")).toBe("");
    // Removes the first editor before the second opens, or the queries would find both.
    view.unmount();
    openEditor({
      editing: testExpense({
        shares: [
          { userId: "u_ana", amountMinor: 1500 },
          { userId: "u_cleo", amountMinor: 1500 },
        ],
      }),
    });
    // The ticks come from the people who have stored shares, You and Cleo, not from the whole
    // group.
    expect(screen.getByText("Split equally between 2 of 3")).toBeTruthy();
    expect(shareOf("Ben")).toBe("—");
  });
});
