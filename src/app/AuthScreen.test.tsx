/*
 * Renders AuthScreen with the device and the service client faked, drives it through its labels
 * and buttons, and checks the calls made, the text shown and the values stored. The fakes hang on
 * one shared object, h, which the mock factories, the setup and the tests all use, so they must be
 * reset between tests. Promises kept open by a test stand for requests still under way. The
 * hand-off tests that poll run on a fake clock and move it by hand, flushing promises inside act
 * before they look at the screen.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../client";
import type { FakeDevice } from "../platform/fakeDevice";
import { testUser } from "../testing/testUser";

/**
 * vi.mock calls are hoisted above ordinary declarations, so what their factories use has to be
 * hoisted too. A plain const would not be initialised yet when they run.
 */
const h = vi.hoisted(() => ({
  device: null as FakeDevice | null,
  api: {
    login: vi.fn(),
    register: vi.fn(),
    googleConfig: vi.fn(),
    handoffStart: vi.fn(),
    handoffClaim: vi.fn(),
  },
}));

vi.mock("../platform/device", async (original) =>
  (await import("../platform/testing")).withFakeDevice(await original(), h),
);
vi.mock("../client", async (original) =>
  (await import("../platform/testing")).withApi(await original(), h.api),
);

/**
 * Imported dynamically, after the mocks are registered, so that the screen picks up the fakes.
 * Reading h.device has to come after this line as well: it starts as null.
 */
const { AuthScreen } = await import("./AuthScreen");
const device = h.device as FakeDevice;
const api = h.api;
const user = testUser();

/**
 * Builds the client's own failure type, which the screen's claim tells apart from other errors
 * with instanceof. The defaults describe a 401; the offline cases pass status 0.
 */
const refused = (message: string, code = "UNAUTHENTICATED", status = 401) =>
  new ApiFailure({ code, message }, status);

beforeEach(() => {
  // The store and the opened list are emptied in place, because device is one object for the whole
  // run and the screen holds the same one.
  device.store.clear();
  device.opened.length = 0;
  for (const fn of Object.values(api)) fn.mockReset();
  // After mockReset a function returns undefined, and the screen calls then on googleConfig's
  // result while mounting. Without a default promise here, tests that don't care about Google
  // would fail on render.
  api.googleConfig.mockResolvedValue({ enabled: false });
});
afterEach(() => {
  // Unmounting comes first, so the screen clears its claim timer on the same clock that set it.
  // Real timers then return for the next test, whose userEvent and waitFor calls need a running
  // clock.
  cleanup();
  vi.useRealTimers();
});

/**
 * Sets the whole value in a single change event instead of key by key. getByLabelText throws when
 * no field or several match, so each use checks the label too.
 */
function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

