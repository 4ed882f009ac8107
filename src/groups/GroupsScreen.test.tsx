/*
 * Checks the groups screen, the list of the user's own expenses and the sheets that create a group
 * or add a friend, each rendered alone against a mocked API. A test scripts the answers on `h.api`
 * before the request that needs them, then reads the result through roles and labels. Where the
 * busy state itself matters, the API returns a promise that the test settles by hand once it has
 * looked.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../client";
import type { FakeDevice } from "../testing/fakeDevice";
import { ana, balances, ben, entry, group, member, testUser } from "../testing/homeFixtures";
import { shortDate } from "../ui";

/**
 * The mock factories below run before this module's ordinary constants are set, so the object they
 * read is made with `vi.hoisted`.
 */
const h = vi.hoisted(() => ({
  device: null as FakeDevice | null,
  api: { homeBalances: vi.fn(), myExpenses: vi.fn(), createGroup: vi.fn(), addFriend: vi.fn() },
}));
vi.mock("../platform/device", async (original) =>
  (await import("../testing/mocks")).withFakeDevice(await original(), h),
);
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);

/**
 * Loaded after the mocks are registered, so the components pick up the fake device and the mocked
 * API.
 */
const { GroupsScreen } = await import("./GroupsScreen");
const { MyExpensesView } = await import("./MyExpensesView");
const { CreateGroupSheet } = await import("./CreateGroupSheet");
const { AddFriendSheet } = await import("./AddFriendSheet");
const api = h.api;
const me = testUser();
/**
 * Gives distinct ids and names: `people(7)` runs from `u_0` to `u_6`.
 */
const people = (n: number) => Array.from({ length: n }, (_, i) => member(`u_${i}`, `Person ${i}`));

beforeEach(() => {
  // Removes queued answers as well as recorded calls. No default is set afterwards, so each test
  // has to script the answers it relies on.
  for (const fn of Object.values(api)) fn.mockReset();
});
afterEach(cleanup);

