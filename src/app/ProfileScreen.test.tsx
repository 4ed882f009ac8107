/*
 * Exercises the profile screen against a fake API and a fake device: saving, signed-in devices,
 * account deletion, outside pages and bug reports. Most tests render through `showProfile`, act on
 * controls found by label or role, then check the API calls, the callbacks or the text shown.
 * Tests that need a second render with other props use `rerenderedProps` instead. The fakes are
 * shared by all the tests, so `beforeEach` resets the API functions and sets the replies for
 * balances and sessions again.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Session } from "../client";
import { ApiFailure } from "../client";
import type { FakeDevice } from "../testing/fakeDevice";
import { testGroup } from "../testing/testRecords";
import { testUser } from "../testing/testUser";

/**
 * Hoisted so that the mock factories below can read it. `device` starts as null, and
 * `withFakeDevice` receives the whole object so that it has a place to put the fake.
 */
const h = vi.hoisted(() => ({
  device: null as FakeDevice | null,
  api: {
    patchMe: vi.fn(),
    listSessions: vi.fn(),
    revokeSession: vi.fn(),
    deleteAccount: vi.fn(),
    reportBug: vi.fn(),
    homeBalances: vi.fn(),
  },
}));
vi.mock("../platform/device", async (original) =>
  (await import("../testing/mocks")).withFakeDevice(await original(), h),
);
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);

/**
 * Imported only after the mocks are declared. `h.device` is read after this line, because loading
 * the mocked device module is what fills it.
 */
const { ProfileScreen } = await import("./ProfileScreen");
const device = h.device as FakeDevice;
const api = h.api;

/**
 * An ISO string has 24 characters; cutting it to 23 drops the final "Z", so these are UTC times
 * without a zone mark.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60000).toISOString().slice(0, 23);
/**
 * The labels cover the naming cases: two known kinds that get a friendly name, a free text shown
 * as it is, and an empty one shown as "Unknown device". The ages cover "just now", hours and days.
 */
const sessions: Session[] = [
  { id: "s_here", deviceLabel: "android", current: true, lastSeenAt: minutesAgo(0) },
  { id: "s_web", deviceLabel: "web", current: false, lastSeenAt: minutesAgo(90) },
  { id: "s_odd", deviceLabel: "Kitchen tablet", current: false, lastSeenAt: minutesAgo(3 * 24 * 60) },
  { id: "s_none", deviceLabel: "", current: false, lastSeenAt: minutesAgo(5) },
];

type Props = Partial<Parameters<typeof ProfileScreen>[0]>;
/**
 * Returns the props it rendered with, so a test can check the callbacks. The default user has a
 * Venmo name saved; for CAD that is one of the other ways, so the whole list is open without
 * pressing "More ways to get paid". Anything in `props` replaces the default.
 */
function showProfile(props: Props = {}) {
  const all = {
    user: testUser({ paymentHandles: { interacEmail: "ana@bank.example", venmo: "ana-v" } }),
    active: true,
    onSaved: vi.fn(),
    preference: "system" as const,
    onPreference: vi.fn(),
    onSignOut: vi.fn(),
    ...props,
  };
  render(<ProfileScreen {...all} />);
  return all;
}

/** Props for a test that renders the profile itself, to switch `active` between renders. */
function rerenderedProps() {
  return {
    user: testUser(),
    onSaved: vi.fn(),
    preference: "system" as const,
    onPreference: vi.fn(),
    onSignOut: vi.fn(),
  };
}

beforeEach(() => {
  // `mockReset` also removes the replies, so the defaults have to be set after this loop. Other
  // functions are left without a reply, and a test that depends on one sets it itself.
  for (const fn of Object.values(api)) fn.mockReset();
  api.homeBalances.mockResolvedValue({ items: [] });
  api.listSessions.mockResolvedValue({ items: sessions });
  // Emptied in place, so the array object the fake device records into stays the same.
  device.opened.length = 0;
});
afterEach(cleanup);

