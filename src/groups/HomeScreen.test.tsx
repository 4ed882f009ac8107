/*
 * Checks the wording of pair lines and the behaviour of the home screen, rendering the real
 * component against a fake device and a mocked api. The mocks are built first, the screen is
 * imported after them, and the tests then drive it through clicks. A home screen test sets the
 * reply of homeBalances before it calls showHome, because the screen asks for it on mounting, and
 * then waits for a row or text since the reply arrives asynchronously. Mock functions and the
 * device store are shared by the tests, so both are emptied before each one and the rendered tree
 * is removed afterwards.
 */
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../client";
import type { FakeDevice } from "../testing/fakeDevice";
import { ana, balances, ben, cleo, dev, entry, group, testUser } from "../testing/homeFixtures";
import { pairLines } from "./names";

/**
 * Vitest lifts vi.mock calls above the imports, so their factories can use only values that are
 * lifted too. vi.hoisted makes this object early enough for both factories below.
 */
const h = vi.hoisted(() => ({
  device: null as FakeDevice | null,
  api: {
    homeBalances: vi.fn(),
    resendVerification: vi.fn(),
    confirmSettlement: vi.fn(),
    declineSettlement: vi.fn(),
    expenses: vi.fn(),
    createGroup: vi.fn(),
    addFriend: vi.fn(),
  },
}));
// The factory runs when the module is first loaded and is handed h itself, not h.device, which is
// still null at that time.
vi.mock("../platform/device", async (original) =>
  (await import("../testing/mocks")).withFakeDevice(await original(), h),
);
// The mocked api is built from the same vi.fn objects that the tests program and inspect through
// h.api.
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);

/**
 * Loading the screen here, below the mocks, means it gets the fake device and api. h.device starts
 * as null, so it is read only after this import.
 */
const { HomeScreen } = await import("./HomeScreen");
const device = h.device as FakeDevice;
const api = h.api;

type Props = Partial<Parameters<typeof HomeScreen>[0]>;
/**
 * Overrides are spread last, so a test can replace a default and can even pass undefined to take a
 * callback away. The merged props are returned so that a test can inspect the callbacks it did not
 * supply itself.
 */
function showHome(props: Props = {}) {
  const all = { user: testUser(), active: true, onOpenGroup: vi.fn(), onAddExpense: vi.fn(), ...props };
  render(<HomeScreen {...all} />);
  return all;
}

/**
 * A function rather than a constant, so each use gets its own error object. Its message is the
 * text the tests look for in the alert.
 */
const offline = () => new ApiFailure({ code: "OFFLINE", message: "can't reach Kobalu" }, 0);

beforeEach(() => {
  // mockReset drops call counts as well as replies, including queued "once" replies that a test
  // did not use up. A test must therefore set homeBalances again, while expenses gets an empty
  // page as its default below.
  for (const fn of Object.values(api)) fn.mockReset();
  // The screen writes the last group here; a value left over would change the chooser order of a
  // later test.
  device.store.clear();
  api.expenses.mockResolvedValue({ items: [], nextCursor: null });
});
// Unmounts the rendered tree. Without it, queries by role could find buttons from the previous
// test as well.
afterEach(cleanup);

describe("pair lines", () => {
  const trio = group("g_trio", { members: [ana, ben, cleo, dev] });
  // A positive amount means the other person owes the user, a negative one the reverse. The first
  // two pairs get a line of their own in the order given and the rest are counted, so four pairs
  // give two lines and "plus 2 more balances". An id that is not among the members reads as
  // "Former member".
  it.each([
    [
      "a group of the user alone",
      group("g1", { members: [ana] }),
      undefined,
      ["just you so far — invite your people"],
    ],
    ["no open pairs", trio, [], ["all square with Ben, Cleo, Dev ✓"]],
    [
      "three pairs",
      trio,
      [
        { userId: "u_ben", amountMinor: 1250 },
        { userId: "u_cleo", amountMinor: -300 },
        { userId: "u_dev", amountMinor: 99 },
      ],
      ["Ben owes you $12.50", "you owe Cleo $3.00", "plus 1 more balance"],
    ],
    [
      "four pairs, one with someone who left",
      trio,
      [
        { userId: "u_gone", amountMinor: -500 },
        { userId: "u_ben", amountMinor: 1 },
        { userId: "u_cleo", amountMinor: 2 },
        { userId: "u_dev", amountMinor: 3 },
      ],
      ["you owe Former member $5.00", "Ben owes you $0.01", "plus 2 more balances"],
    ],
  ])("reads right for %s", (_name, g, pairs, lines) => {
    expect(pairLines(entry(g, 0, pairs), "u_ana").map((l) => l.text)).toEqual(lines);
  });
});