describe("groups screen", () => {
  it("shows five badges and the count of the rest, and archived groups only on request", async () => {
    // Seven members are two more than the five badges, giving "+2"; five members sit exactly on
    // the limit and must give no "+". The signs of 1200 and -50 decide between "you are owed" and
    // "you owe". The direct tab and the archived group must both stay out of the first view.
    api.homeBalances.mockResolvedValue(
      balances([
        entry(group("g_big", { name: "Big", members: people(7) }), 1200),
        entry(group("g_five", { name: "Five", members: people(5) }), -50),
        entry(group("g_tab", { isDirect: true, members: [ana, ben] })),
        entry(group("g_old", { name: "Old", archivedAt: "2026-11-01T00:00:00" })),
      ]),
    );
    render(<GroupsScreen user={me} active onOpenGroup={vi.fn()} />);
    // The badges are not inside the button but beside it, so the test goes up to the parent to see
    // the whole row.
    const big = (await screen.findByRole("button", { name: /^Big, you are owed/ }))
      .parentElement as HTMLElement;
    expect(big.querySelectorAll("[data-testid=badge]")).toHaveLength(5);
    expect(big.textContent).toContain("+2");
    expect(big.textContent).toContain("you are owed");
    const five = screen.getByRole("button", { name: /^Five,/ }).parentElement as HTMLElement;
    expect(five.querySelectorAll("[data-testid=badge]")).toHaveLength(5);
    expect(five.textContent).not.toContain("+");
    expect(five.textContent).toContain("you owe");
    // Looks for the other member's name and for a title made from the id, so a direct tab would be
    // caught under either label.
    expect(screen.queryByRole("button", { name: /Ben Okafor|Group g_tab/ })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Show 1 archived group" }));
    expect(screen.getByRole("button", { name: /^Old \(archived\),/ })).toBeTruthy();
  });

  it("tells a user with only one-on-one tabs that there are no groups yet", async () => {
    // The answer is not empty: the one entry is a direct tab, which does not count as a group. The
    // empty text must depend on what is left after filtering.
    api.homeBalances.mockResolvedValue(balances([entry(group("g_tab", { isDirect: true }))]));
    render(<GroupsScreen user={me} active onOpenGroup={vi.fn()} />);
    expect(await screen.findByText("No groups yet. Start a group and invite your people.")).toBeTruthy();
  });

  it("loads only while shown, and again each time it is shown", async () => {
    api.homeBalances.mockResolvedValue(balances([]));
    // The screen stays mounted while `active` goes false, true, false, true. It becomes active
    // twice, so two loads are expected: none for the hidden start and none for hiding it again.
    const { rerender } = render(<GroupsScreen user={me} active={false} onOpenGroup={vi.fn()} />);
    expect(api.homeBalances).not.toHaveBeenCalled();
    rerender(<GroupsScreen user={me} active onOpenGroup={vi.fn()} />);
    rerender(<GroupsScreen user={me} active={false} onOpenGroup={vi.fn()} />);
    rerender(<GroupsScreen user={me} active onOpenGroup={vi.fn()} />);
    await waitFor(() => expect(api.homeBalances).toHaveBeenCalledTimes(2));
  });
});

const summary = (count: number) => ({ count, totalMinor: 4200, currency: "CAD", approximate: true });
/**
 * Without a name the `groupName` key is left out entirely, not set to undefined, so the row is
 * tested with the field really absent.
 */
const item = (id: string, groupName?: string) => ({
  id,
  description: `Expense ${id}`,
  expenseDate: "2026-12-20",
  amountMinor: 4200,
  currency: "CAD",
  groupId: "g1",
  ...(groupName === undefined ? {} : { groupName }),
});

describe("my expenses", () => {
  // With only `excluded` the view builds its own sentence around the currency code. With an entry
  // for that code in `excludedReasons`, the service's sentence must be shown as it is.
  it.each([
    [
      "a currency without a rate",
      { excluded: ["JPY"] },
      "There is no rate for JPY today, so it is not counted.",
    ],
    [
      "a reason the service gives",
      {
        excluded: ["USD"],
        excludedReasons: {
          USD: "The amounts in USD are too large to add up exactly in CAD, so they are not counted.",
        },
      },
      "The amounts in USD are too large to add up exactly in CAD, so they are not counted.",
    ],
  ])("says what its total leaves out: %s", async (_, left, line) => {
    api.myExpenses.mockResolvedValueOnce({
      items: [item("e1")],
      nextCursor: null,
      summary: { ...summary(1), ...left },
    });
    render(<MyExpensesView user={me} active onOpenGroup={() => {}} />);
    expect((await screen.findByTestId("excluded")).textContent).toBe(line);
  });

  it("asks for the default view, reads the summary and rows, and starts over on a new scope", async () => {
    api.myExpenses.mockResolvedValueOnce({
      items: [item("e1", "Cabin"), item("e2")],
      nextCursor: null,
      summary: summary(1),
    });
    const onOpenGroup = vi.fn();
    render(<MyExpensesView user={me} active onOpenGroup={onOpenGroup} />);
    expect(await screen.findByText("1 expense you're part of")).toBeTruthy();
    expect(api.myExpenses).toHaveBeenCalledWith({ scope: "involved", sort: "newest" });
    expect(screen.getByRole("button", { name: /^Expense e1, Cabin,/ }).parentElement?.textContent).toContain(
      `${shortDate("2026-12-20")} · Cabin`,
    );
    // This expense has no group name, so the date is followed directly by the amount, with no
    // separator left hanging. 4200 minor units read as $42.00.
    expect(
      screen.getByRole("button", { name: /^Expense e2, \$42\.00,/ }).parentElement?.textContent,
    ).toContain(`${shortDate("2026-12-20")}$42.00`);
    await userEvent.click(screen.getByRole("button", { name: /^Expense e1, Cabin,/ }));
    expect(onOpenGroup).toHaveBeenCalledWith("g1");

    // Keeps the promise's resolver outside, so the page arrives only when `answer` is called. That
    // leaves time to check the view while the new scope is still loading.
    let answer: (page: unknown) => void = () => {};
    api.myExpenses.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await userEvent.click(screen.getByRole("button", { name: "I paid" }));
    expect(screen.getByRole("button", { name: "I paid" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^Expense e1, Cabin,/ })).toBeNull();
    expect(api.myExpenses).toHaveBeenLastCalledWith({ scope: "paid", sort: "newest" });
    // The count of 2 comes with no rows, which proves that the heading is read from the summary
    // and not counted from the list.
    answer({ items: [], nextCursor: null, summary: { ...summary(2), approximate: false } });
    expect(await screen.findByText("You haven't paid for anything yet.")).toBeTruthy();
    expect(screen.getByText("2 expenses you paid for")).toBeTruthy();
  });

  it("shows a failed load above the list", async () => {
    api.myExpenses.mockRejectedValueOnce(
      new ApiFailure({ code: "OFFLINE", message: "can't reach Kobalu" }, 0),
    );
    render(<MyExpensesView user={me} active onOpenGroup={vi.fn()} />);
    expect((await screen.findByRole("alert")).textContent).toBe("can't reach Kobalu");
    // No page has arrived, so the list part still shows its loading state below the message.
    expect(screen.getByLabelText("Loading")).toBeTruthy();
  });
});

describe("create group sheet", () => {
  it("stays disabled for a name of spaces, sends the name as typed with no emoji, and keeps it all on failure", async () => {
    api.createGroup.mockRejectedValueOnce(
      new ApiFailure({ code: "VALIDATION", message: "Give the group a name." }, 400),
    );
    const onCreated = vi.fn();
    // The currency is given in lower case, yet the request below must carry "CAD".
    render(<CreateGroupSheet defaultCurrency="cad" onClose={vi.fn()} onCreated={onCreated} />);
    const create = screen.getByRole("button", { name: "Create group" });
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "   " } });
    expect(create.getAttribute("aria-disabled")).toBe("true");
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: " Ski week " } });
    await userEvent.click(create);
    // The spaces around the name are sent as typed, although a name of nothing but spaces keeps
    // the button disabled. With nothing chosen, the emoji is an empty text and the extra
    // currencies an empty list.
    expect(api.createGroup).toHaveBeenCalledWith(" Ski week ", "", "CAD", []);
    expect((await screen.findByRole("alert")).textContent).toBe("Give the group a name.");
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe(" Ski week ");

    // The same sheet is used again without retyping the name, so the second request shows that the
    // failure left the form intact.
    api.createGroup.mockResolvedValueOnce({ id: "g_new" });
    await userEvent.click(screen.getByRole("button", { name: "⛷️" }));
    await userEvent.click(screen.getByRole("button", { name: /^EUR / }));
    await userEvent.click(screen.getByRole("button", { name: /^USD / }));
    await userEvent.click(screen.getByRole("button", { name: "Create group" }));
    expect(api.createGroup).toHaveBeenLastCalledWith(" Ski week ", "⛷️", "CAD", ["EUR", "USD"]);
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith("g_new"));
  });
});