describe("profile save", () => {
  it("sends the whole profile trimmed, leaving out cleared handles, and hands back the reply", async () => {
    const props = showProfile();
    api.patchMe.mockImplementation(async () => testUser({ displayName: "Ana L", notifyLevel: "important" }));
    fireEvent.change(screen.getByLabelText("Display name"), { target: { value: " Ana L " } });
    // A cleared handle must vanish from the body, not go out as an empty string; the expected
    // `paymentHandles` therefore has only Interac.
    fireEvent.change(screen.getByLabelText("Venmo username"), { target: { value: "" } });
    await userEvent.click(screen.getByRole("button", { name: "Important only" }));
    await userEvent.click(screen.getByRole("button", { name: "Save profile" }));
    expect(api.patchMe).toHaveBeenCalledWith({
      displayName: "Ana L",
      defaultCurrency: "CAD",
      notifyLevel: "important",
      paymentHandles: { interacEmail: "ana@bank.example" },
    });
    // Compared by content: both calls of `testUser` build equal records, and the screen is
    // expected to pass on the reply rather than its own draft.
    expect(props.onSaved).toHaveBeenCalledWith(testUser({ displayName: "Ana L", notifyLevel: "important" }));
  });

  it("saves with nothing changed and shows Profile saved ✓ until something changes", async () => {
    const user = testUser();
    api.patchMe.mockResolvedValue(user);
    showProfile({ user });
    await userEvent.click(screen.getByRole("button", { name: "Save profile" }));
    expect(await screen.findByText("Profile saved ✓")).toBeTruthy();
    // This user has no handles saved, so the PayPal field has to be revealed first. Opening the
    // list is not an edit; the change on the next line is what must remove the notice.
    await userEvent.click(screen.getByRole("button", { name: "More ways to get paid" }));
    fireEvent.change(screen.getByLabelText("PayPal.Me username"), { target: { value: "ana" } });
    expect(screen.queryByText("Profile saved ✓")).toBeNull();
  });

  // Gives the payment field labels in document order, which lets the test below check which way
  // comes first. The display name is a textbox too, so it is filtered out.
  const labelsOf = () =>
    screen
      .getAllByRole("textbox")
      .map((input) => input.getAttribute("aria-label"))
      .filter((label) => label !== "Display name");
  it.each([
    ["CAD", ["Interac e-Transfer email"]],
    ["USD", ["Venmo username"]],
    ["EUR", ["IBAN", "Account holder's name"]],
    ["INR", ["UPI ID"]],
  ])(
    "offers the way to get paid that fits %s first, the others under More ways to get paid",
    async (currency, first) => {
      showProfile({ user: testUser({ defaultCurrency: currency }) });
      // With no handle saved, the other ways stay closed and these are the only payment fields on
      // the screen.
      expect(labelsOf()).toEqual(first);
      await userEvent.click(screen.getByRole("button", { name: "More ways to get paid" }));
      expect(labelsOf().slice(0, first.length)).toEqual(first);
      // Sorted on both sides, so this pins which fields are offered but not the order of the
      // others. Five ways give six labels because the IBAN has a second field for the holder's
      // name.
      expect([...labelsOf()].sort()).toEqual([
        "Account holder's name",
        "IBAN",
        "Interac e-Transfer email",
        "PayPal.Me username",
        "UPI ID",
        "Venmo username",
      ]);
    },
  );

  it("shows a saved IBAN in groups of four and saves it without spaces, with the holder's name", async () => {
    const user = testUser({
      defaultCurrency: "EUR",
      paymentHandles: {
        iban: "DE89370400440532013000",
        ibanName: "Ana Lima",
        interacEmail: "ana@bank.example",
      },
    });
    api.patchMe.mockResolvedValue(user);
    showProfile({ user });
    // A handle already saved under More ways to get paid shows at once.
    expect((screen.getByLabelText("Interac e-Transfer email") as HTMLInputElement).value).toBe(
      "ana@bank.example",
    );
    // The saved 22 characters show as five groups of four and a last group of two; the spaces
    // exist only in the field.
    expect((screen.getByLabelText("IBAN") as HTMLInputElement).value).toBe("DE89 3704 0044 0532 0130 00");
    fireEvent.change(screen.getByLabelText("IBAN"), {
      target: { value: "fr14 2004 1010 0505 0001 3m02 606" },
    });
    // The UPI field is already on screen because the saved Interac address opened the other ways.
    // Its spaces at both ends must be gone from the body.
    fireEvent.change(screen.getByLabelText("UPI ID"), { target: { value: " ana@okaxis " } });
    await userEvent.click(screen.getByRole("button", { name: "Save profile" }));
    // The lower-case IBAN typed above arrives in capitals and without spaces: "3m02 606" ends up
    // as "3M02606".
    expect(api.patchMe.mock.calls[0][0].paymentHandles).toEqual({
      interacEmail: "ana@bank.example",
      iban: "FR1420041010050500013M02606",
      ibanName: "Ana Lima",
      upi: "ana@okaxis",
    });
  });

  it("shows a failed save right above the save button and keeps the fields", async () => {
    api.patchMe.mockRejectedValue(
      new ApiFailure({ code: "VALIDATION", message: "That PayPal.Me name is not valid." }, 400),
    );
    showProfile();
    // The field accepts the space; the refusal comes from the service's reply, so the typed text
    // must survive for correcting.
    fireEvent.change(screen.getByLabelText("PayPal.Me username"), { target: { value: "bad name" } });
    const save = screen.getByRole("button", { name: "Save profile" });
    await userEvent.click(save);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("That PayPal.Me name is not valid.");
    // Where the person pressed: after the last field, just before the button.
    expect(screen.getByLabelText("Venmo username").compareDocumentPosition(alert)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    // Holds only while the alert and the button are direct siblings; a wrapper around either one
    // would break this check.
    expect(alert.nextElementSibling).toBe(save);
    expect((screen.getByLabelText("PayPal.Me username") as HTMLInputElement).value).toBe("bad name");
    // The next attempt clears it.
    api.patchMe.mockResolvedValue(testUser());
    await userEvent.click(save);
    // The alert goes away during the second attempt, so the check is repeated until it holds.
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("shows Profile saved ✓ after saving a name typed with spaces around it", async () => {
    const props = rerenderedProps();
    const { rerender } = render(<ProfileScreen {...props} active />);
    api.patchMe.mockResolvedValue(testUser({ displayName: "Ana B" }));
    fireEvent.change(screen.getByLabelText("Display name"), { target: { value: "  Ana B  " } });
    await userEvent.click(screen.getByRole("button", { name: "Save profile" }));
    // The saved record is read from this call on the next render, so the call must have happened
    // first.
    await waitFor(() => expect(props.onSaved).toHaveBeenCalledTimes(1));
    // The shell hands the saved record back.
    rerender(<ProfileScreen {...props} user={props.onSaved.mock.calls[0][0]} active />);
    expect(await screen.findByText("Profile saved ✓")).toBeTruthy();
    // The field takes over the trimmed name from the record. The notice must survive that,
    // although the text differs from the "  Ana B  " that was typed.
    expect((screen.getByLabelText("Display name") as HTMLInputElement).value).toBe("Ana B");
    fireEvent.change(screen.getByLabelText("Display name"), { target: { value: "Ana C" } });
    expect(screen.queryByText("Profile saved ✓")).toBeNull();
  });

  it("keeps Save profile disabled for a blank name", () => {
    showProfile();
    fireEvent.change(screen.getByLabelText("Display name"), { target: { value: "  " } });
    expect(screen.getByRole("button", { name: "Save profile" }).getAttribute("aria-disabled")).toBe("true");
  });

  it("changes the theme at once through the root, outside the profile save", async () => {
    const props = showProfile({ preference: "dark" });
    expect(screen.getByRole("button", { name: "Dark" }).getAttribute("aria-pressed")).toBe("true");
    await userEvent.click(screen.getByRole("button", { name: "Light" }));
    expect(props.onPreference).toHaveBeenCalledWith("light");
    // The theme goes through `onPreference` alone, without waiting for "Save profile".
    expect(api.patchMe).not.toHaveBeenCalled();
  });
});

describe("signed-in devices", () => {
  it("lists the sessions in the service's order and revokes only another device's row", async () => {
    api.revokeSession.mockResolvedValue({});
    showProfile();
    // Waits for the list to load; the lookups after it can then be immediate.
    expect(await screen.findByText("WHERE YOU'RE SIGNED IN")).toBeTruthy();
    const names = ["Android app · this device", "Web browser", "Kitchen tablet", "Unknown device"];
    for (const name of names) expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText("last active just now")).toBeTruthy();
    // 90 minutes is 1.5 hours, which is rounded up to 2.
    expect(screen.getByText("last active 2 hours ago")).toBeTruthy();
    expect(screen.getByText("last active 3 days ago")).toBeTruthy();
    // Climbs two levels from the name's text to its row, so it depends on how the row is nested.
    const row = (name: string) => screen.getByText(name).parentElement?.parentElement as HTMLElement;
    // The session in use has no button here; leaving it is done by signing out.
    expect(within(row("Android app · this device")).queryByRole("button", { name: /Sign out/ })).toBeNull();
    // Each button says which device it signs out.
    await userEvent.click(within(row("Web browser")).getByRole("button", { name: "Sign out Web browser" }));
    expect(api.revokeSession).toHaveBeenCalledWith("s_web");
    // The fake list would still return `s_web`, so the row disappears because the screen drops it,
    // not because of a fresh load.
    await waitFor(() => expect(screen.queryByText("Web browser")).toBeNull());
    expect(screen.getByText("Kitchen tablet")).toBeTruthy();
  });

  it("stays silent when the list cannot load or a device cannot be signed out", async () => {
    // Only the first load fails. The next one falls back to the list set in `beforeEach`.
    api.listSessions.mockRejectedValueOnce(new ApiFailure({ code: "INTERNAL", message: "Boom." }, 500));
    const props = rerenderedProps();
    const { rerender } = render(<ProfileScreen {...props} active />);
    await waitFor(() => expect(api.listSessions).toHaveBeenCalledTimes(1));
    expect(screen.queryByText("WHERE YOU'RE SIGNED IN")).toBeNull();
    // Going inactive and active again triggers the second load, which is the way the screen
    // recovers from a failed one.
    rerender(<ProfileScreen {...props} active={false} />);
    rerender(<ProfileScreen {...props} active />);
    expect(await screen.findByText("Web browser")).toBeTruthy();
    api.revokeSession.mockRejectedValue(new ApiFailure({ code: "NOT_FOUND", message: "Gone." }, 404));
    const row = screen.getByText("Web browser").parentElement?.parentElement as HTMLElement;
    await userEvent.click(within(row).getByRole("button", { name: "Sign out Web browser" }));
    expect(api.revokeSession).toHaveBeenCalledWith("s_web");
    // A refused sign-out leaves the row in place, since the session may still exist.
    expect(screen.getByText("Web browser")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("loads the sessions each time the tab becomes visible", async () => {
    const props = rerenderedProps();
    const { rerender } = render(<ProfileScreen {...props} active={false} />);
    // Rendering a hidden tab must not ask for the sessions.
    expect(api.listSessions).not.toHaveBeenCalled();
    rerender(<ProfileScreen {...props} active />);
    rerender(<ProfileScreen {...props} active={false} />);
    rerender(<ProfileScreen {...props} active />);
    // Two changes to active give two loads; the inactive render between them adds none.
    await waitFor(() => expect(api.listSessions).toHaveBeenCalledTimes(2));
  });
});

describe("account deletion", () => {
  it("enables Delete forever once the trimmed, lower-cased text is the address, and sends it trimmed", async () => {
    api.deleteAccount.mockResolvedValue({});
    const props = showProfile();
    await userEvent.click(screen.getByRole("button", { name: "Delete my account…" }));
    const confirm = screen.getByLabelText("Your email");
    // Looked up on each use, so the checks see the button as it is after the latest change.
    const deleteForever = () => screen.getByRole("button", { name: "Delete forever" });
    // One letter short of the account's address, so a partial match is not enough.
    fireEvent.change(confirm, { target: { value: "ana@example.co" } });
    expect(deleteForever().getAttribute("aria-disabled")).toBe("true");
    fireEvent.change(confirm, { target: { value: "Ana@Example.com" } });
    expect(deleteForever().getAttribute("aria-disabled")).not.toBe("true");
    await userEvent.click(deleteForever());
    // Lower-casing serves only the comparison; the address is sent with the capitals as typed.
    expect(api.deleteAccount).toHaveBeenCalledWith("Ana@Example.com");
    expect(props.onSignOut).toHaveBeenCalled();
  });

  it("lists the groups with open balances before the deletion is confirmed", async () => {
    // `netMinor` is in cents and its sign gives the direction: positive means the user is owed,
    // negative means the user owes.
    const item = (id: string, name: string, netMinor: number) => ({
      group: testGroup({ id, name }),
      netMinor,
      currency: "CAD",
    });
    api.homeBalances.mockResolvedValue({
      items: [item("g_ski", "Ski trip", 15000), item("g_done", "Done", 0), item("g_cab", "Cabin", -2050)],
    });
    showProfile();
    await userEvent.click(screen.getByRole("button", { name: "Delete my account…" }));
    const list = await screen.findByTestId("open-balances");
    // 15000 becomes "$150.00" and -2050 becomes "$20.50" without its sign, as the wording already
    // tells the direction. The group at 0 is settled and left out.
    expect([...list.children].map((line) => line.textContent)).toEqual([
      "You still have open balances — deleting your account does not settle them:",
      "• Ski trip: you are owed $150.00",
      "• Cabin: you owe $20.50",
    ]);
  });

  it("sends one deletion while the first is on its way", async () => {
    let finish: (value: object) => void = () => {};
    // The reply stays pending until `finish` is called. The promise runs its callback at once, so
    // `finish` is already the real resolver when the button is pressed.
    api.deleteAccount.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const props = showProfile();
    await userEvent.click(screen.getByRole("button", { name: "Delete my account…" }));
    fireEvent.change(screen.getByLabelText("Your email"), { target: { value: "ana@example.com" } });
    const deleteForever = screen.getByRole("button", { name: /Delete forever/ });
    // Two clicks in a row with nothing awaited between them, so the second comes while the first
    // request is still open.
    fireEvent.click(deleteForever);
    fireEvent.click(deleteForever);
    expect(api.deleteAccount).toHaveBeenCalledTimes(1);
    expect(deleteForever.getAttribute("aria-disabled")).toBe("true");
    // Lets the request succeed, which must sign out exactly once.
    finish({});
    await waitFor(() => expect(props.onSignOut).toHaveBeenCalledTimes(1));
  });

  it("Keep my account closes the panel and empties the text; a failure shows in the panel", async () => {
    api.deleteAccount.mockRejectedValue(new ApiFailure({ code: "FORBIDDEN", message: "Not allowed." }, 403));
    const props = showProfile();
    await userEvent.click(screen.getByRole("button", { name: "Delete my account…" }));
    fireEvent.change(screen.getByLabelText("Your email"), { target: { value: "ana@example.com" } });
    await userEvent.click(screen.getByRole("button", { name: "Delete forever" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("Not allowed.");
    // Beside the buttons that were pressed, not at the far top of the screen.
    expect(screen.getByLabelText("Your email").compareDocumentPosition(alert)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    // Together with the check above, this places the alert between the address field and the
    // delete button.
    expect(alert.compareDocumentPosition(screen.getByRole("button", { name: "Delete forever" }))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    expect(props.onSignOut).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Keep my account" }));
    expect(screen.queryByRole("alert")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Delete my account…" }));
    // Closing the panel has to clear the typed address, or reopening it would show "Delete
    // forever" already enabled.
    expect((screen.getByLabelText("Your email") as HTMLInputElement).value).toBe("");
  });
});

describe("pages and version", () => {
  it("opens the guide and the privacy page on the web host and shows the version line", async () => {
    showProfile();
    await userEvent.click(screen.getByRole("button", { name: "How Kobalu works" }));
    await userEvent.click(screen.getByText("Privacy policy"));
    // The fake device records each opened address in order. The patterns leave the host open but
    // fix the path up to its last slash.
    expect(device.opened).toEqual([
      expect.stringMatching(/^https?:\/\/[^/]+\/kobalu\/guide\/$/),
      expect.stringMatching(/^https?:\/\/[^/]+\/kobalu\/marketing\/privacy\/$/),
    ]);
    expect(screen.getByText("Kobalu 1.0.7 (16)")).toBeTruthy();
    expect(screen.getByText("Account: ana@example.com")).toBeTruthy();
  });
});

describe("bug report", () => {
  it("sends the trimmed text with a picked screenshot and shows the reference", async () => {
    // An empty type stands for a picker that reports none; the report is then expected to go out
    // as "image/jpeg".
    device.photo = { uri: "blob:shot", type: "" };
    api.reportBug.mockResolvedValue({});
    showProfile();
    await userEvent.click(screen.getByRole("button", { name: "🐛 Report a bug" }));
    const send = () => screen.getByRole("button", { name: "Send report" });
    fireEvent.change(screen.getByLabelText("What went wrong?"), { target: { value: "   " } });
    expect(send().getAttribute("aria-disabled")).toBe("true");
    fireEvent.change(screen.getByLabelText("What went wrong?"), { target: { value: " The total is off " } });
    await userEvent.click(screen.getByRole("button", { name: "🖼 Attach a screenshot (optional)" }));
    expect(await screen.findByRole("button", { name: "Screenshot attached ✓ (tap to change)" })).toBeTruthy();
    await userEvent.click(send());
    expect(api.reportBug).toHaveBeenCalledWith("The total is off", { uri: "blob:shot", type: "image/jpeg" });
    // A reply without a tracking reference puts the word "received" where the reference would be.
    expect(
      await screen.findByText(
        "Thanks — your report is in as received. We read every one, and you'll get an email when it's fixed. 🐛✓",
      ),
    ).toBeTruthy();
    // `beforeEach` empties only `opened`, so the picked photo has to be removed here or later
    // tests would still find it.
    device.photo = null;
  });

  it("shows the tracking reference the service answers with", async () => {
    api.reportBug.mockResolvedValue({ tracking: "KB-7QX2M9PA" });
    showProfile();
    await userEvent.click(screen.getByRole("button", { name: "🐛 Report a bug" }));
    fireEvent.change(screen.getByLabelText("What went wrong?"), { target: { value: "Totals look wrong" } });
    await userEvent.click(screen.getByRole("button", { name: "Send report" }));
    // Without a screenshot the second argument is undefined.
    expect(api.reportBug).toHaveBeenCalledWith("Totals look wrong", undefined);
    expect(
      await screen.findByText(
        "Thanks — your report is in as KB-7QX2M9PA. We read every one, and you'll get an email when it's fixed. 🐛✓",
      ),
    ).toBeTruthy();
    // The thanks replace the button, so a sent report can't be sent again from the same place.
    expect(screen.queryByRole("button", { name: "🐛 Report a bug" })).toBeNull();
  });

  it("keeps text and limits it to 2,000 characters; a failure shows in the panel; Cancel keeps the text", async () => {
    api.reportBug.mockRejectedValue(
      new ApiFailure({ code: "NETWORK", message: "could not send the report" }, 500),
    );
    showProfile();
    await userEvent.click(screen.getByRole("button", { name: "🐛 Report a bug" }));
    const field = screen.getByLabelText("What went wrong?") as HTMLTextAreaElement;
    expect(field.maxLength).toBe(2000);
    // Setting the value from a script is not held back by `maxLength`, so the cut from 2100 to
    // 2000 characters has to come from the screen's own code.
    fireEvent.change(field, { target: { value: "x".repeat(2100) } });
    expect((screen.getByLabelText("What went wrong?") as HTMLTextAreaElement).value).toHaveLength(2000);
    await userEvent.click(screen.getByRole("button", { name: "Send report" }));
    expect((await screen.findByRole("alert")).textContent).toBe("could not send the report");
    expect(api.reportBug).toHaveBeenCalledWith("x".repeat(2000), undefined);
    // Cancel clears the failure but keeps the text, unlike "Keep my account", which empties its
    // field.
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alert")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "🐛 Report a bug" }));
    expect((screen.getByLabelText("What went wrong?") as HTMLTextAreaElement).value).toHaveLength(2000);
  });
});
