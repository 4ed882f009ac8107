// Receipt scanning in the expense editor: the photo's way up with its overlay, the reading filling the
// form, cancel, failures, rescan, and the item assignment's "Continue" turned into an exact split.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ExpenseRequest, ReceiptScan, UploadCallbacks } from "../client";
import type { ParsedReceipt } from "../core";
import type { FakeDevice } from "../testing/fakeDevice";

/**
 * Vitest moves the vi.mock calls above the imports, so their factories can use just what
 * vi.hoisted has created by then. The device starts as null because the fake is put in later, by
 * the mock of the platform module.
 */
const h = vi.hoisted(() => ({
  device: null as FakeDevice | null,
  api: {
    groupCategories: vi.fn(),
    addExpense: vi.fn(),
    updateExpense: vi.fn(),
    comments: vi.fn(),
    receiptEta: vi.fn(),
    rescanReceipt: vi.fn(),
  },
  upload: vi.fn(),
}));
// Passing h lets the helper leave the fake device in h.device, where the tests steer it and check
// its calls.
vi.mock("../platform/device", async (original) =>
  (await import("../testing/mocks")).withFakeDevice(await original(), h),
);
// The wrapped module is spread first and uploadReceipt replaced after it, so other exports such as
// ApiFailure remain importable.
vi.mock("../client", async (original) => ({
  ...(await import("../testing/mocks")).withApi(await original(), h.api),
  uploadReceipt: h.upload,
}));

import { ApiFailure } from "../client";
import { fieldText, isDisabled, openEditor, press, saveButton } from "../testing/editor";
import { testExpense } from "../testing/testGroup";
import { BusyOverlay } from "./BusyOverlay";
import { fetchEta, resetEta } from "./receiptScan";

const api = h.api;
/**
 * Read after the imports, which have run the mock factory by then; earlier it would still be null.
 */
const device = h.device as FakeDevice;

/**
 * A promise that the test settles by hand, to look at the screen while a request is still open.
 * The executor runs synchronously, so both functions are assigned before the return.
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

/** The next upload, held open until the test answers it. */
function holdUpload() {
  const reply = deferred<ReceiptScan>();
  // Cancelling rejects the same promise with the code CANCELED, so the editor sees the cancelled
  // upload as a failed one and has to tell it apart by the code.
  const cancel = vi.fn(() =>
    reply.reject(new ApiFailure({ code: "CANCELED", message: "upload canceled" }, 0)),
  );
  // Filled when the upload starts, which is after holdUpload has returned. That is why callers get
  // a function: a plain value would stay the empty object.
  let callbacks: UploadCallbacks = {};
  // Applies to one call, so it has to be set up before the button that starts the upload is
  // pressed.
  h.upload.mockImplementationOnce((_g: string, _f: string, _t: string, cb: UploadCallbacks) => {
    callbacks = cb;
    return { promise: reply.promise, cancel };
  });
  return { reply, cancel, callbacks: () => callbacks };
}

/**
 * The amounts agree with each other: 700 + 450 = 1150, plus 58 tax is 1208, shown as 12.08 at a
 * scale of 100. Tests that check the filled amount or the split rely on this.
 */
const BAKERY: ParsedReceipt = {
  currency: "CAD",
  scale: 100,
  items: [
    { name: "Croissant", quantity: 2, totalMinor: 700 },
    { name: "Latte", quantity: 1, totalMinor: 450 },
  ],
  subtotalMinor: 1150,
  taxMinor: 58,
  tipMinor: null,
  totalMinor: 1208,
  confidence: "high",
  merchant: "Corner Bakery",
  date: "2026-12-19",
};

/**
 * Takes the last argument of the latest call, so it serves both addExpense and updateExpense
 * whatever comes before the body.
 */
const sentBody = (fn = api.addExpense): ExpenseRequest => fn.mock.calls.at(-1)?.at(-1) as ExpenseRequest;
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;

