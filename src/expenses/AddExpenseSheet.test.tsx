// The expense editor: defaults, currency switching, payers, the save body and its failures, editing,
// comments, deletion and the receipt viewer.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ExpenseRequest } from "../client";
import type { FakeDevice } from "../testing/fakeDevice";

/**
 * Vitest lifts the vi.mock calls above the imports, so their factories can only use values that
 * vi.hoisted has created by then. `device` starts as null and travels inside `h` to
 * withFakeDevice; the constant of the same name below reads it after the imports have run, so it
 * has to be set by that time.
 */
const h = vi.hoisted(() => ({
  device: null as FakeDevice | null,
  api: {
    groupCategories: vi.fn(),
    addExpense: vi.fn(),
    updateExpense: vi.fn(),
    expense: vi.fn(),
    deleteExpense: vi.fn(),
    comments: vi.fn(),
    addComment: vi.fn(),
    repeats: vi.fn(),
    stopRepeat: vi.fn(),
  },
  load: vi.fn(),
}));
// The helper is imported inside the factory because the factory can run before this module's own
// imports are ready. `original()` yields the real module, which the helper receives together with
// `h`.
vi.mock("../platform/device", async (original) =>
  (await import("../testing/mocks")).withFakeDevice(await original(), h),
);
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);
// Unlike the two mocks above, this one does not start from the real module: `images.load` is the
// whole of it. Code under test that needs another export of that module needs it added here.
vi.mock("../platform/images", () => ({ images: { load: h.load } }));

import { ApiFailure, setToken } from "../client";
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
  type,
} from "../testing/editor";
import { ANA, testExpense, testGroup } from "../testing/testGroup";
import { DialogHost } from "../ui";
import { AddExpenseSheet } from "./AddExpenseSheet";

const api = h.api;
/**
 * Read once, after the imports; the cast drops the null from the hoisted type, so a device
 * replaced in `h` later on would not be seen here.
 */
const device = h.device as FakeDevice;

/**
 * A promise settled from outside, for holding a request in flight. The Promise constructor runs
 * its callback at once, so both functions are assigned before the return; the `!` marks rely on
 * that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Built from the local getters because toISOString gives the UTC day, which differs from the
 * user's day for some hours in zones away from UTC. getMonth counts from 0, hence the + 1.
 */
const localToday = (d = new Date()) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
/**
 * The body is the last argument of both calls: (group id, body) for addExpense and (expense id,
 * body) for updateExpense. Before the first call this is undefined in spite of the cast, so tests
 * wait for the request before reading it.
 */
const sentBody = (fn = api.addExpense): ExpenseRequest => fn.mock.calls.at(-1)?.at(-1) as ExpenseRequest;

beforeEach(() => {
  // mockReset clears recorded calls and also replies still queued with the Once variants, so one
  // test's leftovers cannot answer the next one. It drops the default replies too, which is why
  // they are set again right after it.
  for (const fn of Object.values(api)) fn.mockReset();
  h.load.mockReset();
  api.groupCategories.mockResolvedValue({ overrides: {} });
  api.comments.mockResolvedValue({ items: [] });
  api.addExpense.mockResolvedValue({});
  api.updateExpense.mockResolvedValue({});
  api.repeats.mockResolvedValue({ items: [] });
});
// Unmounting matters beyond the DOM: the editor keeps a draft in sessionStorage and removes it on
// unmount, so an editor left mounted would leave its draft for the next test.
afterEach(cleanup);

