/*
 * Renders the settle sheet against a fake device and a mocked settle call, then presses its
 * buttons as a person would. Two records matter in the checks: the links the device was asked to
 * open, and the arguments the settle call received. Both mocks outlive a single test, so they are
 * emptied before each one. Most cases follow the same path: render with some payment handles,
 * choose a way to pay, answer the question, then compare the link, the recorded method and the
 * callbacks.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PaymentHandles } from "../client";
import type { FakeDevice } from "../testing/fakeDevice";

/**
 * The mock factories below are lifted above the imports, so the object they share has to be
 * hoisted too. The device slot starts as null and is filled while the mocked platform module
 * loads.
 */
const h = vi.hoisted(() => ({ device: null as FakeDevice | null, api: { settle: vi.fn() } }));
vi.mock("../platform/device", async (original) =>
  (await import("../testing/mocks")).withFakeDevice(await original(), h),
);
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);

import { ApiFailure } from "../client";
import { formatMinor } from "../core";
import { SettleSheet } from "./SettleSheet";

/**
 * Read after the imports, because loading the sheet is what runs the mock factories. The cast
 * drops the null that the slot started with.
 */
const device = h.device as FakeDevice;
const api = h.api;

/**
 * Has no UPI id and no IBAN, so a sheet opened with it offers three payment pages plus cash.
 */
const allHandles: PaymentHandles = { interacEmail: "ben@bank.example", paypalMe: "ben.k", venmo: "ben-k" };

/**
 * Renders the sheet with fresh callback spies and returns the props, so a test can check onClose
 * and onDone. The suggested amount is in minor units: the default 1250 in CAD shows as $12.50.
 */
function open(
  handles: PaymentHandles,
  suggested = 1250,
  group = { name: "Lake cabin", homeCurrency: "CAD" },
) {
  const props = {
    group: { id: "g_cabin", ...group },
    to: { id: "u_ben", displayName: "Ben", paymentHandles: handles },
    suggested,
    onClose: vi.fn(),
    onDone: vi.fn(),
  };
  render(<SettleSheet {...props} />);
  return props;
}

/**
 * Leaves out the sheet's own close button, so the lists compared below hold just the payment
 * choices in their order on screen.
 */
const buttons = () => screen.getAllByRole("button").filter((b) => b.getAttribute("aria-label") !== "Close");

beforeEach(() => {
  api.settle.mockReset();
  api.settle.mockResolvedValue({});
  // Emptied in place, since the fake device keeps adding to this same array. Replacing it would
  // leave the tests looking at a different list.
  device.opened.length = 0;
  // mockClear forgets the calls but keeps the implementation, which still has to add each link to
  // the opened list.
  vi.mocked(device.openUrl).mockClear();
});
afterEach(cleanup);

