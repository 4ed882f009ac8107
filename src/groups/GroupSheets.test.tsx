/*
 * Drives the group settings sheet and the invite sheet in jsdom the way a person would, with the
 * service API, the device layer and document saving replaced by mocks. The hoisted object `h` is
 * the state they share: the mock factories read it, a test scripts its answers there, and the
 * assertions look at the calls it recorded. Dialogs are read from the fake device's `alerts` list
 * and answered by pressing a button by its text. The show helpers render a sheet with fixed props
 * and return the callback mocks, so answers the sheet loads on mount must be scripted before the
 * helper is called.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../client";
import { formatMinor } from "../core";
import type { FakeDevice } from "../testing/fakeDevice";
import { testGroup } from "../testing/testRecords";
import { shortDate } from "../ui";

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories read has to be created
 * through `vi.hoisted`; an ordinary constant would not be set yet. `device` starts as null and no
 * line here assigns it: `withFakeDevice` receives the whole of `h` so that it can.
 */
const h = vi.hoisted(() => ({
  device: null as FakeDevice | null,
  api: {
    updateGroup: vi.fn(),
    deleteGroup: vi.fn(),
    archiveGroup: vi.fn(),
    leaveGroup: vi.fn(),
    homeBalances: vi.fn(),
    addKnownMember: vi.fn(),
    createInvite: vi.fn(),
    group: vi.fn(),
    groupMembers: vi.fn(),
    removeMember: vi.fn(),
    exportGroup: vi.fn(),
    repeats: vi.fn(),
    stopRepeat: vi.fn(),
  },
  save: vi.fn(),
}));

// The helper is imported inside the factory because the factory can run before this module's own
// imports are ready. The real module is passed along with `h`.
vi.mock("../platform/device", async (original) =>
  (await import("../testing/mocks")).withFakeDevice(await original(), h),
);
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);
// jsdom saves no downloads: the sheet's hand-over to the platform is what is checked.
vi.mock("../platform/documents", () => ({ documents: { save: h.save, pickText: vi.fn() } }));

/**
 * By the time these imports run, the mocks above are registered, so the sheets bind to the fake
 * device and the mocked API. The message constants come from the same modules, which lets the
 * tests compare with the text the sheets really use.
 */
const { GroupSettingsSheet, ARCHIVE_MESSAGE, LEAVE_MESSAGE } = await import("./GroupSettingsSheet");
const { InviteSheet } = await import("./InviteSheet");
const { PAYMENT_WAITING } = await import("./groupText");
const api = h.api;
/**
 * A function, so that `h.device` is read at the time of the call. The cast drops the null, which
 * holds only once the mocked device module has been loaded.
 */
const device = () => h.device as FakeDevice;
/**
 * Every refusal here carries the same code and status, whatever it says, so tests that use it
 * differ only in the message.
 */
const refusal = (message: string) => new ApiFailure({ code: "CONFLICT", message }, 409);

beforeEach(() => {
  // `mockReset` clears recorded calls and scripted answers alike, so a queued `Once` answer that
  // one test left unused can't be served to the next.
  for (const fn of Object.values(api)) fn.mockReset();
  h.save.mockReset();
  // Must come after the reset loop, which would wipe it. It gives the settings sheet an empty list
  // of repeats unless a test queues something else.
  api.repeats.mockResolvedValue({ items: [] });
  // The fake device outlives a single test. Emptying the array in place keeps the same object and
  // stops an old dialog from satisfying `alerts.at(-1)`; `shareable` goes back to false because
  // one test turns it on.
  device().alerts.length = 0;
  device().shareable = false;
});
// Without unmounting, the sheets of earlier tests would stay in the document and a query such as
// the one for "Name" would find several fields.
afterEach(cleanup);