describe("add friend sheet", () => {
  it("sends the trimmed address once while busy, and shows a refusal keeping the text", async () => {
    // Holds the promise's reject function, so the request stays open until the test refuses it.
    let refuse: (failure: unknown) => void = () => {};
    api.addFriend.mockReturnValueOnce(new Promise((_, reject) => (refuse = reject)));
    render(<AddFriendSheet onClose={vi.fn()} onCreated={vi.fn()} />);
    fireEvent.change(screen.getByLabelText("Their email"), { target: { value: "  sam@example.com " } });
    await userEvent.click(screen.getByRole("button", { name: "Start splitting" }));
    // While busy the visible label is "…", but the accessible name stays the same, so the button
    // can still be found by it.
    expect(screen.getByRole("button", { name: "Start splitting" }).textContent).toBe("…");
    // `fireEvent` sends the click straight to the element, so ignoring a second press is left to
    // the sheet itself.
    fireEvent.click(screen.getByRole("button", { name: "Start splitting" }));
    expect(api.addFriend).toHaveBeenCalledTimes(1);
    expect(api.addFriend).toHaveBeenCalledWith("sam@example.com");
    refuse(new ApiFailure({ code: "VALIDATION", message: "That email address doesn't look right." }, 400));
    expect((await screen.findByRole("alert")).textContent).toBe("That email address doesn't look right.");
    // Trimmed before comparing: what matters is that the address survives the refusal, not whether
    // the spaces around it do.
    expect((screen.getByLabelText("Their email") as HTMLInputElement).value.trim()).toBe("sam@example.com");
  });
});