describe("a new expense", () => {
  it("starts in the last currency when given, else the home currency, with chips in order", () => {
    const { view } = openEditor({ lastCurrency: "USD" });
    expect(screen.getByRole("heading").textContent).toBe("New expense");
    expect(screen.getByLabelText("Amount (USD)").getAttribute("placeholder")).toBe("0.00");
    // The first editor has to go before the second is rendered, because getByRole throws when two
    // elements match, and both editors would offer the same chips.
    view.unmount();
    openEditor({ group: testGroup({ currencies: ["USD", "CAD"] }) });
    expect(screen.getByLabelText("Amount (CAD)")).toBeTruthy();
    const chips = ["CAD", "USD", "other…"].map((name) => screen.getByRole("button", { name }));
    expect(chips[0].getAttribute("aria-pressed")).toBe("true");
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the argument comes
    // later in the document. So CAD stands before USD here, although the group lists USD first.
    expect(chips[0].compareDocumentPosition(chips[1]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByRole("button", { name: "Save expense" })).toBeTruthy();
  });

  // Each row spoils one field and leaves the other good, which shows that either one alone is
  // enough to keep Save off.
  it.each([
    ["", "Groceries"],
    ["0", "Groceries"],
    ["0.00", "Groceries"],
    ["abc", "Groceries"],
    ["12.00", "   "],
  ])("keeps saving off for amount %j and description %j", (amount, description) => {
    openEditor();
    type("Amount (CAD)", amount);
    type("Description", description);
    expect(isDisabled(saveButton())).toBe(true);
  });

  // The separators are judged by their place: in "1.234,56" and "1,234.56" the last one marks the
  // cents, so both give 123456, while the space in "1 000" only groups digits and gives 1000.00,
  // or 100000 cents.
  it.each([
    ["12,50", 1250],
    ["1.234,56", 123456],
    ["1,234.56", 123456],
    ["1 234,56", 123456],
    ["1 000", 100000],
  ])("reads the amount %j as people mean it", async (amount, amountMinor) => {
    const { onSaved } = openEditor();
    type("Amount (CAD)", amount);
    type("Description", "Taxi");
    fireEvent.click(saveButton());
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(sentBody().amountMinor).toBe(amountMinor);
    // The rounded shares must still add up to the total. 1250 among three is 416 each with 2 left
    // over, so the lines are 417, 417 and 416.
    expect(sentBody().shares.reduce((sum, l) => sum + l.amountMinor, 0)).toBe(amountMinor);
  });

  it("says under Save what is missing, and never cuts an amount it cannot read", () => {
    openEditor();
    // A function rather than a value, so the status line is read afresh after every edit.
    // getByRole also throws if the line is absent, which is why its disappearance is checked with
    // queryByRole at the end.
    const reason = () => screen.getByRole("status").textContent;
    expect(reason()).toBe("Add the amount.");
    // The amount has two commas and fits no reading. It must be refused with the typed text
    // quoted, not shortened to something like 12.50 and saved.
    type("Amount (CAD)", "12,5,0");
    expect(reason()).toBe("Amount: “12,5,0” isn't a number Kobalu can read — type it like 12.50 or 12,50.");
    type("Amount (CAD)", "50,00");
    expect(reason()).toBe("Add a description.");
    type("Description", "Dinner");
    press("Exact");
    // 20.00 and 25 make 45.00 of 50.00, so the message names both sums. Cleo's 5.00 closes the
    // gap, the status line goes away and Save comes on.
    type("Exact amount for You", "20,00");
    type("Exact amount for Ben", "25");
    expect(reason()).toBe("The shares come to 45.00 of 50.00.");
    type("Exact amount for Cleo", "5,00");
    expect(screen.queryByRole("status")).toBeNull();
    expect(isDisabled(saveButton())).toBe(false);
  });

  it("takes a date under More options, today by default, and refuses one after tomorrow", async () => {
    const { onSaved } = openEditor();
    type("Amount (CAD)", "9.00");
    type("Description", "Museum");
    press(/More options/);
    const date = screen.getByLabelText("Date") as HTMLInputElement;
    expect(date.value).toBe(localToday());
    fireEvent.change(date, { target: { value: "2099-01-01" } });
    expect(screen.getByRole("status").textContent).toBe("The date can't be after tomorrow.");
    expect(isDisabled(saveButton())).toBe(true);
    fireEvent.change(date, { target: { value: "2026-12-30" } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(sentBody().expenseDate).toBe("2026-12-30");
  });

  it("sends the body with its keys in order: no splitInput for equal, no notes or receipts when none", async () => {
    const { onSaved } = openEditor();
    type("Amount (CAD)", "10.00");
    type("Description", "  Groceries ");
    fireEvent.click(saveButton());
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    const body = sentBody();
    expect(api.addExpense).toHaveBeenCalledWith("g_cabin", body);
    // toEqual ignores the order of keys and treats a key holding undefined as absent. Listing the
    // keys checks both: their order, and that splitInput, notes and the receipts are really left
    // out.
    expect(Object.keys(body)).toEqual([
      "description",
      "amountMinor",
      "currency",
      "expenseDate",
      "category",
      "splitMethod",
      "payers",
      "shares",
    ]);
    // An equal split of 1000 gives 333 each with one cent over. The remainders are equal, so the
    // tie goes to the lowest id, u_ana, who gets 334. The description arrives without its
    // surrounding spaces.
    expect(body).toEqual({
      description: "Groceries",
      amountMinor: 1000,
      currency: "CAD",
      expenseDate: localToday(),
      category: "dining",
      splitMethod: "equal",
      payers: [{ userId: "u_ana", amountMinor: 1000 }],
      shares: [
        { userId: "u_ana", amountMinor: 334 },
        { userId: "u_ben", amountMinor: 333 },
        { userId: "u_cleo", amountMinor: 333 },
      ],
    });
  });

  it("sends the stored inputs over every member for shares, and trimmed notes", async () => {
    const { onSaved } = openEditor();
    type("Amount (CAD)", "10.00");
    type("Description", "Wine");
    press("Shares");
    type("Shares for You", "2");
    type("Shares for Ben", "1");
    type("Shares for Cleo", "1");
    press(/More options/);
    type("Notes (optional)", "  corkage  ");
    fireEvent.click(saveButton());
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    const body = sentBody();
    // The optional keys come after the fixed ones, with splitInput ahead of notes.
    expect(Object.keys(body).slice(-3)).toEqual(["shares", "splitInput", "notes"]);
    // The stored inputs are the counts as typed, not the cents they lead to. With weights 2, 1 and
    // 1 the sum is 4, so 1000 divides into 500, 250 and 250 with nothing left over.
    expect(body.splitInput).toEqual({ u_ana: 2, u_ben: 1, u_cleo: 1 });
    expect(body.shares.map((s) => s.amountMinor)).toEqual([500, 250, 250]);
    expect(body.notes).toBe("corkage");
    expect(body.splitMethod).toBe("shares");
  });

  it("sends exact amounts without splitInput, leaving out members with none", async () => {
    openEditor();
    type("Amount (CAD)", "13.00");
    type("Description", "Taxi");
    press("Exact");
    type("Exact amount for You", "6.50");
    type("Exact amount for Cleo", "6.50");
    fireEvent.click(saveButton());
    await waitFor(() => expect(api.addExpense).toHaveBeenCalled());
    // Ben's field was left empty, which counts as zero, and a zero share gets no line in the body.
    expect(sentBody().shares).toEqual([
      { userId: "u_ana", amountMinor: 650 },
      { userId: "u_cleo", amountMinor: 650 },
    ]);
    // For an exact split the shares already are the inputs, so nothing is stored beside them. The
    // `in` test is stricter than comparing with undefined, as it also fails for a key that is
    // present but undefined.
    expect("splitInput" in sentBody()).toBe(false);
  });
});

describe("switching the currency", () => {
  // The yen has no minor digits, so 1300 cents become 13 yen. The two fields add up to the amount
  // and are therefore divided together: 13 × 650 / 1300 is 6 with remainder 650 for both, one yen
  // is left, and the tie goes to the lower id. Rounding each 6.50 alone would give 7 and 7, one
  // too many.
  it("rewrites 6.50 + 6.50 of 13.00 as 7 and 6 of 13 in yen, and back to two decimals", () => {
    openEditor();
    type("Amount (CAD)", "13.00");
    type("Description", "Taxi");
    press("Exact");
    type("Exact amount for You", "6.50");
    type("Exact amount for Ben", "6.50");
    press("JPY");
    expect(fieldText("Amount (JPY)")).toBe("13");
    expect([fieldText("Exact amount for You"), fieldText("Exact amount for Ben")]).toEqual(["7", "6"]);
    expect(remainingLine().textContent).toBe("remaining: 0");
    expect(isDisabled(saveButton())).toBe(false);
    // Going back cannot restore 6.50, since the fields now hold whole yen: 7 and 6 of 13 turn into
    // 7.00 and 6.00 of 13.00.
    press("CAD");
    expect(fieldText("Amount (CAD)")).toBe("13.00");
    expect([fieldText("Exact amount for You"), fieldText("Exact amount for Ben")]).toEqual(["7.00", "6.00"]);
  });

  it("rescales amounts that do not add up one by one, payers together, offsets by sign; shares stay", () => {
    openEditor();
    type("Amount (CAD)", "12.50");
    press("Exact");
    // 2.50 and 2.50 make 5.00, not 12.50, so these fields are rescaled one at a time and both
    // become 3 further down.
    type("Exact amount for You", "2.50");
    type("Exact amount for Ben", "2.50");
    press("+/−");
    // Offsets keep their sign and a half rounds away from zero, so -1.50 becomes -2 and 2.50
    // becomes 3.
    type("Offset for You", "-1.50");
    type("Offset for Ben", "2.50");
    press("Shares");
    type("Shares for Cleo", "3");
    press(/More options/);
    press("Multiple…");
    // An empty field takes no part in the sum. The other two make 12.50, the full amount, so they
    // are re-divided as a pair: 7 and 6 of 13 yen. Rounded singly, 6.25 would give 6 twice and
    // lose a yen.
    type("Paid by Ben", "");
    type("Paid by You", "6.25");
    type("Paid by Cleo", "6.25");
    press("JPY");
    expect(fieldText("Amount (JPY)")).toBe("13");
    expect([fieldText("Paid by You"), fieldText("Paid by Cleo")]).toEqual(["7", "6"]);
    // Shares are counts, not money, so a currency change must leave them alone.
    expect(fieldText("Shares for Cleo")).toBe("3");
    // The offsets and exact amounts were converted while another method was showing, so the
    // currency change has to reach the fields of the methods out of view as well.
    press("+/−");
    expect([fieldText("Offset for You"), fieldText("Offset for Ben")]).toEqual(["-2", "3"]);
    press("Exact");
    expect([fieldText("Exact amount for You"), fieldText("Exact amount for Ben")]).toEqual(["3", "3"]);
  });

  it("changes no text between two currencies with cents, and picks from the search", () => {
    openEditor();
    type("Amount (CAD)", "12.5");
    press("other…");
    expect(screen.getByRole("button", { name: "close" })).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Search — e.g. peso, CLP, dollar"), { target: { value: "euro" } });
    press(/^EUR/);
    // Both currencies have two decimals, so the text is kept as typed; passing it through a
    // conversion would have turned 12.5 into 12.50.
    expect(fieldText("Amount (EUR)")).toBe("12.5");
    expect(screen.queryByLabelText("Search — e.g. peso, CLP, dollar")).toBeNull();
    // The held currency joins the chip row.
    expect(screen.getByRole("button", { name: "EUR" }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("payers", () => {
  it("fills the whole amount on Multiple…, shows what remains, and keeps typed amounts across Single payer", () => {
    openEditor();
    type("Amount (CAD)", "12.50");
    type("Description", "Lunch");
    press(/More options/);
    // Ben is chosen as the single payer first, so the whole amount lands in his field when the
    // payers are split up, not in the field of the user.
    press("Ben");
    press("Multiple…");
    expect(fieldText("Paid by Ben")).toBe("12.50");
    type("Paid by Ben", "10.00");
    expect(remainingLine().textContent).toBe("remaining: 2.50");
    expect(remainingLine().style.color).toBe(OWE);
    expect(isDisabled(saveButton())).toBe(true);
    type("Paid by Cleo", "2.50");
    expect(remainingLine().textContent).toBe("remaining: 0.00");
    expect(remainingLine().style.color).toBe(OWED);
    expect(isDisabled(saveButton())).toBe(false);
    // Going through Single payer and back must bring the typed 10.00 and 2.50 again. Filling the
    // whole amount a second time would put 12.50 on Ben and leave the payers over the total.
    press("Single payer");
    press("Multiple…");
    expect([fieldText("Paid by Ben"), fieldText("Paid by Cleo")]).toEqual(["10.00", "2.50"]);
  });

  it("sends the payers in member order and sums them in the closed summary", async () => {
    openEditor();
    type("Amount (CAD)", "12.50");
    type("Description", "Lunch");
    press(/More options/);
    press("Multiple…");
    // This replaces the 12.50 that was filled in for the default payer. With Cleo's 10.00 the
    // payers again match the amount, and Ben, whose field stays empty, gets no payer line.
    type("Paid by You", "2.50");
    type("Paid by Cleo", "10.00");
    press(/More options/);
    expect(screen.getByRole("button", { name: /More options/ }).textContent).toBe(
      "▸ More options  2 people paid · Overpriced calories",
    );
    fireEvent.click(saveButton());
    await waitFor(() => expect(api.addExpense).toHaveBeenCalled());
    expect(sentBody().payers).toEqual([
      { userId: "u_ana", amountMinor: 250 },
      { userId: "u_cleo", amountMinor: 1000 },
    ]);
  });

  type Change = { payer?: string; notes?: string; category?: string };
  it.each<[Change, string]>([
    [{}, "▸ More options  you paid · Overpriced calories"],
    [{ payer: "Ben" }, "▸ More options  Ben paid · Overpriced calories"],
    [{ notes: "corkage", category: "Wine Time" }, "▸ More options  you paid · Wine Time · note"],
  ])("summarises the closed options %j", async (change, summary) => {
    api.groupCategories.mockResolvedValue({ overrides: { drinks: { label: "Wine Time" } } });
    openEditor();
    press(/More options/);
    expect(screen.getByText("Paid by")).toBeTruthy();
    // The group's category names arrive asynchronously. Waiting for the renamed button keeps the
    // later press from running while the old label is still shown.
    await screen.findByRole("button", { name: "Wine Time" });
    if (change.payer) press(change.payer);
    if (change.notes) type("Notes (optional)", change.notes);
    if (change.category) press(change.category);
    press(/More options/);
    expect(screen.getByRole("button", { name: /More options/ }).textContent).toBe(summary);
  });
});

describe("saving", () => {
  // Opens an editor that is ready to save and hands back what openEditor returned, so a test can
  // still reach onSaved and view.
  function filled() {
    const opened = openEditor();
    type("Amount (CAD)", "30.00");
    type("Description", "Pizza");
    return opened;
  }

  it("sends one request however often the button is pressed while it is in flight", async () => {
    // The reply stays pending until the test resolves it, which keeps the request in flight
    // through all three clicks. It is resolved inside act so that the state updates that follow
    // are applied before onSaved is counted.
    const reply = deferred<unknown>();
    api.addExpense.mockReturnValue(reply.promise);
    const { onSaved } = filled();
    fireEvent.click(saveButton());
    fireEvent.click(saveButton());
    expect(saveButton().textContent).toBe("Saving…");
    expect(isDisabled(saveButton())).toBe(true);
    fireEvent.click(saveButton());
    expect(api.addExpense).toHaveBeenCalledTimes(1);
    await act(async () => reply.resolve({}));
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it("on DUPLICATE_EXPENSE shows the service's words, offers Add it anyway and sends allowDuplicate next", async () => {
    const message = '"Pizza" for 30.00 CAD on 2026-12-21 was added to this group a moment ago.';
    // The queued replies are used up in order, one per save: refused as a duplicate, failed
    // offline, accepted.
    api.addExpense
      .mockRejectedValueOnce(new ApiFailure({ code: "DUPLICATE_EXPENSE", message }, 409))
      .mockRejectedValueOnce(new ApiFailure({ code: "OFFLINE", message: "You're offline." }, 0))
      .mockResolvedValueOnce({});
    const { onSaved } = filled();
    fireEvent.click(saveButton());
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    // The alert on screen does not prove that the button is back on, so this is awaited
    // separately; a click on a button that is still disabled would send nothing.
    await waitFor(() => expect(isDisabled(saveButton())).toBe(false));
    expect(saveButton().textContent).toBe("Add it anyway");
    expect("allowDuplicate" in sentBody()).toBe(false);
    fireEvent.click(saveButton());
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("You're offline."));
    await waitFor(() => expect(isDisabled(saveButton())).toBe(false));
    // A different failure in between must not withdraw the user's choice: the label stays and the
    // next request carries allowDuplicate again.
    expect(saveButton().textContent).toBe("Add it anyway");
    expect(sentBody().allowDuplicate).toBe(true);
    expect(Object.keys(sentBody()).at(-1)).toBe("allowDuplicate");
    fireEvent.click(saveButton());
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // Index 1 of a call is its body. The retry after the offline failure must repeat the second
    // request exactly, flag included.
    expect(api.addExpense.mock.calls[2][1]).toEqual(api.addExpense.mock.calls[1][1]);
  });

  it("keeps everything typed after a failure and scrolls the sheet back to the error line", async () => {
    const scroll = vi.fn();
    // Placed on the prototype so that the stub catches the call whichever element the sheet
    // scrolls. `configurable: true` is needed for the delete in the finally block, which would
    // otherwise throw in module code.
    Object.defineProperty(HTMLElement.prototype, "scroll", { value: scroll, configurable: true });
    try {
      api.addExpense.mockRejectedValue(
        new ApiFailure({ code: "VALIDATION", message: "Check the amount." }, 400),
      );
      filled();
      // Ben alone carries the full 30.00, so the split is valid and Save is on. It also gives the
      // failure a field of a non-default method to preserve.
      press("Exact");
      type("Exact amount for Ben", "30.00");
      fireEvent.click(saveButton());
      expect((await screen.findByRole("alert")).textContent).toBe("Check the amount.");
      expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ top: 0 }));
      // mock.contexts holds the `this` of each call, here the element that was scrolled. It has to
      // contain the alert, or scrolling to its top would not bring the message into view.
      const scrolled = scroll.mock.contexts.at(-1) as HTMLElement;
      expect(scrolled.contains(screen.getByRole("alert"))).toBe(true);
      expect([
        fieldText("Amount (CAD)"),
        fieldText("Description"),
        fieldText("Exact amount for Ben"),
      ]).toEqual(["30.00", "Pizza", "30.00"]);
      expect(isDisabled(saveButton())).toBe(false);
      expect(saveButton().textContent).toBe("Save expense");
    } finally {
      // Removes the stub even when an expectation above fails, so later tests do not scroll into
      // it.
      delete (HTMLElement.prototype as { scroll?: unknown }).scroll;
    }
  });

  it("still reports onSaved when the sheet was closed while saving", async () => {
    const reply = deferred<unknown>();
    api.addExpense.mockReturnValue(reply.promise);
    const { onSaved, view } = filled();
    fireEvent.click(saveButton());
    // The sheet goes away while the request is pending. The expense is still saved, so onSaved
    // must not depend on the editor being mounted.
    view.unmount();
    await act(async () => reply.resolve({}));
    expect(onSaved).toHaveBeenCalledTimes(1);
  });
});

describe("editing", () => {
  it("opens with the expense's values and sends the new amount for the single payer, without notes once cleared", async () => {
    const { onSaved } = openEditor({ editing: testExpense({ notes: "extra cheese" }) });
    expect(screen.getByRole("heading").textContent).toBe("Edit expense");
    expect([fieldText("Amount (CAD)"), fieldText("Description")]).toEqual(["30.00", "Pizza"]);
    type("Amount (CAD)", "36.00");
    press(/More options/);
    expect(fieldText("Notes (optional)")).toBe("extra cheese");
    type("Notes (optional)", "   ");
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    expect(api.updateExpense).toHaveBeenCalledWith("e_pizza", expect.anything());
    const body = sentBody(api.updateExpense);
    // With a single payer the paid amount follows the total, from 3000 to 3600, without the payer
    // being touched. The equal shares follow as well, at 1200 each, while the date and category
    // stay as they were stored.
    expect(body.payers).toEqual([{ userId: "u_ana", amountMinor: 3600 }]);
    expect(body.shares.map((s) => s.amountMinor)).toEqual([1200, 1200, 1200]);
    expect(body.expenseDate).toBe("2026-12-20");
    expect(body.category).toBe("dining.takeout");
    // Notes of nothing but spaces are empty after trimming, and the key is then left out rather
    // than sent as an empty text.
    expect("notes" in body).toBe(false);
  });

  it("refuses to overwrite a newer version: loads it and keeps what was typed on top", async () => {
    const opened = testExpense({ updatedAt: "2027-01-04T09:00:00.000" });
    // The same expense five minutes later, with another amount, another payer amount and a note.
    // The editor receives it from api.expense after the conflict.
    const theirs = testExpense({
      amountMinor: 4500,
      payers: [{ userId: "u_ana", amountMinor: 4500 }],
      notes: "with tip",
      updatedAt: "2027-01-04T09:05:00.000",
    });
    api.updateExpense
      .mockRejectedValueOnce(
        new ApiFailure(
          { code: "CONFLICT", message: "Ben changed this expense while you were editing it." },
          409,
        ),
      )
      .mockResolvedValueOnce({});
    api.expense.mockResolvedValue(theirs);
    const { onSaved } = openEditor({ editing: opened });
    type("Description", "Pizza night");
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    expect(await screen.findByText("Ben changed this expense while you were editing it.")).toBeTruthy();
    // The request names the version the editor was opened on, which is what lets the service
    // notice that someone else saved in between.
    expect(sentBody(api.updateExpense).baseUpdatedAt).toBe("2027-01-04T09:00:00.000");
    expect(onSaved).not.toHaveBeenCalled();

    press("Load the new version");
    // The amount was not touched here, so it takes the newer 45.00; the description was typed, so
    // it survives the loading.
    await waitFor(() => expect(fieldText("Amount (CAD)")).toBe("45.00"));
    expect(fieldText("Description")).toBe("Pizza night");
    expect(screen.queryByRole("button", { name: "Load the new version" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    // The second save mixes the typed description with the other person's amount and note, and
    // names the 09:05 version as its base. Still naming 09:00 would describe a version that is
    // already replaced.
    expect(sentBody(api.updateExpense)).toMatchObject({
      description: "Pizza night",
      amountMinor: 4500,
      notes: "with tip",
      baseUpdatedAt: "2027-01-04T09:05:00.000",
    });
  });

  it("never sends allowDuplicate for an edit", async () => {
    api.updateExpense
      .mockRejectedValueOnce(new ApiFailure({ code: "DUPLICATE_EXPENSE", message: "Seen." }, 409))
      .mockResolvedValueOnce({});
    openEditor({ editing: testExpense() });
    fireEvent.click(saveButton());
    await screen.findByRole("alert");
    await waitFor(() => expect(isDisabled(saveButton())).toBe(false));
    // For a new expense the save after this failure would carry allowDuplicate; for an edit the
    // same failure must leave the body without it.
    fireEvent.click(saveButton());
    await waitFor(() => expect(api.updateExpense).toHaveBeenCalledTimes(2));
    expect("allowDuplicate" in sentBody(api.updateExpense)).toBe(false);
  });

  it("opens several payers with the options open, and sends the receipt first, the slip second", async () => {
    openEditor({
      editing: testExpense({
        payers: [
          { userId: "u_ben", amountMinor: 2000 },
          { userId: "u_cleo", amountMinor: 1000 },
        ],
        receiptId: "r_receipt",
        receiptIds: ["r_receipt", "r_slip"],
      }),
    });
    // The payer fields are found without pressing More options, so several payers alone must open
    // that part. Someone who paid nothing has an empty field, not 0.00.
    expect([fieldText("Paid by Ben"), fieldText("Paid by Cleo"), fieldText("Paid by You")]).toEqual([
      "20.00",
      "10.00",
      "",
    ]);
    fireEvent.click(saveButton());
    await waitFor(() => expect(api.updateExpense).toHaveBeenCalled());
    expect(sentBody(api.updateExpense).receiptIds).toEqual(["r_receipt", "r_slip"]);
  });

  it("keeps the lines of someone who left, and lets the edit take them out of the split", async () => {
    // Keeps the first two members, so Cleo is gone from the group while the expense still has her
    // share.
    const group = testGroup({ members: testGroup().members.slice(0, 2) });
    openEditor({ group, editing: testExpense() });
    expect(shareOf("Former member")).toBe("10.00");
    fireEvent.click(saveButton());
    await waitFor(() => expect(api.updateExpense).toHaveBeenCalledTimes(1));
    // Saving without touching the split must send her line too; dropping it would change what the
    // others owe.
    expect(sentBody(api.updateExpense).shares).toHaveLength(3);
    fireEvent.click(screen.getByRole("checkbox", { name: "Former member" }));
    // Once she is unticked, 30.00 is divided between two, 15.00 each, and her share shows a dash.
    // The editor is still open for this because the onSaved of the test does not close it.
    expect([shareOf("You"), shareOf("Ben"), shareOf("Former member")]).toEqual(["15.00", "15.00", "—"]);
    fireEvent.click(saveButton());
    await waitFor(() => expect(api.updateExpense).toHaveBeenCalledTimes(2));
    expect(sentBody(api.updateExpense).shares.map((s) => s.userId)).toEqual(["u_ana", "u_ben"]);
  });
});

describe("comments and deletion", () => {
  it("lists comments with Former member for someone who left, and sends a trimmed one", async () => {
    api.comments.mockResolvedValue({
      items: [
        { id: "c1", userId: "u_ben", body: "Thanks!", createdAt: "2026-12-20T10:00:00.000" },
        { id: "c2", userId: "u_gone", body: "I paid tip", createdAt: "2026-12-20T11:00:00.000" },
      ],
    });
    api.addComment.mockResolvedValue({
      id: "c3",
      userId: "u_ana",
      body: "Sure",
      createdAt: "2026-12-21T09:00:00.000",
    });
    openEditor({ editing: testExpense() });
    // `exact: false` matches part of an element's text, since the comment's body shares its line
    // with the author's name.
    expect(await screen.findByText("Thanks!", { exact: false })).toBeTruthy();
    expect(screen.getByText("COMMENTS")).toBeTruthy();
    // The author's name has an element of its own, so the parent is read to check the name and the
    // body together.
    const former = screen.getByText("Former member").parentElement as HTMLElement;
    expect(former.textContent).toBe("Former member I paid tip");
    expect(screen.getAllByTestId("badge").map((b) => b.textContent)).toContain("?");
    const send = screen.getByRole("button", { name: "Send comment" });
    type("Add a comment", "   ");
    expect(isDisabled(send)).toBe(true);
    type("Add a comment", "  Sure ");
    fireEvent.click(send);
    await waitFor(() => expect(screen.getByText("Sure")).toBeTruthy());
    expect(api.addComment).toHaveBeenCalledWith("e_pizza", "Sure");
    // The field is emptied only after the comment was accepted; the next test shows that a failure
    // leaves the text in place.
    expect(fieldText("Add a comment")).toBe("");
  });

  it("shows a failed comment in the error line and keeps the text", async () => {
    api.addComment.mockRejectedValue(new ApiFailure({ code: "OFFLINE", message: "You're offline." }, 0));
    openEditor({ editing: testExpense() });
    type("Add a comment", "Hello");
    press("Send comment");
    expect((await screen.findByRole("alert")).textContent).toBe("You're offline.");
    expect(fieldText("Add a comment")).toBe("Hello");
  });

  it("deletes only after the confirmation; Keep it changes nothing; no delete button without onDeleted", async () => {
    api.deleteExpense.mockResolvedValue(undefined);
    const onDeleted = vi.fn();
    // The confirmation is drawn by DialogHost and not by the editor, so it has to be rendered
    // beside it for the dialog buttons to exist.
    render(<DialogHost />);
    const { view } = openEditor({ editing: testExpense(), onDeleted });
    press("Delete this expense");
    expect(screen.getByText("It can be undone from the Expenses tab straight afterwards.")).toBeTruthy();
    press("Keep it");
    expect(api.deleteExpense).not.toHaveBeenCalled();
    press("Delete this expense");
    press("Delete");
    await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
    expect(api.deleteExpense).toHaveBeenCalledWith("e_pizza");
    view.unmount();
    // The button needs both an expense being edited and onDeleted. This editor lacks the second,
    // the one after the cleanup lacks the first.
    openEditor({ editing: testExpense() });
    expect(screen.queryByRole("button", { name: "Delete this expense" })).toBeNull();
    cleanup();
    openEditor({ onDeleted });
    expect(screen.queryByRole("button", { name: "Delete this expense" })).toBeNull();
    expect(screen.queryByText("COMMENTS")).toBeNull();
  });
});

describe("repeats", () => {
  // The repeat that api.repeats returns in the tests below; its id is the repeatId they give the
  // expense, which is how the editor finds it.
  const rent = {
    id: "rp_rent",
    groupId: "g_1",
    description: "Pizza",
    amountMinor: 3000,
    currency: "CAD",
    every: "monthly" as const,
    nextDate: "2027-01-20",
    until: null,
    remaining: null,
    timeZone: "America/Toronto",
    createdBy: "u_ana",
    createdAt: "2026-12-20T12:00:00.000",
  };

  it("sends a new expense's repeat with the device's time zone, and holds Save for a bad end", async () => {
    const { onSaved } = openEditor();
    type("Amount (CAD)", "30.00");
    type("Description", "Rent");
    press(/More options/);
    press("Monthly");
    press("A number of times");
    // The count includes the expense being saved, so 1 would not repeat anything and the lowest
    // accepted number is 2.
    type("Number of times, this one included", "1");
    expect(screen.getByText("Type how many times it repeats, from 2 to 1000.")).toBeTruthy();
    type("Number of times, this one included", "12");
    fireEvent.click(saveButton());
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    // The expected zone is read from the same runtime, so the test holds wherever it is run.
    expect(sentBody().repeat).toEqual({
      every: "monthly",
      times: 12,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  });

  it.each([
    ["Only this one", false],
    ["This and the following ones", true],
  ])("asks on saving an occurrence whether the following ones change too: %s", async (answer, following) => {
    api.repeats.mockResolvedValue({ items: [rent] });
    render(<DialogHost />);
    const { onSaved } = openEditor({ editing: testExpense({ repeatId: "rp_rent" }) });
    press(/More options/);
    expect(await screen.findByText(/^Repeats monthly · next on /)).toBeTruthy();
    // An expense that already belongs to a repeat shows its schedule and offers no choice of a new
    // one.
    expect(screen.queryByRole("button", { name: "Weekly" })).toBeNull();
    type("Amount (CAD)", "36.00");
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    expect(screen.getByText("Change the following ones too?")).toBeTruthy();
    // Backing out of the question must send nothing and leave the editor ready for another save.
    press("Keep editing");
    expect(api.updateExpense).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    press(answer);
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    // Only the answer that includes the later ones sets the flag; for a single occurrence it must
    // not be true, nor sent as false.
    expect(sentBody(api.updateExpense).following).toBe(following ? true : undefined);
  });

  it("stops the repeat from one of its expenses after a confirmation, and then saves without asking", async () => {
    api.repeats.mockResolvedValue({ items: [rent] });
    api.stopRepeat.mockResolvedValue({ stopped: true });
    render(<DialogHost />);
    const { onSaved } = openEditor({ editing: testExpense({ repeatId: "rp_rent" }) });
    press(/More options/);
    fireEvent.click(await screen.findByRole("button", { name: "Stop repeating…" }));
    expect(
      screen.getByText('No more "Pizza" will be added. The ones already added stay as they are.'),
    ).toBeTruthy();
    press("Stop");
    await waitFor(() => expect(api.stopRepeat).toHaveBeenCalledWith("rp_rent"));
    // Wait until the repeat has gone from the editor. Saving earlier could still bring up the
    // question about the following ones, and the save would then hang on an answer.
    await waitFor(() => expect(screen.queryByText(/^Repeats monthly/)).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    expect("following" in sentBody(api.updateExpense)).toBe(false);
  });
});

describe("receipt viewer", () => {
  it("loads each photo with the session's authorization and wraps at both ends", async () => {
    setToken("tok-1");
    const release = vi.fn();
    // Both photos share one release function, so its call count tells how many local copies were
    // let go in total.
    h.load.mockImplementation(async (uri: string) => ({ uri: `blob:${uri}`, release }));
    openEditor({
      editing: testExpense({ receiptId: "r_receipt", receiptIds: ["r_receipt", "r_slip"] }),
    });
    press("🧾 View receipts");
    expect(await screen.findByRole("img", { name: "Receipt photo" })).toBeTruthy();
    const [uri, headers] = h.load.mock.calls[0];
    expect(uri).toMatch(/\/receipts\/r_receipt\/image$/);
    expect(headers).toEqual({ Authorization: "Bearer tok-1" });
    expect(screen.getByText("1 / 2")).toBeTruthy();
    press("Next receipt");
    expect(screen.getByText("2 / 2")).toBeTruthy();
    await waitFor(() => expect(h.load.mock.calls.at(-1)?.[0]).toMatch(/r_slip/));
    // The first photo's local copy is let go once another photo shows.
    expect(release).toHaveBeenCalledTimes(1);
    press("Next receipt");
    expect(screen.getByText("1 / 2")).toBeTruthy();
    press("Previous receipt");
    expect(screen.getByText("2 / 2")).toBeTruthy();
    // The back press comes from the fake device and not through fireEvent, so it needs act for the
    // state change to be applied. The true it returns means the press was handled, here by closing
    // the viewer.
    act(() => {
      expect(device.pressBack()).toBe(true);
    });
    expect(screen.queryByText("2 / 2")).toBeNull();
    // The token outlives the component, so it is cleared here to keep later tests from sending it.
    setToken(undefined);
  });

  it("shows one photo with Close only", async () => {
    h.load.mockResolvedValue({ uri: "blob:one", release: vi.fn() });
    openEditor({ editing: testExpense({ receiptId: "r_receipt", receiptIds: ["r_receipt"] }) });
    press("🧾 View receipt");
    await screen.findByRole("img", { name: "Receipt photo" });
    expect(screen.queryByRole("button", { name: "Next receipt" })).toBeNull();
    expect(screen.queryByText("1 / 1")).toBeNull();
    // The viewer's own Close, drawn over the sheet's close control.
    fireEvent.click(screen.getAllByRole("button", { name: "Close" }).at(-1) as HTMLElement);
    expect(screen.queryByRole("img", { name: "Receipt photo" })).toBeNull();
    // The editor itself stays open.
    expect(within(document.body).getByRole("heading").textContent).toBe("Edit expense");
  });

  it("has no view button without photos", () => {
    openEditor({ user: ANA });
    expect(screen.queryByRole("button", { name: /View receipt/ })).toBeNull();
  });
});

describe("members loaded again while the editor is open", () => {
  const alone = testGroup({ members: [testGroup().members[0]] });
  const three = testGroup();
  const withoutCleo = testGroup({ members: three.members.slice(0, 2) });

  // The columns are the title, the group before, the group after, the names to untick and the ids
  // expected in the split. While nobody is unticked the split follows the member list; once
  // someone is, the choice is kept and only loses those who left.
  it.each([
    ["everyone takes in those who joined", alone, three, [], ["u_ana", "u_ben", "u_cleo"]],
    ["everyone drops those who left", three, withoutCleo, [], ["u_ana", "u_ben"]],
    ["a narrowed split keeps the choice", three, three, ["Cleo"], ["u_ana", "u_ben"]],
    ["a narrowed split drops those who left only", three, withoutCleo, ["Ben"], ["u_ana"]],
  ])("%s", async (_, before, after, untick: string[], shared: string[]) => {
    const props = openEditor({ group: before });
    for (const name of untick) fireEvent.click(screen.getByRole("checkbox", { name }));
    // Rerendering in the same view keeps the editor mounted with its state, as when the group is
    // loaded again. Opening a new editor would start from the new members and show nothing.
    props.view.rerender(<AddExpenseSheet {...props} group={after} />);
    type("Amount (CAD)", "30");
    type("Description", "Taxi");
    await waitFor(() => expect(isDisabled(saveButton())).toBe(false));
    press(saveButton().textContent ?? "");
    await waitFor(() => expect(api.addExpense).toHaveBeenCalled());
    expect(sentBody().shares.map((s) => s.userId)).toEqual(shared);
  });
});

describe("a reload in the middle of the editor", () => {
  it.each([
    ["a new expense", undefined],
    ["an edit", testExpense()],
  ])("brings back %s as typed, and the draft goes once the editor closes", (_, editing) => {
    const first = openEditor({ editing });
    type("Description", "Taxi to the airport");
    type("Amount (CAD)", "42,50");
    // Object.entries copies the keys and texts, so they are still at hand after the unmount has
    // cleared the storage.
    const kept = Object.entries(sessionStorage);
    expect(kept).toHaveLength(1);
    first.view.unmount();
    expect(sessionStorage.length).toBe(0);
    // A reload keeps the tab's storage but runs no unmount: put it back as the page left it.
    for (const [key, value] of kept) sessionStorage.setItem(key, value);
    const again = openEditor({ editing });
    expect(fieldText("Description")).toBe("Taxi to the airport");
    // The draft holds the text as typed, comma included, not an amount that was read and written
    // out again.
    expect(fieldText("Amount (CAD)")).toBe("42,50");
    again.view.unmount();
    // A draft of a new expense is not the edit of another one, nor the reverse.
    for (const [key, value] of kept) sessionStorage.setItem(key, value);
    // Opens the other kind of editor on the same stored draft: a new expense after an edit, or an
    // edit after a new expense.
    openEditor({ editing: editing ? undefined : testExpense() });
    expect(fieldText("Description")).not.toBe("Taxi to the airport");
  });
});
