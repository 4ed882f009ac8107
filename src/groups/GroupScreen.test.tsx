// biome-ignore-all lint/correctness/noReactNativeRawText: the stand-in sheets are plain DOM elements under jsdom
// biome-ignore-all lint/correctness/noComponentHookFactories: each test passes its own stand-in sheet, made for that test
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Expense, Group, Settlement } from "../client";
import { ApiFailure, setCacheFiles } from "../client";
import { formatMinor } from "../core";
import { createMemoryFiles } from "../platform";
import type { FakeDevice } from "../testing/fakeDevice";
import { testExpense, testGroup } from "../testing/testRecords";
import { shortDate, whenText } from "../ui";
import type {
  AddExpenseSheetProps,
  ExpenseDetailSheetProps,
  GroupSheets,
  SettleSheetProps,
} from "./GroupSheetHost";

/** A text as getByText reads it, which turns a date's non-breaking spaces into plain ones. */
const asRead = (text: string) => text.replace(/\u00a0/g, " ");

/**
 * vi.mock factories are lifted above the imports, so the object they use has to be created by
 * vi.hoisted to exist in time. The api mocks are made once and shared by all tests here;
 * beforeEach resets them and gives them replies again. A test that needs another reply sets it
 * before it calls show.
 */
const h = vi.hoisted(() => ({
  device: null as FakeDevice | null,
  api: {
    group: vi.fn(),
    balances: vi.fn(),
    groupTotals: vi.fn(),
    activity: vi.fn(),
    groupCategories: vi.fn(),
    expenses: vi.fn(),
    fxRate: vi.fn(),
    createInvite: vi.fn(),
    restoreExpense: vi.fn(),
    homeBalances: vi.fn(),
    updateGroup: vi.fn(),
    groupMembers: vi.fn(),
    repeats: vi.fn(),
    groupSettlements: vi.fn(),
    confirmSettlement: vi.fn(),
    declineSettlement: vi.fn(),
  },
}));

// Gets the whole of h and not h.device, which is still null at this point. The real module is
// loaded and passed along too, so the helper can build on it.
vi.mock("../platform/device", async (original) =>
  (await import("../testing/mocks")).withFakeDevice(await original(), h),
);
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);

/**
 * Loaded with a dynamic import once h and the mocks are in place, so the screen and the modules
 * under it get the fake device and the mocked api.
 */
const { GroupScreen } = await import("./GroupScreen");
const api = h.api;
/**
 * The default currency equals the group's CAD, so rows carry no converted amount unless a test
 * changes it. The id u_ana is the "You" of the expected texts.
 */
const user = {
  id: "u_ana",
  email: "ana@example.com",
  displayName: "Ana Lima",
  defaultCurrency: "CAD",
  paymentHandles: {},
  onboardedAt: "2026-12-01T10:00:00.000",
  emailVerifiedAt: "2026-12-01T10:00:00.000",
};

/**
 * A null nextCursor marks the last page, so the screen has nothing further to ask for.
 */
const page = <T,>(items: T[]) => ({ items, nextCursor: null });

/**
 * Sets the replies of an ordinary group and can be called again with another group or list, since
 * a later mockResolvedValue replaces the earlier one. The balances fit together: u_ana is owed
 * 3000, u_ben owes 3000, and the plan is one payment of that amount. Calls without a reply here,
 * such as fxRate or createInvite, need one from the test that uses them.
 */
function serve(group: Group = testGroup(), expenses: Expense[] = [testExpense()]) {
  api.group.mockResolvedValue(group);
  api.balances.mockResolvedValue({
    net: { u_ana: 3000, u_ben: -3000 },
    plan: [{ from: "u_ben", to: "u_ana", amountMinor: 3000 }],
  });
  // All spending lies in one month and one category, and the two shares of 3000 add up to the
  // total of 6000. The Totals test relies on the single month.
  api.groupTotals.mockResolvedValue({
    totalMinor: 6000,
    byMonth: [{ month: "2026-12", minor: 6000 }],
    byHeading: [{ category: "dining", minor: 6000 }],
    byCategory: [{ category: "dining.restaurant", minor: 6000 }],
    byPayer: [{ userId: "u_ana", minor: 6000 }],
    byShare: [
      { userId: "u_ana", minor: 3000 },
      { userId: "u_ben", minor: 3000 },
    ],
  });
  api.activity.mockResolvedValue(page([]));
  api.groupCategories.mockResolvedValue({});
  api.expenses.mockResolvedValue(page(expenses));
  api.groupMembers.mockResolvedValue({ items: [] });
  api.repeats.mockResolvedValue({ items: [] });
  api.groupSettlements.mockResolvedValue({ items: [] });
}

