// The item assignment sheet: badges per line, ignored lines, the shares with the extra prorated, the
// card slip's tip, discounts, and what "Continue" hands back.
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReceiptScan } from "../client";
import type { ParsedReceipt } from "../core";
import type { FakeDevice } from "../testing/fakeDevice";

/**
 * Built with vi.hoisted because vi.mock factories are lifted above the imports, so a plain const
 * would not exist yet when they read h. The device field starts as null and is filled while the
 * mocked device module loads.
 */
const h = vi.hoisted(() => ({
  device: null as FakeDevice | null,
  api: { receiptEta: vi.fn() },
  upload: vi.fn(),
}));
// The whole h is handed over rather than h.device, so that the fake can be stored on it for the
// tests to reach.
vi.mock("../platform/device", async (original) =>
  (await import("../testing/mocks")).withFakeDevice(await original(), h),
);
// uploadReceipt is listed after the spread so that it wins over the real one; a different order
// would send the tests to the real upload.
vi.mock("../client", async (original) => ({
  ...(await import("../testing/mocks")).withApi(await original(), h.api),
  uploadReceipt: h.upload,
}));

import { ApiFailure } from "../client";
import { isDisabled, press } from "../testing/editor";
import { ANA, testGroup } from "../testing/testGroup";
import { AssignItemsSheet } from "./AssignItemsSheet";

/**
 * Read only after the imports above, since loading them is what runs the device mock; h.device is
 * still null before that.
 */
const device = h.device as FakeDevice;

/**
 * The lines add up to 2500 against a printed total of 3000, so 500 is left over as extra in any
 * test that keeps the defaults. The changes are spread last and replace whole fields: passing
 * items drops both default lines.
 */
function reading(changes: Partial<ParsedReceipt> = {}): ParsedReceipt {
  return {
    currency: "CAD",
    scale: 100,
    items: [
      { name: "Pasta", quantity: 1, totalMinor: 1000 },
      { name: "Wine", quantity: 2, totalMinor: 1500 },
    ],
    subtotalMinor: null,
    taxMinor: null,
    tipMinor: null,
    totalMinor: 3000,
    confidence: "high",
    merchant: "Trattoria",
    date: "2026-12-18",
    ...changes,
  };
}

/**
 * Ana is the signed-in user, so her share reads "You" while her badges still carry her full name.
 */
function open(parsed: ParsedReceipt = reading()) {
  const onDone = vi.fn();
  const onCancel = vi.fn();
  const group = testGroup();
  render(
    <AssignItemsSheet
      parsed={parsed}
      group={group}
      members={group.members}
      user={ANA}
      onCancel={onCancel}
      onDone={onDone}
    />,
  );
  return { onDone, onCancel };
}

/**
 * A function, so that each call reads the text as it is after the latest press.
 */
const summary = () => screen.getByTestId("assign-summary").textContent;
const continueButton = () => screen.getByRole("button", { name: "Continue" });
/**
 * Queues a reply for one upload only. A test that scans twice must queue the second reply before
 * pressing the button again.
 */
const uploadAnswers = (reply: Promise<ReceiptScan>) =>
  h.upload.mockReturnValueOnce({ promise: reply, cancel: vi.fn() });
/**
 * Only the total and the id matter for a slip, so the lines are emptied; a null total stands for a
 * slip that could not be read.
 */
const slipOf = (totalMinor: number | null, id = "r_slip"): ReceiptScan => ({
  id,
  parsed: { ...reading(), items: [], totalMinor },
});

// The fake device and the mocks are shared by the whole file, so what one test changes, such as a
// refused camera, is put back here. mockReset also drops queued upload replies that a test did not
// use, while mockClear on pickPhoto forgets its calls but keeps its behaviour.
beforeEach(() => {
  h.upload.mockReset();
  h.api.receiptEta.mockResolvedValue({ samples: 0, typicalMs: 0, slowMs: 0 });
  device.cameraAllowed = true;
  device.photo = { uri: "blob:slip", type: "image/jpeg" };
  vi.mocked(device.pickPhoto).mockClear();
});
afterEach(cleanup);