describe("GroupSettingsSheet", () => {
  // `onDeleted` is passed unless `withDeleted` is exactly false; leaving it out counts as given.
  // The returned object holds all three mocks either way, so a test can check a callback the sheet
  // never received.
  function showSettings(changes: { looksEmpty?: boolean; withDeleted?: boolean; leaveHeldBy?: string } = {}) {
    const events = { onClose: vi.fn(), onSaved: vi.fn(), onDeleted: vi.fn() };
    render(
      <GroupSettingsSheet
        group={testGroup({ emoji: "🏠", currencies: ["USD"] })}
        looksEmpty={changes.looksEmpty}
        onClose={events.onClose}
        onSaved={events.onSaved}
        onDeleted={changes.withDeleted === false ? undefined : events.onDeleted}
        leaveHeldBy={changes.leaveHeldBy}
      />,
    );
    return events;
  }

  it("saves all three fields, the name as typed and a cleared emoji as empty text", async () => {
    api.updateGroup.mockResolvedValue({});
    const events = showSettings();
    const name = screen.getByLabelText("Name");
    await userEvent.clear(name);
    await userEvent.type(name, " Cabin ");
    // The group opens with this emoji chosen, so the click takes the choice away. The save must
    // then send an empty text and not leave the field out.
    await userEvent.click(screen.getByRole("button", { name: "🏠" }));
    await userEvent.click(screen.getByRole("button", { name: /^EUR/ }));
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    // `base` holds the values the sheet opened with, next to the edited ones. EUR is added after
    // the USD already there, and the spaces around the name are not trimmed.
    expect(api.updateGroup).toHaveBeenCalledWith("g_1", {
      name: " Cabin ",
      emoji: "",
      currencies: ["USD", "EUR"],
      base: { name: "Lake cabin", emoji: "🏠", currencies: ["USD"] },
    });
    expect(events.onSaved).toHaveBeenCalledTimes(1);
  });

  it("after someone else saved the settings, loads theirs and keeps the name typed here", async () => {
    // The first save is refused and the second accepted, so the test passes only if the sheet
    // stays usable after the conflict and sends a fresh request.
    api.updateGroup
      .mockRejectedValueOnce(refusal("Ben changed the group's settings while you were editing them."))
      .mockResolvedValueOnce({});
    // Differs from the opened group in name, emoji and currencies, so the last assertion can tell
    // for each field whether it came from the user, the old group or the new one.
    api.group.mockResolvedValue(testGroup({ name: "Lake house", emoji: "🌲", currencies: ["USD", "JPY"] }));
    const events = showSettings();
    const name = screen.getByLabelText("Name");
    await userEvent.clear(name);
    await userEvent.type(name, "Cabin");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(
      await screen.findByText("Ben changed the group's settings while you were editing them."),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Load the new version" }));
    await userEvent.click(await screen.findByRole("button", { name: "Save" }));
    await waitFor(() => expect(events.onSaved).toHaveBeenCalledTimes(1));
    // Only the name was edited, so "Cabin" wins over "Lake house", while the untouched emoji and
    // currencies take the loaded values. `base` is now the loaded group; sending the old one again
    // would describe a version that has been replaced.
    expect(api.updateGroup).toHaveBeenLastCalledWith("g_1", {
      name: "Cabin",
      emoji: "🌲",
      currencies: ["USD", "JPY"],
      base: { name: "Lake house", emoji: "🌲", currencies: ["USD", "JPY"] },
    });
  });

  it("disables Save for a blank name and keeps what was typed when saving fails", async () => {
    api.updateGroup.mockRejectedValue(refusal("That name is too long."));
    showSettings();
    const name = screen.getByLabelText("Name");
    await userEvent.clear(name);
    await userEvent.type(name, "   ");
    // The disabled state is read from `aria-disabled`, whose value is a string. The opposite check
    // uses `not.toBe("true")`, which accepts both "false" and a missing attribute.
    expect(screen.getByRole("button", { name: "Save" }).getAttribute("aria-disabled")).toBe("true");
    expect(
      screen.getByRole("button", { name: "Archive this group…" }).getAttribute("aria-disabled"),
    ).not.toBe("true");
    // Typing goes on after the three spaces, so the field holds "   x". That is no longer blank,
    // which enables Save, and the same text must still be there after the refusal.
    await userEvent.type(name, "x");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    expect((await screen.findByRole("alert")).textContent).toBe("That name is too long.");
    expect((name as HTMLInputElement).value).toBe("   x");
  });

  it("never offers the home currency among the often-used ones", async () => {
    showSettings();
    // Searching for the home currency by its code is the strictest case: even an exact match must
    // give no button, because home is always part of the group and can't be picked as an extra.
    await userEvent.type(screen.getByLabelText("Search — e.g. peso, CLP, dollar"), "CAD");
    expect(screen.queryByRole("button", { name: /^CAD/ })).toBeNull();
    expect(screen.getByText("Often-used currencies (home is always CAD)")).toBeTruthy();
  });

  // The first refusal is reworded by the sheet so that it starts with what to do; the second has
  // no wording of its own and must come through unchanged.
  it.each([
    [
      "You still have a balance in this group — settle up before you leave.",
      "Settle up first — you still have a balance in this group.",
    ],
    ["You are not a member of this group.", "You are not a member of this group."],
  ])("after confirming Leave, a refusal %j shows %j", async (message, shown) => {
    api.leaveGroup.mockRejectedValue(refusal(message));
    const events = showSettings();
    await userEvent.click(screen.getByRole("button", { name: "Leave this group" }));
    const dialog = device().alerts.at(-1);
    expect(dialog?.title).toBe("Leave this group?");
    expect(dialog?.message).toBe(LEAVE_MESSAGE);
    expect(dialog?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ["Stay", "cancel"],
      ["Leave", "destructive"],
    ]);
    // Pressing the dialog button happens outside any DOM event, so `act` is needed to let the
    // rejected request and the state updates it causes finish before the assertions.
    await act(async () => device().pressAlertButton("Leave"));
    expect((await screen.findByRole("alert")).textContent).toBe(shown);
    expect(events.onSaved).not.toHaveBeenCalled();
    // A refused leave has to give the button back; if the busy state stayed on, the user could not
    // try again after settling up.
    expect(screen.getByRole("button", { name: "Leave this group" }).getAttribute("aria-disabled")).not.toBe(
      "true",
    );
  });

  it("lists the repeating expenses with their next date and stops one after confirmation", async () => {
    const rent = {
      id: "rp_1",
      groupId: "g_1",
      description: "Rent",
      amountMinor: 120000,
      currency: "CAD",
      every: "monthly" as const,
      nextDate: "2027-02-28",
      until: null,
      remaining: 3,
      timeZone: "America/Toronto",
      createdBy: "u_ana",
      createdAt: "2027-01-31T12:00:00.000",
    };
    // The two answers are used in order: one for the first load and one for the load after
    // stopping. They are taken before the empty default set in `beforeEach`.
    api.repeats.mockResolvedValueOnce({ items: [rent] }).mockResolvedValueOnce({ items: [] });
    api.stopRepeat.mockResolvedValue({ stopped: true });
    showSettings();
    expect(await screen.findByText(`Rent · ${formatMinor(120000, "CAD")}`)).toBeTruthy();
    // Testing Library turns whitespace in the page, no-break spaces included, into plain spaces,
    // but leaves the expected string alone. The no-break spaces that `shortDate` may contain must
    // therefore be replaced here, or the texts would not match.
    expect(
      screen.getByText(
        `Repeats monthly · next on ${shortDate("2027-02-28").replace(/\u00a0/g, " ")} · 3 more times`,
      ),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Stop repeating Rent" }));
    expect(device().alerts.at(-1)?.title).toBe('Stop repeating "Rent"?');
    // Declining comes first, so the check below proves that opening the dialog and dismissing it
    // sends nothing. The second round then confirms.
    device().pressAlertButton("Keep repeating");
    expect(api.stopRepeat).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Stop repeating Rent" }));
    await act(async () => device().pressAlertButton("Stop"));
    expect(api.stopRepeat).toHaveBeenCalledWith("rp_1");
    // The empty text appears only after the second, empty answer of `repeats`, so this also shows
    // that the list is loaded again after the stop.
    expect(await screen.findByText("No expenses repeat in this group.")).toBeTruthy();
  });

  it("says what holds the user at once instead of asking, when the screen knows it", async () => {
    showSettings({ leaveHeldBy: PAYMENT_WAITING });
    await userEvent.click(screen.getByRole("button", { name: "Leave this group" }));
    expect((await screen.findByRole("alert")).textContent).toBe(PAYMENT_WAITING);
    // Compares the whole list and not just its last entry: with a known reason the sheet must skip
    // the confirmation entirely, and the list was emptied before the test.
    expect(device().alerts).toEqual([]);
    expect(api.leaveGroup).not.toHaveBeenCalled();
  });

  it("archives after confirmation and stays busy until closed; cancelling does nothing", async () => {
    api.archiveGroup.mockResolvedValue({});
    const events = showSettings();
    await userEvent.click(screen.getByRole("button", { name: "Archive this group…" }));
    expect(device().alerts.at(-1)).toMatchObject({
      title: 'Archive "Lake cabin"?',
      message: ARCHIVE_MESSAGE,
    });
    // Checked as literal text because a comparison with the imported constant would follow any
    // rewording. It pins the sentence that tells people where the archived group can be found.
    expect(ARCHIVE_MESSAGE).toContain('moves under "Show archived groups" on Home.');
    device().pressAlertButton("Keep it active");
    expect(api.archiveGroup).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Archive this group…" }));
    await act(async () => device().pressAlertButton("Archive"));
    expect(api.archiveGroup).toHaveBeenCalledWith("g_1");
    expect(events.onSaved).toHaveBeenCalledTimes(1);
    // `onSaved` is a mock here and does not close the sheet, which makes the moment between
    // success and closing visible. The sheet must stay busy then, so that no second action starts.
    expect(screen.getByRole("button", { name: "Saving…" }).getAttribute("aria-disabled")).toBe("true");
  });

  // `as const` keeps the callback names as literal types, so `events[raised]` can be indexed
  // below. The second row covers a caller without `onDeleted`: the sheet then reports the deletion
  // through `onSaved`.
  it.each([
    [true, "onDeleted"],
    [false, "onSaved"],
  ] as const)(
    "offers Delete only when empty; with onDeleted given: %s, it raises %s",
    async (withDeleted, raised) => {
      api.deleteGroup.mockResolvedValue({});
      const events = showSettings({ looksEmpty: true, withDeleted });
      await userEvent.click(screen.getByRole("button", { name: "Delete this group…" }));
      expect(device().alerts.at(-1)?.title).toBe('Delete "Lake cabin"?');
      await act(async () => device().pressAlertButton("Delete"));
      expect(events[raised]).toHaveBeenCalledTimes(1);
    },
  );
});

describe("GroupSettingsSheet members and exports", () => {
  // The people cover four states and both values of `hasHistory`. Ben has history, so his removal
  // is refused in the sheet itself; Cleo and dana have none, so theirs goes on to a confirmation.
  // The first entry is the user.
  const people = [
    { id: "u_me", displayName: "Ana", state: "member", hasHistory: true },
    { id: "u_ben", displayName: "Ben", state: "member", hasHistory: true },
    { id: "u_cleo", displayName: "Cleo", state: "awaitingConfirmation", hasHistory: false },
    { id: "u_dana", displayName: "dana", state: "invited", hasHistory: false },
    { id: "u_eve", displayName: "Eve", state: "former", hasHistory: true },
  ];

  function showMembers() {
    const onMembersChanged = vi.fn();
    // A lasting answer and not a `Once`, because the sheet asks for the list again after a
    // removal.
    api.groupMembers.mockResolvedValue({ items: people });
    render(
      <GroupSettingsSheet
        group={testGroup()}
        userId="u_me"
        onClose={vi.fn()}
        onSaved={vi.fn()}
        onMembersChanged={onMembersChanged}
      />,
    );
    return onMembersChanged;
  }

  it("lists everyone with where they stand, offering Remove for the others still in", async () => {
    showMembers();
    const rows = await screen.findAllByRole("listitem");
    // `textContent` joins the parts without spaces, so "BenMemberRemove" is the name, the state
    // and the button label. The user's own row and the former member's row end without "Remove".
    expect(rows.map((r) => r.textContent)).toEqual([
      "YouMember",
      "BenMemberRemove",
      "CleoWaiting for an address confirmationRemove",
      "danaInvited by e-mail — not joined yetRemove",
      "EveFormer member",
    ]);
  });

  it("says why someone with history stays, and asks nothing of the service", async () => {
    showMembers();
    await userEvent.click(await screen.findByRole("button", { name: "Remove Ben" }));
    // The refusal comes from the `hasHistory` flag already in the loaded list, which is why no
    // request is needed to explain it.
    expect(device().alerts.at(-1)).toMatchObject({ title: "Ben can't be removed" });
    expect(device().alerts.at(-1)?.message).toMatch(/^Ben is on expenses or payments in this group/);
    expect(api.removeMember).not.toHaveBeenCalled();
  });

  it("removes someone after confirmation and loads the list and the group again", async () => {
    api.removeMember.mockResolvedValue({});
    const onMembersChanged = showMembers();
    await userEvent.click(await screen.findByRole("button", { name: "Remove Cleo" }));
    expect(
      device()
        .alerts.at(-1)
        ?.buttons?.map((b) => [b.text, b.style]),
    ).toEqual([
      ["Keep", "cancel"],
      ["Remove", "destructive"],
    ]);
    await act(async () => device().pressAlertButton("Remove"));
    expect(api.removeMember).toHaveBeenCalledWith("g_1", "u_cleo");
    expect(onMembersChanged).toHaveBeenCalledTimes(1);
    // One call comes from opening the sheet and the second from the reload. The reload may still
    // be under way when the callback has fired, hence the wait.
    await waitFor(() => expect(api.groupMembers).toHaveBeenCalledTimes(2));
  });

  it("shows the service's refusal of a removal in the sheet's error line", async () => {
    // dana has no history in the loaded list, so the sheet lets the removal go ahead and the
    // service has the final say. Its message must be shown word for word.
    api.removeMember.mockRejectedValue(refusal("Dana has payments in this group, so they can't be removed."));
    showMembers();
    await userEvent.click(await screen.findByRole("button", { name: "Remove dana" }));
    await act(async () => device().pressAlertButton("Remove"));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Dana has payments in this group, so they can't be removed.",
    );
  });

  it.each([
    ["Spreadsheet (CSV)", "csv", "text/csv;charset=utf-8"],
    ["Kobalu file (JSON)", "json", "application/json"],
  ])("%s saves the bytes the service wrote under the group's name", async (label, format, type) => {
    // The matcher compares contents, so `save` has to receive these same four bytes. Turning them
    // into text and back on the way could change them and would fail here.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x41]);
    api.exportGroup.mockResolvedValue(bytes);
    h.save.mockResolvedValue(undefined);
    showMembers();
    await userEvent.click(screen.getByRole("button", { name: label }));
    // Saving follows an awaited export, so it may happen after the click has returned.
    await waitFor(() => expect(h.save).toHaveBeenCalledTimes(1));
    expect(api.exportGroup).toHaveBeenCalledWith("g_1", format);
    // The name carries a date, so it is matched by pattern: for the group "Lake cabin" it ends
    // like `lake-cabin-2027-01-31.csv`. The backslashes are doubled because the pattern is built
    // from a string.
    expect(h.save).toHaveBeenCalledWith({
      name: expect.stringMatching(new RegExp(`^kobalu-lake-cabin-\\d{4}-\\d\\d-\\d\\d\\.${format}$`)),
      type,
      bytes,
    });
  });
});

