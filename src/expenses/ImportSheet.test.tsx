/*
 * Checks the import sheet at two levels: its exported helpers are called directly with small
 * tables of inputs, and the whole sheet is rendered and driven by clicks and typing. Two mock
 * functions stand in for the Splitwise calls, so a test decides what they answer and then reads
 * what was sent to them. The mocks are shared between tests, so they are reset before a test runs,
 * and the rendered sheet is removed after it.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Group, SplitwiseGroup } from "../client";
import { ApiFailure } from "../client";

/**
 * vi.mock is lifted above the imports, so its factory could not see an ordinary const; vi.hoisted
 * lifts these mocks along with it.
 */
const h = vi.hoisted(() => ({ api: { splitwiseApiGroups: vi.fn(), splitwiseApiImport: vi.fn() } }));
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);
/**
 * Loaded dynamically, after the mock is registered, so that the sheet picks up the mocked client.
 */
const { FILE_MESSAGES, ImportSheet, INVITE, isReady, nextChoice, outcomeText, readExportText } = await import(
  "./ImportSheet"
);

const handles = {};
const group: Group = {
  id: "g_1",
  name: "Flat",
  emoji: "",
  homeCurrency: "CAD",
  currencies: [],
  members: [
    { id: "u_ana", displayName: "Ana", paymentHandles: handles },
    { id: "u_ben", displayName: "Ben", paymentHandles: handles },
  ],
  isDirect: false,
  archivedAt: null,
};
/**
 * The member ids are numbers on purpose: choices and the mapping are keyed by their text form, so
 * 123 has to be found under "123".
 */
const trip: SplitwiseGroup = {
  id: 77,
  name: "Trip",
  members: [
    { id: 123, name: "Ana S." },
    { id: 456, name: "Zoé" },
  ],
};
/**
 * A text id beside trip's numeric one, since a group id can be either. With a single member, one
 * tap is enough to make this group ready.
 */
const other: SplitwiseGroup = { id: "x9", name: "Other", members: [{ id: 1, name: "Solo" }] };

// mockReset drops both the recorded calls and the prepared answers, so a rejection set up in one
// test can't reach the next.
beforeEach(() => {
  h.api.splitwiseApiGroups.mockReset();
  h.api.splitwiseApiImport.mockReset();
});
// Without this, the sheet of an earlier test would stay in the document and the getBy queries
// would find two matches.
afterEach(cleanup);

describe("import rules", () => {
  it("cycles through the members, then the invitation, then back to the first member", () => {
    const ids = ["u_a", "u_b"];
    // undefined is a member nobody has tapped yet; it leads to the first id, just as the
    // invitation does on the way round.
    expect(nextChoice(undefined, ids)).toBe("u_a");
    expect(nextChoice("u_a", ids)).toBe("u_b");
    expect(nextChoice("u_b", ids)).toBe(INVITE);
    expect(nextChoice(INVITE, ids)).toBe("u_a");
  });

  // A row holds the choices by member id, the typed addresses by member id, and the answer
  // expected for trip. The accepted address has spaces around it, so the form must be checked
  // after trimming; the last row fails because addresses are compared without regard to case.
  it.each([
    ["every member mapped to someone else", { "123": "u_ana", "456": "u_ben" }, {}, true],
    ["a member without a choice", { "123": "u_ana" }, {}, false],
    ["two members on one Kobalu member", { "123": "u_ana", "456": "u_ana" }, {}, false],
    ["an invitation with an address", { "123": "u_ana", "456": INVITE }, { "456": " zoe@x.example " }, true],
    [
      "an invitation without a dot after the at sign",
      { "123": "u_ana", "456": INVITE },
      { "456": "zoe@x" },
      false,
    ],
    [
      "two invitations that differ only in letter case",
      { "123": INVITE, "456": INVITE },
      { "123": "Z@x.example", "456": "z@X.example" },
      false,
    ],
  ])("ready with %s: %s", (_, choices, emails, ready) => {
    expect(isReady(trip, choices, emails)).toBe(ready);
  });

  // A missing duplicates count and a count of zero both leave that part of the sentence out.
  it.each([
    [{ expenses: 12, settlements: 3, skipped: 0 }, "Imported 12 expenses and 3 settlements."],
    [{ expenses: 1, settlements: 0, skipped: 0, duplicates: 0 }, "Imported 1 expenses and 0 settlements."],
    [
      { expenses: 5, settlements: 2, skipped: 4, duplicates: 7 },
      "Imported 5 expenses and 2 settlements · 4 personal expenses skipped · 7 already in this group, not added again.",
    ],
  ])("reports %j as %s", (imported, text) => {
    expect(outcomeText(imported)).toBe(text);
  });
});