describe("assigning lines", () => {
  it("names the extra in its header and shares it out by what each member's lines came to", () => {
    const { onDone } = open();
    // 3000 printed less 2500 on the lines leaves the 5.00 shown as extra.
    expect(screen.getByText("Trattoria · total 30.00 CAD (incl. 5.00 tax/tip, prorated)")).toBeTruthy();
    expect(screen.getByText("Qty 2 · 15.00")).toBeTruthy();
    expect(summary()).toBe("Tap the badges to assign each item.");
    expect(isDisabled(continueButton())).toBe(true);
    press("Assign Pasta to Ana Lima");
    press("Assign Wine to Ben");
    const badge = screen.getByRole("button", { name: "Unassign Pasta from Ana Lima" });
    expect(badge.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "Assign Pasta to Ben" }).getAttribute("aria-pressed")).toBe(
      "false",
    );
    // 5.00 prorated 1000 : 1500.
    expect(summary()).toBe("You 12.00 · Ben 18.00");
    // With no line left without a member, the button has nothing to fill and is gone.
    expect(screen.queryByRole("button", { name: "Split the rest equally" })).toBeNull();
    press("Continue");
    // Shares are keyed by member id in minor units and leave out Cleo, who has no line. receiptIds
    // is empty because no card slip was scanned.
    expect(onDone).toHaveBeenCalledWith({
      totalMinor: 3000,
      currency: "CAD",
      merchant: "Trattoria",
      date: "2026-12-18",
      shares: { u_ana: 1200, u_ben: 1800 },
      receiptIds: [],
    });
  });

  // The total equals the line, so no extra blurs the rounding: 1000 / 3 gives 333 each with 1 left
  // over, which goes to u_ana. With Cleo taken off, 1000 / 2 leaves no odd cent.
  it("splits a line shared by three equally, the odd cent by member id", () => {
    open(reading({ items: [{ name: "Pizza", quantity: 1, totalMinor: 1000 }], totalMinor: 1000 }));
    for (const name of ["Ana Lima", "Ben", "Cleo"]) press(`Assign Pizza to ${name}`);
    expect(summary()).toBe("You 3.34 · Ben 3.33 · Cleo 3.33");
    press("Unassign Pizza from Cleo");
    expect(summary()).toBe("You 5.00 · Ben 5.00");
  });

  // The printed total stays at 3000 when Wine is ignored, so the extra grows from 500 to 3000 −
  // 1000 = 2000. Ana then holds the sole remaining line and takes all of it: 1000 + 2000 = 3000.
  it("an ignored line loses its members, moves into the extra and needs nobody", () => {
    const { onDone } = open();
    press("Assign Wine to Ben");
    press("Ignore Wine");
    expect(screen.getByText("Trattoria · total 30.00 CAD (incl. 20.00 tax/tip, prorated)")).toBeTruthy();
    expect(screen.getByText("Qty 2 · 15.00 · ignored — not part of the bill")).toBeTruthy();
    // The pattern covers both "Assign … to" and "Unassign … from", so it proves that the badge is
    // gone and not merely switched off.
    expect(screen.queryByRole("button", { name: /Wine (to|from) Ben/ })).toBeNull();
    press("Assign Pasta to Ana Lima");
    expect(summary()).toBe("You 30.00");
    press("Continue");
    expect(onDone.mock.calls[0][0]).toMatchObject({ totalMinor: 3000, shares: { u_ana: 3000 } });
    // Brought back, it has nobody again.
    press("Restore Wine");
    expect(screen.getByRole("button", { name: "Assign Wine to Ben" })).toBeTruthy();
    expect(isDisabled(continueButton())).toBe(true);
  });

  // Here the total is built from the lines and the tax: 1000 + 1500 + 250 = 2750, and 1000 + 250 =
  // 1250 once Wine is out. The extra stays at 250, unlike with a printed total, where the ignored
  // amount moves into it.
  it("without a printed total, an ignored line shrinks the total", () => {
    open(reading({ totalMinor: null, taxMinor: 250 }));
    expect(screen.getByText("Trattoria · total 27.50 CAD (incl. 2.50 tax/tip, prorated)")).toBeTruthy();
    press("Ignore Wine");
    expect(screen.getByText("Trattoria · total 12.50 CAD (incl. 2.50 tax/tip, prorated)")).toBeTruthy();
  });

  it("Split the rest equally fills only the lines without members", () => {
    open();
    press("Assign Pasta to Ana Lima");
    press("Split the rest equally");
    // An "Assign" label means Ben is still off Pasta, so the line that already had a member was
    // left alone.
    expect(screen.getByRole("button", { name: "Assign Pasta to Ben" })).toBeTruthy();
    for (const name of ["Ana Lima", "Ben", "Cleo"])
      expect(screen.getByRole("button", { name: `Unassign Wine from ${name}` })).toBeTruthy();
    expect(isDisabled(continueButton())).toBe(false);
  });

  // Nothing is left that needs a member, so Continue is enabled although nobody has a share. The
  // caller must therefore cope with an empty shares object beside a total that is not zero.
  it("with every line ignored, Continue hands over the total without shares", () => {
    const { onDone } = open();
    press("Ignore Pasta");
    press("Ignore Wine");
    expect(summary()).toBe("Tap the badges to assign each item.");
    press("Continue");
    expect(onDone.mock.calls[0][0]).toMatchObject({ totalMinor: 3000, shares: {} });
  });

  it("a discount line takes no badges and is shared out with the tax", () => {
    const { onDone } = open(
      reading({
        items: [
          { name: "Pasta", quantity: 1, totalMinor: 1000 },
          { name: "Wine", quantity: 1, totalMinor: 1500 },
          { name: "Happy hour", quantity: 1, totalMinor: -500 },
        ],
        totalMinor: 2300,
      }),
    );
    expect(screen.getByText("-5.00 · discount, shared out like the tax")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Assign Happy hour/ })).toBeNull();
    // 2300 − 2500 on the lines: −2.00 prorated.
    expect(screen.getByText("Trattoria · total 23.00 CAD (incl. -2.00 tax/tip, prorated)")).toBeTruthy();
    press("Assign Pasta to Ana Lima");
    press("Assign Wine to Ben");
    press("Continue");
    const { shares, totalMinor } = onDone.mock.calls[0][0];
    expect(shares).toEqual({ u_ana: 920, u_ben: 1380 });
    expect(shares.u_ana + shares.u_ben).toBe(totalMinor);
  });

  it("dismissing reports onCancel", () => {
    const { onCancel, onDone } = open();
    press("Close");
    expect(onCancel).toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe("the card slip", () => {
  // The first tip is 3600 − 3000 = 600, which joins the 500 already in the extra to make 11.00.
  it("adds the slip's tip over the bill, a second slip replacing the first, and hands over its photo", async () => {
    const { onDone } = open();
    uploadAnswers(Promise.resolve(slipOf(3600)));
    press("Scan card slip (adds the tip)");
    await screen.findByRole("button", { name: "Tip from card slip: 6.00 ✓ — rescan" });
    expect(device.pickPhoto).toHaveBeenCalledWith(0.8, { camera: true });
    // The fifth argument of the upload is the currency the slip is to be read in.
    expect(h.upload.mock.calls[0][4]).toBe("CAD");
    expect(screen.getByText("Trattoria · total 36.00 CAD (incl. 11.00 tax/tip, prorated)")).toBeTruthy();
    // Measured against the bill without the first slip's tip.
    uploadAnswers(Promise.resolve(slipOf(3000, "r_slip2")));
    // Measured against 3600 this slip would come out at −600 and be refused. A tip of 0.00 still
    // counts as a slip, so its photo replaces the first one in receiptIds.
    press("Tip from card slip: 6.00 ✓ — rescan");
    await screen.findByRole("button", { name: "Tip from card slip: 0.00 ✓ — rescan" });
    press("Assign Pasta to Ana Lima");
    press("Assign Wine to Ana Lima");
    press("Continue");
    expect(onDone.mock.calls[0][0]).toMatchObject({ totalMinor: 3000, receiptIds: ["r_slip2"] });
  });

  // The second slip is 1 below the bill of 3000, the smallest shortfall that must be refused. The
  // first one, at 3300, sets a tip of 3.00 that has to survive both refusals.
  it.each([
    [
      "no readable total",
      slipOf(null),
      "could not read a total on that slip — you can adjust the amount after Continue",
    ],
    [
      "a total below the bill",
      slipOf(2999),
      "the card slip total is lower than the bill — check you scanned the right photos",
    ],
  ])("refuses a slip with %s and keeps the earlier one", async (_, second, message) => {
    open();
    uploadAnswers(Promise.resolve(slipOf(3300)));
    press("Scan card slip (adds the tip)");
    await screen.findByRole("button", { name: "Tip from card slip: 3.00 ✓ — rescan" });
    uploadAnswers(Promise.resolve(second));
    press("Tip from card slip: 3.00 ✓ — rescan");
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(message));
    expect(screen.getByRole("button", { name: "Tip from card slip: 3.00 ✓ — rescan" })).toBeTruthy();
  });

  // Each arrange step is a function so that it runs inside its test, after beforeEach has reset
  // the device and the upload. A rejected promise built with the table would have nobody handling
  // it.
  it.each([
    ["the camera is refused", () => (device.cameraAllowed = false), "camera permission is needed"],
    [
      "the upload fails",
      () =>
        uploadAnswers(
          Promise.reject(
            new ApiFailure({ code: "PAYLOAD_TOO_LARGE", message: "That photo is too large." }, 413),
          ),
        ),
      "That photo is too large.",
    ],
  ])("shows a message when %s", async (_, arrange, message) => {
    arrange();
    open();
    press("Scan card slip (adds the tip)");
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(message));
  });

  it("Cancel during the slip's upload ends silently", async () => {
    // The promise's executor replaces this placeholder at once, and cancel looks fail up when it
    // is called, so pressing Cancel rejects the very upload that is pending.
    let fail: (e: unknown) => void = () => {};
    const cancel = vi.fn(() => fail(new ApiFailure({ code: "CANCELED", message: "upload canceled" }, 0)));
    h.upload.mockReturnValueOnce({
      promise: new Promise<ReceiptScan>((_, reject) => {
        fail = reject;
      }),
      cancel,
    });
    open();
    press("Scan card slip (adds the tip)");
    // The overlay carries the Cancel button, and it appears only after the camera steps have been
    // awaited.
    await screen.findByText("Uploading photo… 0%");
    press("Cancel");
    await waitFor(() => expect(screen.queryByTestId("busy-overlay")).toBeNull());
    expect(cancel).toHaveBeenCalled();
    // The rejection reaches the same catch as a real failure, so a missing check for cancellation
    // would show "upload canceled" here.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "Scan card slip (adds the tip)" })).toBeTruthy();
  });
});

describe("a reading in a currency without minor units", () => {
  it("shows its amounts without decimals", () => {
    // A scale of 1 makes 1300 mean 1300 yen. The extra is 1300 − 1200 = 100, and Ben, alone on the
    // bill, pays it all.
    open(
      reading({
        currency: "JPY",
        scale: 1,
        items: [{ name: "Ramen", quantity: 1, totalMinor: 1200 }],
        totalMinor: 1300,
      }),
    );
    expect(screen.getByText("Trattoria · total 1300 JPY (incl. 100 tax/tip, prorated)")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Assign Ramen to Ben" }));
    expect(summary()).toBe("Ben 1300");
  });
});