describe("InviteSheet", () => {
  const member = (id: string, displayName: string) => ({ id, displayName, paymentHandles: {} });
  // The default argument is evaluated on each call, so a test that passes nothing gets a fresh
  // mock. The user is also one of the group's two members; neither of them may be offered as a
  // person to add.
  function showInvite(onChanged = vi.fn()) {
    render(
      <InviteSheet
        group={testGroup({ members: [member("u_ana", "Ana Lima"), member("u_ben", "Ben Ortiz")] })}
        user={{
          id: "u_ana",
          email: "ana@example.com",
          displayName: "Ana Lima",
          defaultCurrency: "CAD",
          paymentHandles: {},
          onboardedAt: null,
          emailVerifiedAt: null,
        }}
        link="https://kobalu.example/kobalu/join/tok_1"
        onClose={() => {}}
        onChanged={onChanged}
      />,
    );
    return onChanged;
  }

  it("lists each person known from other groups once, sorted, without the user or members", async () => {
    // Across the two groups there are the user, a member of this group, Eli and Zoé, with Zoé in
    // both. After leaving out the first two and merging the double entry, two people remain.
    api.homeBalances.mockResolvedValue({
      items: [
        {
          group: {
            members: [member("u_ana", "Ana Lima"), member("u_zoe", "Zoé Roy"), member("u_ben", "Ben Ortiz")],
          },
        },
        { group: { members: [member("u_eli", "Eli Fox"), member("u_zoe", "Zoé Roy")] } },
      ],
    });
    api.addKnownMember.mockResolvedValue({});
    const onChanged = showInvite();
    expect(await screen.findByText("PEOPLE YOU KNOW")).toBeTruthy();
    expect(screen.getByText("OR SOMEONE NEW")).toBeTruthy();
    const names = ["Eli Fox", "Zoé Roy"];
    // `getByText` throws when it finds more than one match, so this also proves that Zoé is not
    // listed twice.
    for (const name of names) expect(screen.getByText(name)).toBeTruthy();
    expect(screen.queryByText("Ben Ortiz")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Add Zoé Roy" }));
    expect(api.addKnownMember).toHaveBeenCalledWith("g_1", "u_zoe");
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The row stays after the addition, but its button is renamed and disabled, so the same person
    // can't be added again from it.
    expect(screen.getByRole("button", { name: "Zoé Roy added" }).getAttribute("aria-disabled")).toBe("true");
  });

  it("starts with the e-mail field when nobody is known, and names only the last address invited", async () => {
    // Failing to load the known people must not block inviting: the sheet acts as if nobody were
    // known and still offers the e-mail field.
    api.homeBalances.mockRejectedValue(refusal("no"));
    api.createInvite.mockResolvedValue({});
    showInvite();
    const field = screen.getByLabelText("Invite by email");
    for (const address of ["one@example.com", "two@example.com"]) {
      await userEvent.type(field, `  ${address} `);
      await userEvent.click(screen.getByRole("button", { name: "Send email invite" }));
      // The field is emptied only after a successful invitation. Without this wait the second
      // address could be typed behind the first one.
      await waitFor(() => expect((field as HTMLInputElement).value).toBe(""));
    }
    // The address was typed with spaces around it, so this also checks that the sheet trims it
    // before sending.
    expect(api.createInvite).toHaveBeenLastCalledWith("g_1", "two@example.com");
    expect(screen.getByText("Invitation emailed to two@example.com ✓")).toBeTruthy();
    expect(screen.queryByText(/one@example.com/)).toBeNull();
    expect(screen.queryByText("PEOPLE YOU KNOW")).toBeNull();
    expect(screen.getByText("Anyone with this link can join for 7 days. Long-press to copy.")).toBeTruthy();
    // This browser has no share sheet: no Share button.
    expect(screen.queryByRole("button", { name: "Share link…" })).toBeNull();
  });

  it("keeps the typed address when the invitation fails, and shares the link where it can", async () => {
    api.homeBalances.mockResolvedValue({ items: [] });
    api.createInvite.mockRejectedValue(refusal("That address does not look right."));
    // Set before rendering, so that the sheet finds sharing available when it decides whether to
    // show the Share button.
    device().shareable = true;
    showInvite();
    await userEvent.type(screen.getByLabelText("Invite by email"), "nope");
    await userEvent.click(screen.getByRole("button", { name: "Send email invite" }));
    expect((await screen.findByRole("alert")).textContent).toBe("That address does not look right.");
    expect((screen.getByLabelText("Invite by email") as HTMLInputElement).value).toBe("nope");
    await userEvent.click(screen.getByRole("button", { name: "Share link…" }));
    expect(device().shared.at(-1)?.url).toBe("https://kobalu.example/kobalu/join/tok_1");
  });

  it("drops the last success line when a new invitation fails", async () => {
    api.homeBalances.mockResolvedValue({ items: [] });
    api.createInvite
      .mockResolvedValueOnce({})
      .mockRejectedValueOnce(refusal("That address does not look right."));
    showInvite();
    const field = screen.getByLabelText("Invite by email");
    await userEvent.type(field, "ben@example.com");
    await userEvent.click(screen.getByRole("button", { name: "Send email invite" }));
    expect(await screen.findByText("Invitation emailed to ben@example.com ✓")).toBeTruthy();
    // The first success has emptied the field, so "nope" stands alone. The refusal must also
    // remove the earlier "Invitation emailed" line, or success and failure would be shown
    // together.
    await userEvent.type(field, "nope");
    await userEvent.click(screen.getByRole("button", { name: "Send email invite" }));
    expect((await screen.findByRole("alert")).textContent).toBe("That address does not look right.");
    expect(screen.queryByText(/Invitation emailed/)).toBeNull();
  });

  it("copies the link with Copy link, beside Share link…", async () => {
    const writeText = vi.fn(async () => {});
    // jsdom provides no clipboard, so one is defined on `navigator`; `configurable` allows it to
    // be defined again later.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    api.homeBalances.mockResolvedValue({ items: [] });
    showInvite();
    await userEvent.click(screen.getByRole("button", { name: "Copy link" }));
    expect(writeText).toHaveBeenCalledWith("https://kobalu.example/kobalu/join/tok_1");
    expect(await screen.findByRole("button", { name: "Link copied ✓" })).toBeTruthy();
  });
});