/**
 * With no sheets given the screen has no editor, which is itself a case under test: rows can't be
 * pressed and there is no add button. Tests that need them pass their own components.
 */
function show(sheets: GroupSheets = {}, changes: { onBack?: () => void; user?: typeof user } = {}) {
  return render(
    <GroupScreen
      groupId="g_1"
      user={changes.user ?? user}
      onBack={changes.onBack ?? (() => {})}
      sheets={sheets}
    />,
  );
}

/** A stand-in for the expense editor that reports its inputs and raises its events. */
function FakeEditor({ lastCurrency, editing, onClose, onSaved, onDeleted }: AddExpenseSheetProps) {
  // The dialog's accessible name carries the props, so a test can tell "editing Dinner" from "new
  // in EUR" by role and name. Its buttons raise the events directly, without a form to fill in.
  // The delete button is drawn only when the screen passes onDeleted.
  return (
    <div
      role="dialog"
      aria-label={editing ? `editing ${editing.description}` : `new in ${lastCurrency ?? "none"}`}
    >
      <button type="button" onClick={onClose}>
        close editor
      </button>
      <button type="button" onClick={onSaved}>
        save expense
      </button>
      {onDeleted ? (
        <button type="button" onClick={onDeleted}>
          delete expense
        </button>
      ) : null}
    </div>
  );
}

/**
 * A function, so h.device is read when a test runs and not while it is still null.
 */
const device = () => h.device as FakeDevice;

beforeEach(() => {
  // The open tab and drafts live in the tab's session storage, which a test file shares.
  sessionStorage.clear();
  // Each test starts with empty cache files; otherwise a group stored by one test would show at
  // once in the next and hide a load that failed.
  setCacheFiles(createMemoryFiles());
  // mockReset drops the recorded calls and the replies, including unused "once" replies, so serve
  // has to come after it.
  for (const fn of Object.values(api)) fn.mockReset();
  // Empties the array in place, so the fake device goes on writing to the one the tests read.
  device().alerts.length = 0;
  serve();
});
afterEach(() => {
  cleanup();
  // The search test switches to fake timers; restoring them here keeps a failure halfway through
  // it from stalling the tests that follow.
  vi.useRealTimers();
});