describe("home screen", () => {
  it("shows the balance, the groups with their pair lines and a count of all entries", async () => {
    // The total repeats the one debt of this group: a net of -300 is 0 owed to the user and 300
    // owed by them, so only the "you owe" half may appear.
    const g = group("g_cabin", { name: "Lake cabin", emoji: "🏕️", members: [ana, ben, cleo] });
    api.homeBalances.mockResolvedValue(
      balances([entry(g, -300, [{ userId: "u_ben", amountMinor: -300 }])], {
        total: {
          minor: -300,
          owedMinor: 0,
          oweMinor: 300,
          currency: "CAD",
          approximate: false,
          excluded: [],
        },
      }),
    );
    showHome();
    // The row says what it shows: the name, the net, then who owes whom.
    const row = await screen.findByRole("button", { name: "Lake cabin, you owe $3.00, you owe Ben $3.00" });
    // The visible text is read from the button's parent, apart from the spoken label matched
    // above. The net is written with a true minus sign, not a hyphen.
    expect(row.parentElement?.textContent).toContain("you owe Ben $3.00");
    expect(row.parentElement?.textContent).toContain("−$3.00");
    expect(screen.getByText("you owe $3.00")).toBeTruthy();
    expect(screen.queryByText(/you're owed/)).toBeNull();
    expect(screen.getByText("Across 1 group")).toBeTruthy();
    // Without a one-on-one tab there are no captions at all.
    expect(screen.queryByText(/FRIENDS/)).toBeNull();
    expect(screen.queryByText(/^GROUPS/)).toBeNull();
  });

  it("says on a tab whose friend has yet to confirm their address that it waits for them", async () => {
    // The flag sits on the friend's member record, not on the group, so the row has to look at the
    // other member to find it.
    const tab = group("g_tab", { isDirect: true, members: [ana, { ...cleo, awaitsConfirmation: true }] });
    api.homeBalances.mockResolvedValue(balances([entry(tab)]));
    showHome();
    // The row shows it and says it.
    const row = await screen.findByRole("button", { name: /^Cleo Park/ });
    expect(row.getAttribute("aria-label")).toContain("Waiting for Cleo Park to confirm their address");
    expect(screen.getByText("Waiting for Cleo Park to confirm their address")).toBeTruthy();
  });

  it("counts tabs and archived groups, lists friends (archived too) and shows archived groups on request", async () => {
    // An archived tab stays under FRIENDS, whereas the archived group below is held back until it
    // is asked for.
    const tab = group("g_tab", { isDirect: true, members: [ana, ben], archivedAt: "2026-12-01T00:00:00" });
    const old = group("g_old", { name: "Old trip", archivedAt: "2026-11-01T00:00:00" });
    const live = group("g_live", { name: "Flat" });
    api.homeBalances.mockResolvedValue(
      balances([entry(tab, 450), entry(old), entry(live)], {
        total: {
          minor: 450,
          owedMinor: 450,
          oweMinor: 0,
          currency: "USD",
          approximate: true,
          excluded: ["JPY"],
        },
      }),
    );
    showHome();
    // The count covers the tab, the archived group and the live one, hence 3, although the GROUPS
    // caption counts only the live one. The other two parts come from approximate and excluded.
    expect(
      await screen.findByText("Across 3 groups · in USD at today's rate · no rate for JPY"),
    ).toBeTruthy();
    expect(screen.getByText("≈")).toBeTruthy();
    expect(screen.getByText("FRIENDS · 1")).toBeTruthy();
    expect(screen.getByText("GROUPS · 1")).toBeTruthy();
    const friend = screen.getByRole("button", { name: /^Ben Okafor, owes you \$/ });
    expect(friend.parentElement?.textContent).toContain("owes you");
    // The label is matched with its "(archived)" mark and the comma after it, which is how the row
    // reads once it is shown.
    expect(screen.queryByRole("button", { name: /^Old trip \(archived\),/ })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Show 1 archived group" }));
    expect(
      screen.getByRole("button", { name: /^Old trip \(archived\),/ }).parentElement?.textContent,
    ).toContain("settled ✓");
    // The button has done its work after one press; the screen has no way to hide the archived
    // groups again.
    expect(screen.queryByRole("button", { name: /Show .* archived/ })).toBeNull();
  });

  it("reads All settled up without a split line or a count of no groups, and offers to create one", async () => {
    // With no items the "Across" text stays empty, and the line is not drawn.
    api.homeBalances.mockResolvedValue(balances([]));
    showHome();
    expect(await screen.findByText("All settled up ✓")).toBeTruthy();
    expect(screen.queryByText(/^Across/)).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "No groups yet — create one." }));
    expect(await screen.findByRole("heading", { name: "New group" })).toBeTruthy();
  });

  it("shows who paid the user and how, confirms it and loads again; a failed confirmation says why", async () => {
    // One payment goes to the user and one runs between two other people. Only the first may show,
    // which is why the $7.00 of the second is looked for and must be absent.
    api.homeBalances.mockResolvedValue(
      balances([entry(group("g1"))], {
        pendingSettlements: [
          {
            id: "s_mine",
            groupId: "g1",
            fromUserId: "u_ben",
            toUserId: "u_ana",
            amountMinor: 2500,
            currency: "CAD",
            method: "paypal",
          },
          {
            id: "s_theirs",
            groupId: "g1",
            fromUserId: "u_cleo",
            toUserId: "u_ben",
            amountMinor: 700,
            currency: "CAD",
          },
        ],
      }),
    );
    showHome();
    expect(await screen.findByText("Ben Okafor paid you $25.00 by PayPal.Me.")).toBeTruthy();
    expect(screen.queryByText(/\$7\.00/)).toBeNull();
    // Only the next call fails, so the same button can be pressed again below and succeed.
    api.confirmSettlement.mockRejectedValueOnce(offline());
    await userEvent.click(screen.getByRole("button", { name: "Confirm" }));
    expect((await screen.findByRole("alert")).textContent).toMatch(/can't reach Kobalu/);
    // A failed confirmation must not reload: the count is still the one load from mounting.
    expect(api.homeBalances).toHaveBeenCalledTimes(1);

    api.confirmSettlement.mockResolvedValueOnce({});
    // The new reply, without payments, must be in place before the click, since the confirmation
    // triggers the reload at once.
    api.homeBalances.mockResolvedValue(balances([entry(group("g1"))]));
    await userEvent.click(screen.getByRole("button", { name: "Confirm" }));
    expect(api.confirmSettlement).toHaveBeenLastCalledWith("s_mine");
    await waitFor(() => expect(screen.queryByText(/paid you \$25\.00/)).toBeNull());
    // One load on mounting and one after the successful confirmation.
    expect(api.homeBalances).toHaveBeenCalledTimes(2);
  });

  it("tells the payer whose confirmation a payment waits for, and lets the payee decline one", async () => {
    // The user is the payer of s_sent and the payee of s_got, so both rows show but with different
    // wording.
    api.homeBalances.mockResolvedValue(
      balances([entry(group("g1"))], {
        pendingSettlements: [
          {
            id: "s_sent",
            groupId: "g1",
            fromUserId: "u_ana",
            toUserId: "u_ben",
            amountMinor: 600,
            currency: "CAD",
          },
          {
            id: "s_got",
            groupId: "g1",
            fromUserId: "u_ben",
            toUserId: "u_ana",
            amountMinor: 900,
            currency: "CAD",
            method: "cash",
          },
        ],
      }),
    );
    api.declineSettlement.mockResolvedValue({});
    showHome();
    expect(await screen.findByText("Waiting for Ben Okafor to confirm $6.00")).toBeTruthy();
    // Two payments wait, yet there is one Confirm button: a payer cannot confirm their own
    // payment.
    expect(screen.getAllByRole("button", { name: "Confirm" })).toHaveLength(1);
    await userEvent.click(screen.getByRole("button", { name: "I didn't get it" }));
    expect(api.declineSettlement).toHaveBeenCalledWith("s_got");
    await waitFor(() => expect(api.homeBalances).toHaveBeenCalledTimes(2));
  });

  it("keeps what it showed when a load fails, with the service's message", async () => {
    api.homeBalances.mockResolvedValueOnce(balances([entry(group("g1", { name: "Flat" }))]));
    showHome();
    await screen.findByRole("button", { name: /^Flat,/ });
    // Queued only after the first load has been seen on screen, so that the failure hits the
    // refresh and not the first load.
    api.homeBalances.mockRejectedValueOnce(offline());
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect((await screen.findByRole("alert")).textContent).toBe("can't reach Kobalu");
    // The earlier data stays on screen beside the error.
    expect(screen.getByRole("button", { name: /^Flat,/ })).toBeTruthy();
  });

  it("asks for confirmation, says what waits for it, and marks a resent link", async () => {
    api.homeBalances.mockResolvedValue({ ...balances([]), waitingGroups: 2 });
    // The two replies are used in order: the first press of Resend fails, the second succeeds.
    api.resendVerification.mockRejectedValueOnce(offline()).mockResolvedValueOnce({});
    showHome({ user: testUser({ emailVerifiedAt: null }) });
    // Found without waiting, because the banner depends on the user prop alone. The count of
    // waiting groups comes with the balances and needs findByText.
    expect(screen.getByText("We sent a link to ana@example.com — open it to confirm.")).toBeTruthy();
    expect(
      await screen.findByText("2 groups or tabs shared with this address open once you confirm it."),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Resend" }));
    expect((await screen.findByRole("alert")).textContent).toBe("can't reach Kobalu");
    await userEvent.click(screen.getByRole("button", { name: "Resend" }));
    expect(
      await screen.findByText(
        "Confirmation email sent to ana@example.com — check your inbox and junk folder.",
      ),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sent ✓" }).getAttribute("aria-disabled")).toBe("true");
    // A successful resend also removes the error left by the failed one.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("asks the shell for the user record again on Refresh, so a confirmed address drops the banner", async () => {
    api.homeBalances.mockResolvedValue(balances([]));
    const onRefreshUser = vi.fn();
    showHome({ user: testUser({ emailVerifiedAt: null }), onRefreshUser });
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // The callback is called during the click itself, next to the reload, so there is nothing to
    // wait for.
    expect(onRefreshUser).toHaveBeenCalledTimes(1);
  });
});

describe("add expense", () => {
  it("is left out without an editor to open", async () => {
    api.homeBalances.mockResolvedValue(balances([entry(group("g1"))]));
    // An explicit undefined overrides the default mock in showHome.
    showHome({ onAddExpense: undefined });
    // Waiting for a row makes sure the absence is checked on a loaded screen.
    await screen.findByRole("button", { name: /^Group g1,/ });
    expect(screen.queryByRole("button", { name: "Add expense" })).toBeNull();
  });

  it("opens the editor at once for the only active entry, with its latest currency, and remembers it", async () => {
    const archived = group("g_old", { archivedAt: "2026-11-01T00:00:00" });
    // The archived group does not count as a place for a new expense, which leaves one active
    // entry and no need for the chooser.
    api.homeBalances.mockResolvedValue(balances([entry(group("g_one")), entry(archived)]));
    api.expenses.mockResolvedValue({ items: [{ currency: "EUR" }], nextCursor: null });
    const props = showHome();
    await screen.findByRole("button", { name: /^Group g_one,/ });
    await userEvent.click(screen.getByRole("button", { name: "Add expense" }));
    // The editor opens only after the expenses lookup has settled, hence the wait. The third
    // argument is the callback that reloads the home screen.
    await waitFor(() =>
      expect(props.onAddExpense).toHaveBeenCalledWith(
        expect.objectContaining({ id: "g_one" }),
        "EUR",
        expect.any(Function),
      ),
    );
    expect(api.expenses).toHaveBeenCalledWith("g_one");
    expect(device.store.get("kobalu.lastGroup")).toBe("g_one");
    expect(screen.queryByText("Add an expense")).toBeNull();
  });

  it("puts the remembered group first in the chooser, marked recent, and opens the editor even when the lookup fails", async () => {
    // Stored before rendering, because the screen reads the remembered group once, on mounting.
    device.store.set("kobalu.lastGroup", "g_b");
    const tab = group("g_tab", { isDirect: true, members: [ana, cleo] });
    api.homeBalances.mockResolvedValue(
      balances([
        entry(group("g_a", { name: "Alpha" })),
        entry(tab),
        entry(group("g_b", { name: "Beta", members: [ana, ben, cleo] })),
      ]),
    );
    api.expenses.mockRejectedValue(offline());
    const props = showHome();
    // The "Add expense" button is disabled until the balances arrive, so the test waits for a row
    // before pressing it.
    await screen.findByRole("button", { name: /^Alpha,/ });
    await userEvent.click(screen.getByRole("button", { name: "Add expense" }));
    const sheet = within(screen.getByRole("dialog"));
    expect(sheet.getByText("Where did this expense happen?")).toBeTruthy();
    // The sheet's own Close button is left out, so that only the rows to pick from are compared.
    const rows = sheet.getAllByRole("button").filter((b) => b.getAttribute("aria-label") !== "Close");
    // The reply lists Alpha, the tab and Beta. Beta moves to the front because it is remembered,
    // and the tab comes after Alpha.
    expect(rows.map((r) => r.getAttribute("aria-label"))).toEqual(["Beta", "Alpha", "Cleo Park"]);
    expect(rows[0].textContent).toContain("recent");
    expect(rows[0].textContent).toContain("Ana Lima, Ben Okafor, Cleo Park");
    expect(rows[1].textContent).not.toContain("recent");
    await userEvent.click(rows[2]);
    // The lookup was rejected, so the currency is undefined, but the group is still passed on.
    await waitFor(() =>
      expect(props.onAddExpense).toHaveBeenCalledWith(
        expect.objectContaining({ id: "g_tab" }),
        undefined,
        expect.any(Function),
      ),
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    // The pick replaces the remembered group, although the currency lookup failed.
    expect(device.store.get("kobalu.lastGroup")).toBe("g_tab");
  });

  it("marks nothing recent when the remembered group is archived, and offers a start when nothing is active", async () => {
    device.store.set("kobalu.lastGroup", "g_old");
    // The only entry is archived, so nothing is active. The button then opens the chooser rather
    // than an editor.
    api.homeBalances.mockResolvedValue(
      balances([entry(group("g_old", { archivedAt: "2026-11-01T00:00:00" }))]),
    );
    showHome();
    // Archived groups still count in this line.
    await screen.findByText("Across 1 group");
    await userEvent.click(screen.getByRole("button", { name: "Add expense" }));
    const sheet = within(screen.getByRole("dialog"));
    expect(sheet.queryByText("recent")).toBeNull();
    expect(sheet.getByText(/Every expense lives in a group or a one-on-one tab/)).toBeTruthy();
    await userEvent.click(sheet.getByRole("button", { name: "Split with a friend" }));
    // The same words label the button in the chooser and the heading of the sheet it leads to; the
    // heading shows that the second sheet is open.
    expect(screen.getByRole("heading", { name: "Split with a friend" })).toBeTruthy();
  });
});