describe("SettleSheet", () => {
  it("shows the amount and only cash for a payee without handles", () => {
    // An empty string counts as no handle, just like a missing one, so neither Interac nor Venmo
    // gets a button.
    open({ interacEmail: "", venmo: "" });
    expect(screen.getByRole("heading").textContent).toBe("You pay Ben");
    expect(screen.getByText("$12.50")).toBeTruthy();
    expect(buttons().map((b) => b.textContent)).toEqual(["Record cash or other"]);
    expect(screen.getByText("Kobalu never holds your money — Ben confirms when it arrives.")).toBeTruthy();
  });

  // Each row is the button's label, the method name sent to the API and the exact link. The amount
  // 1250 becomes 12.50 in all three, and the e-mail subject carries its dollar sign as %24.
  it.each([
    ["Interac e-Transfer", "interac", "mailto:ben@bank.example?subject=Interac%20e-Transfer%3A%20%2412.50"],
    ["PayPal.Me", "paypal", "https://www.paypal.me/ben.k/12.50CAD"],
    ["Venmo", "venmo", "https://venmo.com/ben-k?txn=pay&amount=12.50&note=Lake%20cabin%20(via%20Kobalu)"],
  ])(
    "%s opens %s's link first, then records the payment once the person says it went",
    async (label, method, link) => {
      const props = open(allHandles);
      expect(buttons().map((b) => b.textContent)).toEqual([
        "Interac e-Transfer",
        "PayPal.Me",
        "Venmo",
        "Record cash or other",
      ]);
      fireEvent.click(screen.getByRole("button", { name: label }));
      expect(await screen.findByText("Did you send $12.50 to Ben?")).toBeTruthy();
      expect(device.opened).toEqual([link]);
      // Opening the page alone must not record anything; the record waits for the answer to the
      // question.
      expect(api.settle).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole("button", { name: "Yes, I sent it" }));
      await waitFor(() => expect(props.onDone).toHaveBeenCalledTimes(1));
      expect(api.settle).toHaveBeenCalledWith("g_cabin", "u_ben", 1250, method);
      // invocationCallOrder counts across all mocks, so numbers from two different spies can be
      // compared to prove which ran first.
      expect(vi.mocked(device.openUrl).mock.invocationCallOrder[0]).toBeLessThan(
        api.settle.mock.invocationCallOrder[0],
      );
    },
  );

  it("writes yen without decimals and encodes a group name with spaces and an ampersand", async () => {
    for (const name of ["PayPal.Me", "Venmo"]) {
      // Removes the sheet of the previous round; otherwise two sheets would be mounted and the
      // single-element queries would fail.
      cleanup();
      open(allHandles, 500, { name: "Rock & Roll trip", homeCurrency: "JPY" });
      // Yen has no minor digits, so 500 minor units are 500 yen and not 5.00.
      expect(screen.getByText(formatMinor(500, "JPY"))).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name }));
      await screen.findByRole("button", { name: "Yes, I sent it" });
    }
    expect(device.opened).toEqual([
      "https://www.paypal.me/ben.k/500JPY",
      "https://venmo.com/ben-k?txn=pay&amount=500&note=Rock%20%26%20Roll%20trip%20(via%20Kobalu)",
    ]);
    // Reads the link back as a browser would. An unencoded ampersand would end the note after
    // "Rock " and start another parameter, which the list of keys would show.
    expect(new URL(device.opened[1]).searchParams.get("note")).toBe("Rock & Roll trip (via Kobalu)");
    expect([...new URL(device.opened[1]).searchParams.keys()]).toEqual(["txn", "amount", "note"]);
  });

  it("pays rupees by UPI first, and records the payment by UPI once the person says it went", async () => {
    // 125050 minor units of INR are 1250.50, the amount expected in the link, while the settle
    // call still gets the whole number.
    const props = open({ upi: "ben@okaxis", venmo: "ben-k" }, 125050, { name: "Goa", homeCurrency: "INR" });
    expect(buttons().map((b) => b.textContent)).toEqual(["UPI", "Venmo", "Record cash or other"]);
    fireEvent.click(screen.getByRole("button", { name: "UPI" }));
    expect(await screen.findByRole("button", { name: "Yes, I sent it" })).toBeTruthy();
    expect(device.opened).toEqual(["upi://pay?pa=ben%40okaxis&pn=Ben&am=1250.50&cu=INR&tn=Kobalu%3A%20Goa"]);
    fireEvent.click(screen.getByRole("button", { name: "Yes, I sent it" }));
    await waitFor(() => expect(props.onDone).toHaveBeenCalledTimes(1));
    expect(api.settle).toHaveBeenCalledWith("g_cabin", "u_ben", 125050, "upi");
  });

  it("shows the account for a bank transfer, copies the IBAN and records the payment by bank", async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // The property is configurable so that it can be defined again later. It has to be in place
    // before the copy button is pressed.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const props = open({ iban: "DE89370400440532013000", ibanName: "Ben Kurz" }, 4005, {
      name: "Ski trip",
      homeCurrency: "EUR",
    });
    fireEvent.click(screen.getByRole("button", { name: "Bank transfer (IBAN)" }));
    // The account is shown in groups of four characters, but the copied text checked below has no
    // spaces.
    expect(screen.getByText("DE89 3704 0044 0532 0130 00")).toBeTruthy();
    expect(screen.getByText("Kobalu: Ski trip")).toBeTruthy();
    expect(device.opened).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Copy IBAN" }));
    expect(await screen.findByText("IBAN copied ✓")).toBeTruthy();
    expect(writeText).toHaveBeenCalledWith("DE89370400440532013000");
    const qr = await screen.findByLabelText(
      `QR code of the transfer of ${formatMinor(4005, "EUR")} to Ben Kurz`,
    );
    expect(qr).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Yes, I sent it" }));
    await waitFor(() => expect(props.onDone).toHaveBeenCalledTimes(1));
    expect(api.settle).toHaveBeenCalledWith("g_cabin", "u_ben", 4005, "bank");
  });

  it('records cash in one tap; "Not yet" after a payment page records nothing', async () => {
    // Makes the next opened link fail. Recording cash opens no link, so the rejection is used up
    // by the Interac press further down, and the question must appear all the same.
    vi.mocked(device.openUrl).mockRejectedValueOnce(new Error("no mail app"));
    const props = open(allHandles);
    fireEvent.click(screen.getByRole("button", { name: "Record cash or other" }));
    await waitFor(() => expect(props.onDone).toHaveBeenCalledTimes(1));
    // onDone is only a spy here, so the sheet stays mounted after the cash payment and can be used
    // again.
    fireEvent.click(screen.getByRole("button", { name: "Interac e-Transfer" }));
    fireEvent.click(await screen.findByRole("button", { name: "Not yet" }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // The fourth argument is the method. A single "cash" shows that the Interac attempt answered
    // with "Not yet" added no record.
    expect(api.settle.mock.calls.map((c) => c[3])).toEqual(["cash"]);
  });

  it("disables the four buttons while recording, and shows a failure with the buttons back", async () => {
    let fail!: (e: unknown) => void;
    // The promise executor runs at once, so fail is set before the test calls it. Until then the
    // recording stays pending and the busy state can be examined.
    api.settle.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    const props = open(allHandles);
    fireEvent.click(screen.getByRole("button", { name: "Record cash or other" }));
    await waitFor(() => expect(api.settle).toHaveBeenCalledTimes(1));
    expect(buttons().map((b) => b.getAttribute("aria-disabled") === "true")).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // A press on a disabled button must do nothing, so no link is opened while the cash record is
    // pending.
    fireEvent.click(screen.getByRole("button", { name: "Venmo" }));
    expect(device.opened).toEqual([]);
    // act lets the sheet's catch and finally steps run and render before the alert and the buttons
    // are checked.
    await act(async () => fail(new ApiFailure({ code: "NETWORK", message: "That didn't go through." }, 0)));
    expect(screen.getByRole("alert").textContent).toBe("That didn't go through.");
    expect(buttons().map((b) => b.getAttribute("aria-disabled") === "true")).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(props.onDone).not.toHaveBeenCalled();
    expect(api.settle).toHaveBeenCalledTimes(1);
  });
});