describe("header and rows", () => {
  it("shows the group, the user's balance and each expense with payers and the user's part", async () => {
    // Three cases of the user's part. In the first row u_ana paid 6000 and others share the cost,
    // so she lent. In the second she paid nothing and her share is 2000, so she borrowed 2000, and
    // the payer u_gone is not a member and reads "Former member". In the third she paid 6000 and
    // her share is 6000, which nets to 0 and reads "not involved".
    api.expenses.mockResolvedValue(
      page([
        testExpense(),
        testExpense({
          id: "e_2",
          description: "Taxi",
          payers: [{ userId: "u_gone", amountMinor: 2000 }],
          shares: [{ userId: "u_ana", amountMinor: 2000 }],
          amountMinor: 2000,
        }),
        testExpense({ id: "e_3", description: "Gift", shares: [{ userId: "u_ana", amountMinor: 6000 }] }),
      ]),
    );
    show();
    expect(await screen.findByRole("heading", { name: "Lake cabin" })).toBeTruthy();
    expect(screen.getByText("3 members · CAD")).toBeTruthy();
    // The balances are a request of their own, so the heading can be on screen before this amount
    // is.
    await waitFor(() =>
      expect(
        within(screen.getByTestId("group-balance")).getByLabelText(
          `you are owed ${formatMinor(3000, "CAD")}`,
        ),
      ).toBeTruthy(),
    );
    const rows = await screen.findAllByTestId("expense-row");
    expect(rows).toHaveLength(3);
    expect(
      within(rows[0]).getByText(`You paid ${formatMinor(6000, "CAD")} · ${asRead(shortDate("2026-12-20"))}`),
    ).toBeTruthy();
    expect(within(rows[0]).getByText("you lent")).toBeTruthy();
    expect(
      within(rows[1]).getByText(
        `Former member paid ${formatMinor(2000, "CAD")} · ${asRead(shortDate("2026-12-20"))}`,
      ),
    ).toBeTruthy();
    expect(within(rows[1]).getByText("you borrowed")).toBeTruthy();
    expect(within(rows[1]).getByText(`−${formatMinor(2000, "CAD")}`)).toBeTruthy();
    expect(within(rows[2]).getByText("not involved")).toBeTruthy();
    // No editor given: rows are not buttons and there is no add button.
    expect(screen.queryByRole("button", { name: /^Dinner,/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "Add expense" })).toBeNull();
    // An unfiltered list is asked for with the group id alone, without a filter object.
    expect(api.expenses).toHaveBeenCalledWith("g_1");
  });

  it("shows — until the balances arrive, settled ✓ at zero, and a note once the rate has come", async () => {
    // The resolvers are taken out of the promises so that the test decides when each reply lands:
    // first neither, then the balances, then the rate. That makes the in-between states visible.
    let balances: (value: unknown) => void = () => {};
    api.balances.mockReturnValue(new Promise((resolve) => (balances = resolve)));
    let rate: (value: unknown) => void = () => {};
    api.fxRate.mockReturnValue(new Promise((resolve) => (rate = resolve)));
    show({}, { user: { ...user, defaultCurrency: "USD" } });
    const row = (await screen.findAllByTestId("expense-row"))[0];
    expect(within(screen.getByTestId("group-balance")).getByText("—")).toBeTruthy();
    expect(
      within(row).getByText(`You paid ${formatMinor(6000, "CAD")} · ${asRead(shortDate("2026-12-20"))}`),
    ).toBeTruthy();
    // The user has no entry in net, which counts as zero and reads "settled ✓" instead of the
    // dash.
    await act(async () => balances({ net: {}, plan: [] }));
    expect(within(screen.getByTestId("group-balance")).getByText("settled ✓")).toBeTruthy();
    await act(async () => rate({ rate: 0.74 }));
    expect(api.fxRate).toHaveBeenCalledWith("CAD", "USD");
    // The rate turns 6000 in CAD into 6000 × 0.74 = 4440 in USD. The note is added to the line
    // already on screen, in the same row element found before the replies came.
    expect(
      within(row).getByText(
        `You paid ${formatMinor(6000, "CAD")} · ${asRead(shortDate("2026-12-20"))} · ≈ ${formatMinor(4440, "USD")}`,
      ),
    ).toBeTruthy();
  });

  it("shows a one-on-one tab under the other person's name, with a title that opens nothing", async () => {
    // With two members left, the one who isn't the user gives the tab its title, in place of the
    // group's own name.
    serve(testGroup({ isDirect: true, members: testGroup().members.slice(0, 2) }));
    show();
    expect(await screen.findByRole("heading", { name: "Ben Ortiz" })).toBeTruthy();
    expect(screen.getByText("just the two of you · CAD")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /group settings/ })).toBeNull();
  });
});

describe("a long list", () => {
  it("draws only a window of the rows of thousands of expenses", async () => {
    // All 3000 expenses come in one page, so a small number of drawn rows can only be due to the
    // list's window and not to paging. The bounds are wide because the exact window is the list's
    // own affair.
    const many = Array.from({ length: 3000 }, (_, i) =>
      testExpense({ id: `e_${i}`, description: `Item ${i}` }),
    );
    api.expenses.mockResolvedValue(page(many));
    show();
    expect(await screen.findByText("Item 0")).toBeTruthy();
    const drawn = screen.getAllByTestId("expense-row").length;
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);
  });
});