beforeEach(() => {
  // mockReset drops queued replies and implementations as well as calls, so a test's answers
  // cannot reach the next one. The defaults below have to come after it.
  for (const fn of Object.values(api)) fn.mockReset();
  h.upload.mockReset();
  // The estimate is kept outside the components and would otherwise carry over from one test to
  // another.
  resetEta();
  api.groupCategories.mockResolvedValue({ overrides: {} });
  api.comments.mockResolvedValue({ items: [] });
  api.addExpense.mockResolvedValue({});
  api.updateExpense.mockResolvedValue({});
  // With no samples there is no measured estimate, and the overlay shows its own default of about
  // 15 seconds.
  api.receiptEta.mockResolvedValue({ samples: 0, typicalMs: 0, slowMs: 0 });
  device.photo = { uri: "blob:photo", type: "image/png" };
  device.cameraAllowed = true;
  // mockClear forgets the calls but keeps the implementations, which the fake device needs to go
  // on working.
  for (const fn of [device.pickPhoto, device.cameraPermission, device.resizeToJpeg, device.releasePhoto])
    vi.mocked(fn).mockClear();
});
afterEach(() => {
  cleanup();
  // The overlay test installs fake timers; restoring them here also covers a test that fails
  // halfway.
  vi.useRealTimers();
});