describe("e-mail and password", () => {
  it("signs in with the texts as typed and hands over token and user", async () => {
    const signedIn = vi.fn();
    api.login.mockResolvedValue({ token: "tok", user });
    render(<AuthScreen signedIn={signedIn} />);
    // Mixed case on purpose: the assertion below fails if the screen trims or lower-cases the
    // address before sending it.
    type("Email", "Ana@Example.COM");
    type("Password", "Secret-pass1");
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(api.login).toHaveBeenCalledWith("Ana@Example.COM", "Secret-pass1");
    expect(signedIn).toHaveBeenCalledWith("tok", user);
  });

  it("creates an account in create mode, keeping what was typed across the mode switch", async () => {
    const signedIn = vi.fn();
    api.register.mockResolvedValue({ token: "tok", user });
    render(<AuthScreen signedIn={signedIn} />);
    // Typed while still in sign-in mode; the register call below must carry it although the form
    // has changed in between.
    type("Email", "ana@example.com");
    await userEvent.click(screen.getByText("New here? Create an account"));
    type("Your name", "Ana");
    type("Password (10+ characters)", "Secret-pass1");
    await userEvent.click(screen.getByRole("button", { name: "Create account" }));
    expect(api.register).toHaveBeenCalledWith("ana@example.com", "Secret-pass1", "Ana");
    expect(signedIn).toHaveBeenCalledWith("tok", user);
    // The screen is still mounted here because signedIn is a bare mock that replaces nothing, so
    // the way back to sign-in can be tried in the same run.
    await userEvent.click(screen.getByText("Already have an account? Sign in"));
    expect(screen.queryByLabelText("Your name")).toBeNull();
  });

  it("shows the service's message as an alert, sends even empty fields, and keeps the texts", async () => {
    const signedIn = vi.fn();
    let answer: (reason: unknown) => void = () => {};
    // The executor runs at once, so answer is the promise's reject before the screen is rendered.
    // Holding it keeps the login pending while the busy button is examined.
    api.login.mockReturnValue(new Promise((_, reject) => (answer = reject)));
    render(<AuthScreen signedIn={signedIn} />);
    type("Password", "wrong");
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    // Busy: the primary button reads "…" and is disabled.
    const busy = screen.getByRole("button", { name: "Loading" });
    expect(busy.textContent).toBe("…");
    expect(busy.getAttribute("aria-disabled")).toBe("true");
    // Rejecting inside an awaited act lets submit's catch and finally run and their state reach
    // the screen before the next assertions.
    await act(async () => answer(refused("Wrong e-mail or password.")));
    expect(api.login).toHaveBeenCalledWith("", "wrong");
    expect(screen.getByRole("alert").textContent).toBe("Wrong e-mail or password.");
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("wrong");
    // Accepts a missing attribute as well as "false", since both mean an enabled button.
    expect(screen.getByRole("button", { name: "Sign in" }).getAttribute("aria-disabled")).not.toBe("true");
    expect(signedIn).not.toHaveBeenCalled();
  });

  // Each row gives the password label of its mode, as the same field is labelled differently when
  // creating an account.
  it.each([
    ["signing in", false, "Password"],
    ["creating an account", true, "Password (10+ characters)"],
  ])(
    "when %s, Enter in the e-mail field moves to the password and sends nothing",
    async (_what, create, label) => {
      render(<AuthScreen signedIn={vi.fn()} />);
      if (create) await userEvent.click(screen.getByText("New here? Create an account"));
      await userEvent.type(screen.getByLabelText("Email"), "ana@example.com{Enter}");
      expect(document.activeElement).toBe(screen.getByLabelText(label));
      expect(api.login).not.toHaveBeenCalled();
      expect(api.register).not.toHaveBeenCalled();
    },
  );

  it("shows all the password rules under the password field before the first attempt, when registering", async () => {
    render(<AuthScreen signedIn={vi.fn()} />);
    const rules = "10+ characters, with upper- and lower-case letters and a digit.";
    // Signing in with an existing password: no rules.
    expect(screen.queryByText(rules)).toBeNull();
    await userEvent.click(screen.getByText("New here? Create an account"));
    const line = screen.getByText(rules);
    const password = screen.getByLabelText("Password (10+ characters)");
    // Right after the field, and read out with it.
    expect(password.compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // compareDocumentPosition returns a bit mask. Comparing with toBe instead of masking demands
    // that FOLLOWING (4) is the only bit: a button nested inside the rules line would give 4 + 16
    // = 20 and fail.
    expect(line.compareDocumentPosition(screen.getByRole("button", { name: "Create account" }))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    expect(password.getAttribute("aria-describedby")).toBe(line.id);
    expect(api.register).not.toHaveBeenCalled();
  });
});

describe("Google offer", () => {
  it("offers Google from the stored answer when the service cannot be reached", async () => {
    device.store.set("kobalu.googleReady", "1");
    // The rejected answer must leave both the offer and the stored "1" alone; only a real answer
    // may overwrite them.
    api.googleConfig.mockRejectedValue(refused("can't reach Kobalu", "OFFLINE", 0));
    render(<AuthScreen signedIn={vi.fn()} />);
    expect(await screen.findByRole("button", { name: "Continue with Google" })).toBeTruthy();
    expect(device.store.get("kobalu.googleReady")).toBe("1");
  });

  it.each([
    [true, "1"],
    [false, "0"],
  ])("follows the service's answer enabled=%s and stores %s", async (enabled, stored) => {
    // Starts from the opposite of the expected value, so the final one can only come from the
    // screen's write. With enabled=false the stored "1" may first offer Google, and the answer has
    // to take it back.
    device.store.set("kobalu.googleReady", enabled ? "0" : "1");
    api.googleConfig.mockResolvedValue({ enabled });
    render(<AuthScreen signedIn={vi.fn()} />);
    await waitFor(() => expect(device.store.get("kobalu.googleReady")).toBe(stored));
    expect(screen.queryByRole("button", { name: "Continue with Google" }) !== null).toBe(enabled);
  });
});

describe("Google hand-off", () => {
  // Brings the screen to the point where the browser page is open and the first claim is 3 s away.
  // The clock is faked before rendering so that the claim timer lands on it. Clicks use fireEvent
  // because userEvent's default delay would wait on the stopped clock.
  async function startHandoff(signedIn = vi.fn()) {
    vi.useFakeTimers();
    api.googleConfig.mockResolvedValue({ enabled: true });
    api.handoffStart.mockResolvedValue({ state: "st_1", verifier: "ver_1" });
    render(<AuthScreen signedIn={signedIn} />);
    // Lets the googleConfig promise settle; the Google button does not exist before that.
    await act(async () => {});
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    });
    return signedIn;
  }

  it("opens the web sign-in page and claims every 3 s until the sign-in has finished", async () => {
    const signedIn = await startHandoff();
    // The pattern is anchored at its end, so the address must finish with the state; the verifier
    // must not trail behind it.
    expect(device.opened).toEqual([expect.stringMatching(/\/kobalu\/app-signin\/st_1$/)]);
    expect(
      screen.getByRole("button", { name: "Waiting for your browser…" }).getAttribute("aria-disabled"),
    ).toBe("true");
    // Queues three outcomes in order: an empty reply at 3 s, an unexpected error at 6 s and the
    // finished sign-in at 9 s.
    api.handoffClaim.mockResolvedValueOnce({}).mockRejectedValueOnce(new TypeError("boom"));
    api.handoffClaim.mockResolvedValueOnce({ token: "tok", user });
    // Stops one millisecond short of the interval, and the next step completes it: 2999 + 1 =
    // 3000.
    await act(async () => vi.advanceTimersByTime(2999));
    expect(api.handoffClaim).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(api.handoffClaim).toHaveBeenCalledWith("st_1", "ver_1");
    // Not finished yet, then a failure that is not the client's: both wait another 3 s.
    await act(async () => vi.advanceTimersByTime(3000));
    await act(async () => vi.advanceTimersByTime(3000));
    expect(api.handoffClaim).toHaveBeenCalledTimes(3);
    expect(signedIn).toHaveBeenCalledWith("tok", user);
    // Ten seconds would hold three more rounds, so an unchanged count shows that the timer is
    // gone.
    await act(async () => vi.advanceTimersByTime(10000));
    expect(api.handoffClaim).toHaveBeenCalledTimes(3);
  });

  it("stops with its own message when a claim fails with a client failure", async () => {
    await startHandoff();
    // Unlike the TypeError of the polling test, this is an ApiFailure, which ends the hand-off at
    // the first claim.
    api.handoffClaim.mockRejectedValue(refused("no", "OFFLINE", 0));
    await act(async () => vi.advanceTimersByTime(3000));
    expect(screen.getByRole("alert").textContent).toBe("Google sign-in didn't finish — try again");
    expect(screen.getByRole("button", { name: "Continue with Google" })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(10000));
    expect(api.handoffClaim).toHaveBeenCalledTimes(1);
  });

  it("claims at once on return from the browser, and ignores a claim that lands after Cancel", async () => {
    const signedIn = await startHandoff();
    let finish: (reply: unknown) => void = () => {};
    api.handoffClaim.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    // A synchronous act is enough: claim runs up to its first await inside the foreground
    // callback, so the call is counted before any promise settles.
    act(() => device.comeBack());
    expect(api.handoffClaim).toHaveBeenCalledTimes(1);
    // A claim is already running: coming back again does not start another.
    act(() => device.comeBack());
    expect(api.handoffClaim).toHaveBeenCalledTimes(1);
    await act(async () => {
      fireEvent.click(screen.getByText("Cancel"));
    });
    // Cancel has dropped the ticket, so even this complete reply must be discarded when it
    // arrives.
    await act(async () => finish({ token: "tok", user }));
    expect(signedIn).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(10000));
    expect(api.handoffClaim).toHaveBeenCalledTimes(1);
  });

  it("keeps polling a new hand-off whose first claim was due while an old one still ran", async () => {
    const signedIn = await startHandoff();
    let finishOld: (reply: unknown) => void = () => {};
    // Answers only the first claim with a promise that stays open; later claims take the default
    // set further down.
    api.handoffClaim.mockReturnValueOnce(new Promise((resolve) => (finishOld = resolve)));
    await act(async () => vi.advanceTimersByTime(3000));
    await act(async () => {
      fireEvent.click(screen.getByText("Cancel"));
    });
    api.handoffStart.mockResolvedValue({ state: "st_2", verifier: "ver_2" });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    });
    // The new claim falls due while the old one is still on its way, and is skipped.
    await act(async () => vi.advanceTimersByTime(3000));
    expect(api.handoffClaim).toHaveBeenCalledTimes(1);
    // The old claim's end is what revives polling: it finds a newer hand-off waiting with no timer
    // pending and schedules one. Without that, st_2 would be claimed only on a return to the app.
    await act(async () => finishOld({ token: "old", user }));
    api.handoffClaim.mockResolvedValue({ token: "tok-2", user });
    await act(async () => vi.advanceTimersByTime(3000));
    expect(api.handoffClaim).toHaveBeenLastCalledWith("st_2", "ver_2");
    expect(signedIn).toHaveBeenCalledWith("tok-2", user);
    // Exactly one call proves that the "old" token was never handed over.
    expect(signedIn).toHaveBeenCalledTimes(1);
  });

  it("does not poll or open the page for a hand-off that started after the screen was left", async () => {
    vi.useFakeTimers();
    api.googleConfig.mockResolvedValue({ enabled: true });
    let started: (ticket: unknown) => void = () => {};
    api.handoffStart.mockReturnValue(new Promise((resolve) => (started = resolve)));
    // A stray claim would succeed, so polling that survived the unmount would show up in signedIn
    // as well as in the claim count.
    api.handoffClaim.mockResolvedValue({ token: "tok", user });
    const signedIn = vi.fn();
    const shown = render(<AuthScreen signedIn={signedIn} />);
    await act(async () => {});
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    });
    shown.unmount();
    // The ticket arrives after the unmount. The timer and the return from the browser are then
    // both tried, since either could trigger a claim.
    await act(async () => started({ state: "st_9", verifier: "ver_9" }));
    await act(async () => vi.advanceTimersByTime(10000));
    act(() => device.comeBack());
    expect(device.opened).toEqual([]);
    expect(api.handoffClaim).not.toHaveBeenCalled();
    expect(signedIn).not.toHaveBeenCalled();
  });

  // Runs on real timers, because the start fails before any claim is scheduled; that is why
  // userEvent and findByRole can be used here.
  it("shows the failure when the hand-off cannot start", async () => {
    api.googleConfig.mockResolvedValue({ enabled: true });
    api.handoffStart.mockRejectedValue(refused("Google sign-in is not set up.", "VALIDATION", 400));
    render(<AuthScreen signedIn={vi.fn()} />);
    await userEvent.click(await screen.findByRole("button", { name: "Continue with Google" }));
    expect(screen.getByRole("alert").textContent).toBe("Google sign-in is not set up.");
    expect(screen.getByRole("button", { name: "Continue with Google" })).toBeTruthy();
  });
});