describe("loading and failures", () => {
  it("shows the service's message with Try again, which loads again", async () => {
    // Only the first call fails. The second falls back to the reply serve has set, which is why
    // one press of Try again is enough and the count ends at two.
    api.group.mockRejectedValueOnce(
      new ApiFailure({ code: "NOT_FOUND", message: "There is no such group." }, 404),
    );
    const onBack = vi.fn();
    show({}, { onBack });
    expect((await screen.findByRole("alert")).textContent).toBe("There is no such group.");
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("heading", { name: "Lake cabin" })).toBeTruthy();
    expect(api.group).toHaveBeenCalledTimes(2);
  });

  it("shows the stored replies at once when opened again, and keeps them when the service fails", async () => {
    const first = show();
    await screen.findByRole("heading", { name: "Lake cabin" });
    await screen.findAllByTestId("expense-row");
    // Lets pending work finish before the screen is unmounted, so that the replies are stored by
    // the time it opens again.
    await act(async () => {});
    first.unmount();
    // On the second opening the group request fails and the expenses request never settles, so the
    // heading and the row can only come from the stored replies. The failure must not raise an
    // alert while there is something to show.
    api.group.mockRejectedValue(new ApiFailure({ code: "OFFLINE", message: "can't reach Kobalu" }, 0));
    api.expenses.mockReturnValue(new Promise(() => {}));
    show();
    expect(await screen.findByRole("heading", { name: "Lake cabin" })).toBeTruthy();
    expect(await screen.findAllByTestId("expense-row")).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("search and filter", () => {
  it("waits until typing pauses for 300 ms and sends one search", async () => {
    show();
    const field = await screen.findByLabelText("Search expenses");
    await screen.findAllByTestId("expense-row");
    api.expenses.mockClear();
    // Fake timers start only after the first rows are there, because the waiting done by the find
    // queries needs time to pass.
    vi.useFakeTimers();
    api.expenses.mockResolvedValue(page([]));
    // The first text waits 200 ms, then the second restarts the pause. At 299 ms after the second,
    // 499 ms after the first, nothing has been sent; one more millisecond completes the 300 and
    // sends "taxi" alone. The shorter "ta" never reaches the api.
    fireEvent.change(field, { target: { value: "ta" } });
    await act(async () => vi.advanceTimersByTimeAsync(200));
    fireEvent.change(field, { target: { value: "taxi" } });
    await act(async () => vi.advanceTimersByTimeAsync(299));
    expect(api.expenses).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(api.expenses).toHaveBeenCalledTimes(1);
    // A search sends both filter fields, with the unused category as an empty string.
    expect(api.expenses).toHaveBeenCalledWith("g_1", { q: "taxi", category: "" });
    // Real time has to return before the next find query, which waits for the empty result to be
    // drawn.
    vi.useRealTimers();
    expect(await screen.findByText("No expenses match “taxi”.")).toBeTruthy();
    expect(screen.queryByText("No expenses yet.")).toBeNull();
  });

  it("filters by a heading at once, and a second press clears the filter", async () => {
    show();
    await screen.findAllByTestId("expense-row");
    const dining = screen.getByRole("button", { name: "Overpriced calories" });
    await userEvent.click(dining);
    // The button shows the heading's display name, while the request carries its key, "dining". No
    // search text is involved, so q is empty.
    await waitFor(() => expect(api.expenses).toHaveBeenLastCalledWith("g_1", { q: "", category: "dining" }));
    expect(dining.getAttribute("aria-pressed")).toBe("true");
    await userEvent.click(dining);
    // Once the filter is cleared the request goes back to its plain form with just the group id,
    // as on the first load.
    await waitFor(() => expect(api.expenses).toHaveBeenLastCalledWith("g_1"));
  });
});

describe("a reload", () => {
  it("shows the tab that was open, and reopens an editor whose draft is kept", async () => {
    const first = show({ AddExpenseSheet: FakeEditor });
    await userEvent.click(await screen.findByRole("tab", { name: "Balances" }));
    first.unmount();
    // Written straight into storage under the group's own key, as though an editor had been open
    // when the page went away. The saved expense is called "Ferry", unlike any row served, so the
    // dialog's name proves that it came from the draft.
    sessionStorage.setItem(
      "kobalu.draft.g_1",
      JSON.stringify({ editing: testExpense({ description: "Ferry" }), form: {} }),
    );
    show({ AddExpenseSheet: FakeEditor });
    expect((await screen.findByRole("tab", { name: "Balances" })).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("dialog", { name: "editing Ferry" })).toBeTruthy();
  });
});

describe("payments", () => {
  // A pending payment of $6.00 from u_ben to u_ana, dated 21 December. The changes are spread
  // last, so they win over these defaults.
  const payment = (changes: Partial<Settlement>): Settlement => ({
    id: "s_1",
    groupId: "g_1",
    fromUserId: "u_ben",
    toUserId: "u_ana",
    amountMinor: 600,
    currency: "CAD",
    method: "paypal",
    status: "pending",
    createdAt: "2026-12-21T10:00:00.000Z",
    confirmedAt: null,
    ...changes,
  });

  it("shows payments among the expenses by day, and opens one to confirm or decline it", async () => {
    // The dates interleave: expenses on the 22nd and 20th, payments on the 21st and 19th. Newest
    // first, the merged list has to read expense, payment, expense, payment.
    api.expenses.mockResolvedValue(
      page([
        testExpense({ id: "e_new", description: "Ferry", expenseDate: "2026-12-22" }),
        testExpense({ id: "e_old", description: "Hotel", expenseDate: "2026-12-20" }),
      ]),
    );
    api.groupSettlements.mockResolvedValue({
      items: [
        payment({}),
        payment({
          id: "s_2",
          fromUserId: "u_ana",
          toUserId: "u_ben",
          status: "confirmed",
          createdAt: "2026-12-19T09:00:00.000Z",
        }),
      ],
    });
    api.declineSettlement.mockResolvedValue({});
    show({ AddExpenseSheet: FakeEditor });
    await screen.findByRole("button", { name: /^Ben Ortiz paid you \$6\.00,/ });
    // Rows are buttons when an editor is given, so the order can be read from their labels. The
    // pattern leaves out the screen's other buttons, and the part before the first comma is the
    // row's name.
    const order = screen
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label"))
      .filter((name): name is string => !!name && /Ferry|Hotel|paid/.test(name))
      // A row speaks its name first, then what it shows.
      .map((name) => name.split(",")[0]);
    expect(order).toEqual(["Ferry", "Ben Ortiz paid you $6.00", "Hotel", "You paid Ben Ortiz $6.00"]);
    expect(screen.getByText(/^waiting for you to confirm/)).toBeTruthy();
    expect(screen.getByText(/^confirmed/)).toBeTruthy();

    await userEvent.click(screen.getByRole("button", { name: /^Ben Ortiz paid you \$6\.00,/ }));
    // Payments share the list with expenses, but pressing one must open its own sheet and not the
    // expense editor.
    expect(screen.queryByRole("dialog", { name: /editing/ })).toBeNull();
    expect(await screen.findByText("Ben Ortiz paid you $6.00 by PayPal.Me.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Confirm" })).toBeTruthy();
    // Cleared after the first load, so the one call expected below is the reload that follows the
    // decline.
    api.groupSettlements.mockClear();
    await userEvent.click(screen.getByRole("button", { name: "I didn't get it" }));
    expect(api.declineSettlement).toHaveBeenCalledWith("s_1");
    await waitFor(() => expect(api.groupSettlements).toHaveBeenCalledTimes(1));
    expect(screen.queryByText("Ben Ortiz paid you $6.00 by PayPal.Me.")).toBeNull();
  });

  it("offers no Confirm to the payer, and the Balances tab says whose confirmation it waits for", async () => {
    // The same payment turned round: the user is now the payer, and only the receiver can confirm
    // it.
    api.groupSettlements.mockResolvedValue({ items: [payment({ fromUserId: "u_ana", toUserId: "u_ben" })] });
    show();
    await userEvent.click(await screen.findByRole("button", { name: /^You paid Ben Ortiz \$6\.00,/ }));
    expect(await screen.findByText("Waiting for Ben Ortiz to confirm.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Confirm" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    await userEvent.click(screen.getByRole("tab", { name: "Balances" }));
    // The pending payment is also named on the Balances tab, there with its amount.
    expect(await screen.findByText("Waiting for Ben Ortiz to confirm $6.00")).toBeTruthy();
  });
});

describe("members who join while the screen is open", () => {
  const joined = testGroup({
    members: [...testGroup().members, { id: "u_cleo", displayName: "Cléo", paymentHandles: {} }],
  });

  it("loads the group again each time the editor opens, and shows the member list it brings", async () => {
    // Names its dialog after the members it gets, so the test can see the group prop change while
    // the editor stays open.
    function MembersEditor({ group }: AddExpenseSheetProps) {
      return <div role="dialog" aria-label={group.members.map((m) => m.displayName).join(", ")} />;
    }
    show({ AddExpenseSheet: MembersEditor });
    await screen.findAllByTestId("expense-row");
    // Drops the call made by the first load but not the reply. The new reply is set before the
    // press, so the load that the press starts is the one that brings the longer list.
    api.group.mockClear();
    api.group.mockResolvedValue(joined);
    await userEvent.click(screen.getByRole("button", { name: "Add expense" }));
    expect(api.group).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole("dialog", { name: /Cléo/ })).toBeTruthy();
  });

  it("loads everything again when the app comes back to the foreground", async () => {
    show();
    await screen.findAllByTestId("expense-row");
    api.group.mockClear();
    api.balances.mockClear();
    api.expenses.mockClear();
    // Plays the app's return to the foreground through the fake device. With the counts cleared
    // just before, one call each for group, balances and expenses shows a full reload that is not
    // done twice.
    act(() => device().comeBack());
    await waitFor(() => expect(api.group).toHaveBeenCalledTimes(1));
    expect(api.balances).toHaveBeenCalledTimes(1);
    expect(api.expenses).toHaveBeenCalledTimes(1);
  });
});

describe("sheets", () => {
  it("opens the editor from + with the first expense's currency, and reloads after a save", async () => {
    api.expenses.mockResolvedValue(
      page([testExpense({ currency: "EUR", fxRate: 1.5 }), testExpense({ id: "e_2" })]),
    );
    show({ AddExpenseSheet: FakeEditor });
    await screen.findAllByTestId("expense-row");
    await userEvent.click(screen.getByRole("button", { name: "Add expense" }));
    expect(screen.getByRole("dialog", { name: "new in EUR" })).toBeTruthy();
    // Cleared after the editor has opened, since opening it loads the group as well. Cleared any
    // earlier, the count after the save would be two.
    api.group.mockClear();
    api.expenses.mockClear();
    await userEvent.click(screen.getByRole("button", { name: "save expense" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(api.group).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(api.expenses).toHaveBeenCalledTimes(1));
  });

  it("shows a pressed expense read-only first, and its Edit opens the editor; without an editor, no Edit", async () => {
    function FakeDetail({ expense, onEdit, onClose }: ExpenseDetailSheetProps) {
      // Draws Edit only when onEdit is given, so the button's absence at the end of the test shows
      // that the screen withholds onEdit when it has no editor.
      return (
        <div role="dialog" aria-label={`showing ${expense.description}`}>
          {onEdit ? (
            <button type="button" onClick={() => onEdit(expense)}>
              Edit
            </button>
          ) : null}
          <button type="button" onClick={onClose}>
            close detail
          </button>
        </div>
      );
    }
    show({ AddExpenseSheet: FakeEditor, ExpenseDetailSheet: FakeDetail });
    await userEvent.click(await screen.findByRole("button", { name: /^Dinner,/ }));
    expect(screen.getByRole("dialog", { name: "showing Dinner" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Edit" }));
    expect(screen.getByRole("dialog", { name: "editing Dinner" })).toBeTruthy();
    // The editor takes the detail's place; the two are never open together.
    expect(screen.queryByRole("dialog", { name: "showing Dinner" })).toBeNull();
    // Unmounts the first screen before the second is drawn, or the queries would find the rows of
    // both.
    cleanup();
    show({ ExpenseDetailSheet: FakeDetail });
    await userEvent.click(await screen.findByRole("button", { name: /^Dinner,/ }));
    expect(screen.queryByRole("button", { name: "Edit" })).toBeNull();
  });

  it("keeps a deleted expense for Undo, restores only the last one, then reloads", async () => {
    api.expenses.mockResolvedValue(page([testExpense(), testExpense({ id: "e_2", description: "Taxi" })]));
    api.restoreExpense.mockResolvedValue({});
    show({ AddExpenseSheet: FakeEditor });
    // No detail sheet is given, so pressing a row opens the editor directly. The mocked list still
    // returns both expenses after the first deletion, which keeps the Taxi row there for the
    // second round.
    for (const name of ["Dinner", "Taxi"]) {
      await userEvent.click(await screen.findByRole("button", { name: new RegExp(`^${name},`) }));
      expect(screen.getByRole("dialog", { name: `editing ${name}` })).toBeTruthy();
      await userEvent.click(screen.getByRole("button", { name: "delete expense" }));
    }
    // There is room for one banner: deleting Taxi replaces the offer for Dinner, so Undo restores
    // e_2 and nothing else.
    expect(screen.getByText('Deleted "Taxi"')).toBeTruthy();
    expect(screen.queryByText('Deleted "Dinner"')).toBeNull();
    // The deletions have caused loads of their own; clearing here ties the last expectation to
    // Undo.
    api.group.mockClear();
    await userEvent.click(screen.getByRole("button", { name: "Undo" }));
    expect(api.restoreExpense).toHaveBeenCalledTimes(1);
    expect(api.restoreExpense).toHaveBeenCalledWith("e_2");
    await waitFor(() => expect(screen.queryByText('Deleted "Taxi"')).toBeNull());
    expect(api.group).toHaveBeenCalled();
  });

  it("keeps the banner when Undo fails", async () => {
    api.restoreExpense.mockRejectedValue(new ApiFailure({ code: "NOT_FOUND", message: "Gone." }, 404));
    show({ AddExpenseSheet: FakeEditor });
    await userEvent.click(await screen.findByRole("button", { name: /^Dinner,/ }));
    await userEvent.click(screen.getByRole("button", { name: "delete expense" }));
    await userEvent.click(screen.getByRole("button", { name: "Undo" }));
    // Lets the rejected call run its course first. Without this the banner would be checked before
    // the failure had any chance to remove it.
    await act(async () => {});
    expect(screen.getByText('Deleted "Dinner"')).toBeTruthy();
  });

  it("offers Delete in the settings only after an unfiltered empty list", async () => {
    serve(testGroup(), []);
    show();
    await screen.findByText("No expenses yet.");
    await userEvent.click(screen.getByRole("button", { name: "Lake cabin, group settings" }));
    expect(screen.getByRole("button", { name: "Delete this group…" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    // The served list is empty before and after, so the search text is the only difference between
    // the two openings. An empty search result doesn't prove that the group has no expenses, so
    // Delete has to go.
    fireEvent.change(screen.getByLabelText("Search expenses"), { target: { value: "x" } });
    await userEvent.click(screen.getByRole("button", { name: "Lake cabin, group settings" }));
    // Confirms that the sheet is open, so that the missing Delete below can't be put down to a
    // sheet that never appeared.
    expect(screen.getByRole("heading", { name: "Group settings" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Delete this group…" })).toBeNull();
  });

  it("asks for a new invite on every press and opens the invite sheet with its link", async () => {
    // Two replies in a row, one per press. If the first invite were kept and reused, the second
    // link would still end in tok_a. The patterns check just the end of the link, so the host in
    // front of it doesn't matter.
    api.createInvite.mockResolvedValueOnce({ token: "tok_a" }).mockResolvedValueOnce({ token: "tok_b" });
    api.homeBalances.mockResolvedValue({ items: [], total: {} });
    show();
    await userEvent.click(await screen.findByRole("button", { name: "Invite" }));
    expect((await screen.findByTestId("invite-link")).textContent).toMatch(/\/kobalu\/join\/tok_a$/);
    expect(api.createInvite).toHaveBeenCalledWith("g_1");
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByTestId("invite-link")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Invite" }));
    expect((await screen.findByTestId("invite-link")).textContent).toMatch(/\/kobalu\/join\/tok_b$/);
  });

  it("labels an archived group and hides +, import and Invite; Categories stays", async () => {
    serve(testGroup({ archivedAt: "2026-12-21T10:00:00.000" }));
    // Every sheet is supplied, so a button that is absent below is absent because the group is
    // archived and not for want of its sheet. Those that return null are never opened; their
    // presence is enough.
    const sheets: GroupSheets = {
      AddExpenseSheet: FakeEditor,
      ImportSheet: () => null,
      ManageCategoriesScreen: () => null,
    };
    show(sheets);
    await screen.findByRole("heading", { name: "Lake cabin" });
    expect(screen.queryByRole("button", { name: "Add expense" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Import from Splitwise" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Invite" })).toBeNull();
    expect(screen.getByText("Archived")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Categories" })).toBeTruthy();
  });

  it("lets category management take the whole screen and reloads when it goes back", async () => {
    show({
      ManageCategoriesScreen: ({ onBack }) => (
        <button type="button" onClick={onBack}>
          done with categories
        </button>
      ),
    });
    await userEvent.click(await screen.findByRole("button", { name: "Categories" }));
    // The group's heading is gone from the tree, so the category screen replaces the group instead
    // of lying over it.
    expect(screen.queryByRole("heading", { name: "Lake cabin" })).toBeNull();
    // Cleared while the category screen is open, so the later call can only come from going back.
    api.group.mockClear();
    await userEvent.click(screen.getByRole("button", { name: "done with categories" }));
    expect(await screen.findByRole("heading", { name: "Lake cabin" })).toBeTruthy();
    expect(api.group).toHaveBeenCalled();
  });

  it("offers Settle only on the user's own payments to a member, with the suggested amount", async () => {
    // Three plan entries, of which just one may offer Settle. The first has the user paying a
    // member. In the second the receiver u_gone is no longer a member, and in the third the user
    // is the one being paid.
    api.balances.mockResolvedValue({
      net: { u_ana: -5000, u_ben: 3000, u_cleo: 0 },
      plan: [
        { from: "u_ana", to: "u_ben", amountMinor: 3000 },
        { from: "u_ana", to: "u_gone", amountMinor: 2000 },
        { from: "u_cleo", to: "u_ana", amountMinor: 100 },
      ],
    });
    const settled: { to: string; suggested: number }[] = [];
    // Draws nothing and records the props of each render. As it may render more than once, the
    // test reads the last record.
    const SettleSheet = ({ to, suggested }: SettleSheetProps) => {
      settled.push({ to: to.id, suggested });
      return null;
    };
    show({ SettleSheet });
    await userEvent.click(await screen.findByRole("tab", { name: "Balances" }));
    await screen.findByText("SUGGESTED SETTLEMENTS");
    await waitFor(() =>
      expect(screen.getAllByTestId("plan-entry").map((e) => e.textContent)).toEqual([
        `You → Ben Ortiz ${formatMinor(3000, "CAD")}`,
        `You → Former member ${formatMinor(2000, "CAD")}`,
        `Cleo Park → you ${formatMinor(100, "CAD")}`,
      ]),
    );
    // Only u_cleo has a net of 0, so "settled ✓" appears exactly once.
    expect(screen.getAllByText("settled ✓")).toHaveLength(1);
    const buttons = screen.getAllByRole("button", { name: "Settle" });
    expect(buttons).toHaveLength(1);
    await userEvent.click(buttons[0]);
    expect(settled.at(-1)).toEqual({ to: "u_ben", suggested: 3000 });
  });
});

describe("other tabs", () => {
  it("shows the totals the service sent, without BY MONTH for a single month", async () => {
    show();
    await userEvent.click(await screen.findByRole("tab", { name: "Totals" }));
    expect(await screen.findByText("GROUP SPENDING")).toBeTruthy();
    expect(screen.getByText("All expenses, in CAD")).toBeTruthy();
    // The served totals hold the single month 2026-12, and a breakdown by month would just repeat
    // the total.
    expect(screen.queryByText("BY MONTH")).toBeNull();
    expect(screen.getByText("Restaurants")).toBeTruthy();
    expect(screen.getByText("WHO CONSUMED")).toBeTruthy();
  });

  it("names the actor of each activity entry", async () => {
    // One entry is by the user and one by u_gone, who isn't among the members, so the names to
    // expect are "You" and "Former member".
    api.activity.mockResolvedValue(
      page([
        {
          id: "a1",
          userId: "u_ana",
          verb: "added",
          entityType: "expense",
          diff: { description: "Dinner" },
          createdAt: "2026-12-20T10:00:00.000",
        },
        {
          id: "a2",
          userId: "u_gone",
          verb: "left",
          entityType: "member",
          createdAt: "2026-12-19T10:00:00.000",
        },
      ]),
    );
    show();
    await userEvent.click(await screen.findByRole("tab", { name: "Activity" }));
    // The actor's name is a text element of its own, so the whole sentence is read from its
    // parent.
    expect((await screen.findByText("You")).parentElement?.textContent).toBe('You added "Dinner"');
    expect(screen.getByText("Former member").parentElement?.textContent).toBe("Former member left the group");
    // Shown as people read times, never as the raw timestamp.
    expect(screen.queryByText("2026-12-20T10:00:00.000")).toBeNull();
    expect(screen.getByText(asRead(whenText("2026-12-20T10:00:00.000")))).toBeTruthy();
  });
});