describe("scanning a receipt", () => {
  it("shrinks and uploads the photo with progress, then fills the form; the save sends photo and date", async () => {
    // Held open so that the upload and reading stages can be checked one after the other before
    // the reply arrives.
    const upload = holdUpload();
    openEditor();
    press("Photo library");
    await waitFor(() => expect(h.upload).toHaveBeenCalled());
    expect(device.pickPhoto).toHaveBeenCalledWith(0.8, { camera: false, exif: true });
    // The fake marks its result with the width, so the uri "blob:photo#1600.jpg" below proves that
    // the resized photo is the one uploaded.
    expect(device.resizeToJpeg).toHaveBeenCalledWith("blob:photo", 1600, 0.85);
    // No position in the photo: the held currency is the hint.
    expect(h.upload.mock.calls[0]).toEqual([
      "g_cabin",
      "blob:photo#1600.jpg",
      "image/jpeg",
      expect.anything(),
      "CAD",
    ]);
    expect(api.receiptEta).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Uploading photo… 0%")).toBeTruthy();
    // The option hidden: true lets the query find a button that is outside the accessibility tree
    // while the overlay is up.
    expect(isDisabled(screen.getByRole("button", { name: "Reading…", hidden: true }))).toBe(true);
    act(() => upload.callbacks().onUploadProgress?.(0.5));
    expect(screen.getByText("Uploading photo… 50%")).toBeTruthy();
    expect(screen.getByTestId("upload-bar").style.width).toBe("100px");
    // Full progress and the end of the upload arrive in one act, and the overlay moves on to the
    // reading stage with its seconds starting at 0.
    act(() => {
      upload.callbacks().onUploadProgress?.(1);
      upload.callbacks().onUploaded?.();
    });
    expect(screen.getByText(/^Reading the receipt… 0s/)).toBeTruthy();
    expect(screen.getByText("(usually ~15s)")).toBeTruthy();
    // The async act also waits for the promise callbacks, so the form is already filled when the
    // next line runs.
    await act(async () => upload.reply.resolve({ id: "r_new", parsed: BAKERY }));

    expect(screen.queryByTestId("busy-overlay")).toBeNull();
    expect(fieldText("Amount (CAD)")).toBe("12.08");
    expect(fieldText("Description")).toBe("Corner Bakery");
    for (const name of ["🧾 View receipt", "↻ Rescan", "🍽 Split by item (2)", "📷 New photo"])
      expect(screen.getByRole("button", { name })).toBeTruthy();
    expect(device.releasePhoto).toHaveBeenCalledWith("blob:photo");
    fireEvent.click(saveButton());
    await waitFor(() => expect(api.addExpense).toHaveBeenCalled());
    // Neither the amount nor the date was typed: both come from the reading, and the new receipt's
    // id goes along with them.
    expect(sentBody()).toMatchObject({ amountMinor: 1208, expenseDate: "2026-12-19", receiptIds: ["r_new"] });
  });

  it.each([
    ["the camera", "📷 Scan receipt", true],
    ["the library", "Photo library", false],
  ])("from %s, hints the currency of the place the photo was taken", async (_, button, camera) => {
    // South and west make the position -34.6, -58.4, which lies in Argentina. The expected hint is
    // therefore ARS and not the held CAD.
    device.photo = {
      uri: "blob:photo",
      type: "image/jpeg",
      exif: { GPSLatitude: 34.6, GPSLatitudeRef: "S", GPSLongitude: 58.4, GPSLongitudeRef: "W" },
    };
    // This upload never settles, as the test looks just at the arguments it was started with.
    h.upload.mockReturnValue({ promise: new Promise(() => {}), cancel: vi.fn() });
    openEditor();
    press(button);
    await waitFor(() => expect(h.upload).toHaveBeenCalled());
    expect(device.pickPhoto).toHaveBeenCalledWith(0.8, { camera, exif: true });
    // Index 4 is the fifth argument of the upload, the currency hint.
    expect(h.upload.mock.calls[0][4]).toBe("ARS");
  });

  it("asks for the camera first and stops with a message when it is refused", async () => {
    device.cameraAllowed = false;
    openEditor();
    press("📷 Scan receipt");
    await waitFor(() => expect(alertText()).toBe("camera permission is needed to scan receipts"));
    // The refusal has to end the scan before the picker opens, not merely show a message.
    expect(device.pickPhoto).not.toHaveBeenCalled();
  });

  it("ends quietly when the picker is cancelled", async () => {
    // A null photo is how the fake device reports a picker closed without a choice.
    device.photo = null;
    openEditor();
    press("Photo library");
    await waitFor(() => expect(device.pickPhoto).toHaveBeenCalled());
    expect(h.upload).not.toHaveBeenCalled();
    expect(screen.queryByTestId("busy-overlay")).toBeNull();
    expect(alertText()).toBeNull();
  });

  it("sends the photo as taken when it cannot be resized", async () => {
    // Fails one call only. The upload then gets the original uri, without the suffix that the
    // fake's resizing adds.
    vi.mocked(device.resizeToJpeg).mockRejectedValueOnce(new Error("no canvas"));
    h.upload.mockReturnValue({ promise: new Promise(() => {}), cancel: vi.fn() });
    openEditor();
    press("Photo library");
    await waitFor(() => expect(h.upload).toHaveBeenCalled());
    expect(h.upload.mock.calls[0].slice(1, 3)).toEqual(["blob:photo", "image/jpeg"]);
  });

  it("Cancel stops the upload silently: the form and the earlier receipt stay", async () => {
    // Its cancel rejects the open promise, so the test follows the whole way from the button to
    // the editor's handling of the rejection.
    const upload = holdUpload();
    openEditor({ editing: testExpense({ receiptId: "r_old", receiptIds: ["r_old"] }) });
    press("📷 New photo");
    await waitFor(() => expect(h.upload).toHaveBeenCalled());
    press("Cancel");
    expect(upload.cancel).toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByTestId("busy-overlay")).toBeNull());
    // A cancelled upload is a rejection too, but unlike the failure tested further down it must
    // not leave an alert.
    expect(alertText()).toBeNull();
    expect(fieldText("Amount (CAD)")).toBe("30.00");
    fireEvent.click(saveButton());
    await waitFor(() => expect(api.updateExpense).toHaveBeenCalled());
    // Saving after the cancel shows that the earlier receipt is still attached in the request, not
    // just on screen.
    expect(sentBody(api.updateExpense).receiptIds).toEqual(["r_old"]);
  });

  it.each([
    [
      "with the service's reason",
      { parseError: "The photo is too dark to read." },
      "The photo is too dark to read.",
    ],
    ["without one", {}, "could not read this receipt — enter it manually (photo attached)"],
  ])("attaches a photo the service could not read, %s", async (_, extra, message) => {
    // There is an id but no reading: the photo is stored and gets attached, while the form stays
    // to be filled by hand.
    h.upload.mockReturnValue({
      promise: Promise.resolve({ id: "r_dark", parsed: null, ...extra }),
      cancel: vi.fn(),
    });
    openEditor();
    press("Photo library");
    await waitFor(() => expect(alertText()).toBe(message));
    expect(screen.getByRole("button", { name: "🧾 View receipt" })).toBeTruthy();
    // Splitting by item needs the items of a reading, and here there are none.
    expect(screen.queryByRole("button", { name: /Split by item/ })).toBeNull();
  });

  it("shows the upload's failure", async () => {
    const failure = new ApiFailure(
      {
        code: "NETWORK",
        message: "the upload didn't reach the server — check your connection and try again",
      },
      0,
    );
    h.upload.mockReturnValue({ promise: Promise.reject(failure), cancel: vi.fn() });
    openEditor();
    press("Photo library");
    await waitFor(() => expect(alertText()).toBe(failure.message));
    // A failed upload returns no id, so nothing is attached, in contrast to a photo that was
    // stored but not read.
    expect(screen.queryByRole("button", { name: /View receipt/ })).toBeNull();
  });

  it("a new photo replaces the primary receipt and keeps the card slips", async () => {
    h.upload.mockReturnValue({ promise: Promise.resolve({ id: "r_new", parsed: BAKERY }), cancel: vi.fn() });
    openEditor({ editing: testExpense({ receiptId: "r_old", receiptIds: ["r_old", "r_slip"] }) });
    press("📷 New photo");
    await waitFor(() => expect(fieldText("Amount (CAD)")).toBe("12.08"));
    fireEvent.click(saveButton());
    await waitFor(() => expect(api.updateExpense).toHaveBeenCalled());
    // The first id is the primary receipt and is swapped in place; r_slip keeps its position after
    // it.
    expect(sentBody(api.updateExpense).receiptIds).toEqual(["r_new", "r_slip"]);
  });

  it("shows a reading's notice until Got it", async () => {
    // The reading succeeds but has neither items nor a total. The editor shows a notice for this,
    // and the amount stays empty.
    h.upload.mockReturnValue({
      promise: Promise.resolve({ id: "r_1", parsed: { ...BAKERY, items: [], totalMinor: null } }),
      cancel: vi.fn(),
    });
    openEditor();
    press("Photo library");
    await screen.findByText(/^We could not read anything usable/);
    expect(fieldText("Amount (CAD)")).toBe("");
    press("Got it");
    expect(screen.queryByText(/^We could not read anything usable/)).toBeNull();
  });
});