describe("readExportText", () => {
  // The last two rows are valid JSON and still refused, because an export has to be an object at
  // its top level. JSON.parse would throw on the byte order mark if it weren't stripped first.
  it.each([
    ["a record", '{"format":"kobalu-group-export"}', { file: { format: "kobalu-group-export" } }],
    ["a record after a byte order mark", '\uFEFF{"version":1}', { file: { version: 1 } }],
    ["a spreadsheet", "Date,Description\r\n", { error: FILE_MESSAGES.notExport }],
    ["a list", "[1,2]", { error: FILE_MESSAGES.notExport }],
    ["a number", "12", { error: FILE_MESSAGES.notExport }],
  ])("reads %s", (_, text, read) => {
    expect(readExportText(text)).toEqual(read);
  });
});

describe("ImportSheet", () => {
  // The pattern covers the idle and the busy label, so the same helper finds the button before,
  // during and after the request.
  const load = () => screen.getByRole("button", { name: /Load my Splitwise groups|Connecting…/ });
  const start = () => screen.getByRole("button", { name: /Import everything|Importing…/ });

  it("keeps the code after a failed connection and shows the service's message", async () => {
    h.api.splitwiseApiGroups.mockRejectedValue(
      new ApiFailure({ code: "FORBIDDEN", message: "That Splitwise code was not accepted." }, 403),
    );
    render(<ImportSheet group={group} onClose={vi.fn()} onDone={vi.fn()} />);
    expect(load().getAttribute("aria-disabled") === "true").toBe(true);
    fireEvent.change(screen.getByLabelText("Splitwise code"), { target: { value: "  wrong  " } });
    await userEvent.click(load());
    // The request gets the trimmed code, while the field below still holds the text as typed, so
    // the user can correct it.
    expect(h.api.splitwiseApiGroups).toHaveBeenCalledWith("g_1", "wrong");
    expect((await screen.findByRole("alert")).textContent).toBe("That Splitwise code was not accepted.");
    expect((screen.getByLabelText("Splitwise code") as HTMLInputElement).value).toBe("  wrong  ");
  });

  it("maps members, keys numeric ids as text, invites by e-mail and shows the outcome", async () => {
    h.api.splitwiseApiGroups.mockResolvedValue({ groups: [trip, other] });
    // The reply has no duplicates count, which the outcome sentence has to accept.
    h.api.splitwiseApiImport.mockResolvedValue({
      imported: { expenses: 12, settlements: 3, skipped: 0 },
      invited: ["zoe@x.example"],
    });
    const onDone = vi.fn();
    render(<ImportSheet group={group} onClose={vi.fn()} onDone={onDone} />);
    fireEvent.change(screen.getByLabelText("Splitwise code"), { target: { value: "key-1" } });
    await userEvent.click(load());
    await userEvent.click(await screen.findByRole("button", { name: "Trip" }));
    // A group is chosen but nobody is matched yet, so the import can't start.
    expect(start().getAttribute("aria-disabled") === "true").toBe(true);
    await userEvent.click(screen.getByRole("button", { name: /Ana S\./ }));
    expect(screen.getByText("→ Ana")).toBeTruthy();
    const zoe = () => screen.getByRole("button", { name: /Zoé/ });
    // Three taps go through Ana, Ben and then the invitation. The cycle doesn't skip Ana although
    // the other row already has her.
    for (let i = 0; i < 3; i++) await userEvent.click(zoe());
    expect(screen.getByText("→ invite by email")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Zoé's email — we'll invite them and keep their share ready"), {
      target: { value: " zoe@x.example " },
    });
    await userEvent.click(start());
    // The group id goes out as the number 77, while the member ids have become text keys. The
    // invitation carries the trimmed address and the Splitwise name.
    expect(h.api.splitwiseApiImport).toHaveBeenCalledWith("g_1", "key-1", 77, {
      "123": "u_ana",
      "456": { email: "zoe@x.example", name: "Zoé" },
    });
    expect(await screen.findByText("Imported 12 expenses and 3 settlements.")).toBeTruthy();
    expect(screen.getByText(/^Invitations sent to zoe@x.example — their share/)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(onDone).toHaveBeenCalled();
  });

  it("loads on the return key, and holds who is who while the import runs", async () => {
    h.api.splitwiseApiGroups.mockResolvedValue({ groups: [trip] });
    // The promise runs its executor at once, so finish is the real resolver before the sheet is
    // rendered; the empty function only satisfies the type until then.
    let finish: (value: unknown) => void = () => {};
    h.api.splitwiseApiImport.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    render(<ImportSheet group={group} onClose={vi.fn()} onDone={vi.fn()} />);
    const code = screen.getByLabelText("Splitwise code");
    expect(code.getAttribute("autocomplete")).toBe("off");
    // The return key doesn't go through the disabled button, so the field's own handler has to
    // refuse a blank code.
    await userEvent.type(code, "   {Enter}");
    expect(h.api.splitwiseApiGroups).not.toHaveBeenCalled();
    // This is typed after the three spaces already in the field, so the expected "key-2" also
    // depends on trimming.
    await userEvent.type(code, "key-2{Enter}");
    expect(h.api.splitwiseApiGroups).toHaveBeenCalledWith("g_1", "key-2");
    await userEvent.click(await screen.findByRole("button", { name: "Trip" }));
    await userEvent.click(screen.getByRole("button", { name: /Ana S\./ }));
    await userEvent.click(screen.getByRole("button", { name: /Zoé/ }));
    await userEvent.click(screen.getByRole("button", { name: /Zoé/ }));
    await userEvent.click(start());
    expect(start().textContent).toBe("Importing…");
    // The import is still pending. If this tap counted, Zoé would move on from Ben to the
    // invitation.
    fireEvent.click(screen.getByRole("button", { name: /Zoé/ }));
    expect(screen.getByRole("button", { name: /Zoé/ }).textContent).toContain("→ Ben");
    // The reply leaves out invited, which the sheet treats as nobody invited.
    finish({ imported: { expenses: 1, settlements: 0, skipped: 0 } });
    expect(await screen.findByText("Imported 1 expenses and 0 settlements.")).toBeTruthy();
  });

  it("choosing another group clears the choices", async () => {
    h.api.splitwiseApiGroups.mockResolvedValue({ groups: [trip, other] });
    render(<ImportSheet group={group} onClose={vi.fn()} onDone={vi.fn()} />);
    fireEvent.change(screen.getByLabelText("Splitwise code"), { target: { value: "key-1" } });
    await userEvent.click(load());
    await userEvent.click(await screen.findByRole("button", { name: "Other" }));
    await userEvent.click(screen.getByRole("button", { name: /Solo/ }));
    expect(start().getAttribute("aria-disabled") === "true").toBe(false);
    // Going to Trip and back must forget Solo's match; if it were kept, the row would read "→ Ana"
    // and the import would be enabled.
    await userEvent.click(screen.getByRole("button", { name: "Trip" }));
    await userEvent.click(screen.getByRole("button", { name: "Other" }));
    expect(screen.getByText("tap to choose")).toBeTruthy();
    expect(start().getAttribute("aria-disabled") === "true").toBe(true);
  });
});