describe("rescanning", () => {
  it("reads the stored photo again in the held currency and offers the split by item", async () => {
    const reply = deferred<ReceiptScan>();
    api.rescanReceipt.mockReturnValue(reply.promise);
    openEditor({ editing: testExpense({ receiptId: "r_old", receiptIds: ["r_old"], currency: "USD" }) });
    // An attached receipt alone does not offer the split: the items come with a reading made while
    // the editor is open.
    expect(screen.queryByRole("button", { name: /Split by item/ })).toBeNull();
    press("↻ Rescan");
    // The currency passed is the expense's own USD, not the CAD that a new expense starts with.
    expect(api.rescanReceipt).toHaveBeenCalledWith("r_old", "USD");
    expect(screen.getByText(/^Reading the receipt… 0s/)).toBeTruthy();
    // No upload runs: Cancel leaves the reading going.
    press("Cancel");
    expect(screen.getByTestId("busy-overlay")).toBeTruthy();
    await act(async () => reply.resolve({ id: "r_old", parsed: BAKERY }));
    expect(screen.queryByTestId("busy-overlay")).toBeNull();
    // The reading says CAD, so the field's label changes from the held USD along with the amount.
    expect(fieldText("Amount (CAD)")).toBe("12.08");
    expect(screen.getByRole("button", { name: "🍽 Split by item (2)" })).toBeTruthy();
  });

  it.each([
    ["an unread photo", () => Promise.resolve({ id: "r_old", parsed: null }), "could not read this receipt"],
    [
      "a failure",
      () => Promise.reject(new ApiFailure({ code: "NOT_FOUND", message: "That receipt is gone." }, 404)),
      "That receipt is gone.",
    ],
  ])("shows %s", async (_, answer, message) => {
    // The answers are functions, so the rejected promise is created when the rescan is called and
    // the editor is there to handle it.
    api.rescanReceipt.mockImplementation(answer);
    openEditor({ editing: testExpense({ receiptId: "r_old", receiptIds: ["r_old"] }) });
    press("↻ Rescan");
    await waitFor(() => expect(alertText()).toBe(message));
    expect(screen.queryByTestId("busy-overlay")).toBeNull();
  });
});

describe("split by item", () => {
  // Ana is the signed-in member, which is why her share is labelled "You" in the summary and the
  // fields.
  it("Continue turns the assignment into an exact split that saves", async () => {
    h.upload.mockReturnValue({ promise: Promise.resolve({ id: "r_1", parsed: BAKERY }), cancel: vi.fn() });
    openEditor();
    press("Photo library");
    await screen.findByRole("button", { name: "🍽 Split by item (2)" });
    press("🍽 Split by item (2)");
    press("Assign Croissant to Ana Lima");
    press("Assign Latte to Ben");
    // The 58 of tax is shared in proportion to the items. Croissant bears 58 × 700 / 1150 ≈ 35,
    // giving 735, and Latte 58 × 450 / 1150 ≈ 23, giving 473; together they make 1208 again.
    expect(screen.getByTestId("assign-summary").textContent).toBe("You 7.35 · Ben 4.73");
    press("Continue");
    expect(screen.queryByRole("heading", { name: "Assign items" })).toBeNull();
    expect(fieldText("Exact amount for You")).toBe("7.35");
    expect(fieldText("Exact amount for Ben")).toBe("4.73");
    // Cleo was assigned nothing: her field is empty rather than 0.00, and she is missing from the
    // shares sent below.
    expect(fieldText("Exact amount for Cleo")).toBe("");
    fireEvent.click(saveButton());
    await waitFor(() => expect(api.addExpense).toHaveBeenCalled());
    expect(sentBody()).toMatchObject({
      amountMinor: 1208,
      splitMethod: "exact",
      shares: [
        { userId: "u_ana", amountMinor: 735 },
        { userId: "u_ben", amountMinor: 473 },
      ],
      receiptIds: ["r_1"],
    });
  });

  it("dismissing the sheet changes nothing, and reopening starts afresh", async () => {
    h.upload.mockReturnValue({ promise: Promise.resolve({ id: "r_1", parsed: BAKERY }), cancel: vi.fn() });
    openEditor();
    press("Photo library");
    await screen.findByRole("button", { name: "🍽 Split by item (2)" });
    press("🍽 Split by item (2)");
    press("Assign Croissant to Ana Lima");
    // More than one Close button can be on the page, and the last one in document order belongs to
    // the sheet.
    fireEvent.click(screen.getAllByRole("button", { name: "Close" }).at(-1) as HTMLElement);
    expect(screen.queryByRole("heading", { name: "Assign items" })).toBeNull();
    expect(screen.getByText(/^Split equally/)).toBeTruthy();
    press("🍽 Split by item (2)");
    // The hint for an untouched sheet is back, so the earlier Croissant assignment was not
    // remembered.
    expect(screen.getByText("Tap the badges to assign each item.")).toBeTruthy();
  });
});

describe("the progress overlay", () => {
  it("redraws every 500 ms, uses the estimate once it arrives, and stops its timer when it closes", async () => {
    // Just the interval and the clock are faked, the two things the overlay's seconds depend on;
    // other timers such as setTimeout stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const view = render(<BusyOverlay scan={{ stage: "read", startedAt: Date.now() }} />);
    expect(screen.getByText(/^Reading the receipt… 0s/)).toBeTruthy();
    // Without an onCancel there is no Cancel button.
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    // Three ticks of 500 ms. The elapsed 1.5 seconds are shown as 2s, so the value is not simply
    // cut down to whole seconds.
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByText(/^Reading the receipt… 2s/)).toBeTruthy();
    api.receiptEta.mockResolvedValue({ samples: 4, typicalMs: 3000, slowMs: 5000 });
    // Stores the estimate outside the overlay, which picks it up on its next tick; hence the 500
    // ms step before the check.
    await fetchEta();
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByText("(usually ~3s)")).toBeTruthy();
    // The elapsed time is now 1500 + 500 + 3500 = 5500 ms, past the slowMs of 5000, so the text
    // changes from the usual time to the longer wait.
    act(() => vi.advanceTimersByTime(3500));
    expect(screen.getByText("(taking longer than usual — still working)")).toBeTruthy();
    // A later reply without samples keeps the estimate.
    api.receiptEta.mockResolvedValue({ samples: 0, typicalMs: 0, slowMs: 0 });
    await fetchEta();
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByText("(taking longer than usual — still working)")).toBeTruthy();
    view.unmount();
    // A timer left running would go on redrawing a closed overlay.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the sheet open on the back button", () => {
    render(<BusyOverlay scan={{ stage: "upload", fraction: 0.2 }} onCancel={vi.fn()} />);
    // True means that the press was handled, so it does not travel on and close what lies below
    // the overlay.
    expect(device.pressBack()).toBe(true);
    expect(screen.getByText("Uploading photo… 20%")).toBeTruthy();
  });
});
