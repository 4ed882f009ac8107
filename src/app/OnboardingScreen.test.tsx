/*
 * Checks the onboarding form against a fake `patchMe`: what the fields start with, which body is
 * sent, and what happens after success and failure. Each test renders the screen with a user whose
 * `onboardedAt` is null, fills in fields by their labels and presses the main button. The body
 * given to `patchMe` is the main evidence, because trimming and handle clean-up show up there. The
 * fake is reset before each test, so replies don't carry over.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../client";
import { testUser } from "../testing/testUser";

const h = vi.hoisted(() => ({ api: { patchMe: vi.fn() } }));
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);
const { OnboardingScreen } = await import("./OnboardingScreen");

beforeEach(() => {
  h.api.patchMe.mockReset();
});
afterEach(cleanup);

/**
 * An empty currency exercises the fall back to USD, and an empty name leaves the button disabled
 * at first.
 */
const fresh = testUser({ displayName: "", defaultCurrency: "", onboardedAt: null });
/**
 * Matches both labels because the button is renamed while a save is running. It is a function so
 * that each check looks at the button as currently rendered.
 */
const getStarted = () => screen.getByRole("button", { name: /Get started|Setting up…/ });

describe("OnboardingScreen", () => {
  it("starts on USD, keeps Get started disabled for a blank name, and sends the name trimmed", async () => {
    const onDone = vi.fn();
    const done = testUser({ displayName: "Ana", defaultCurrency: "USD" });
    h.api.patchMe.mockResolvedValue(done);
    render(<OnboardingScreen user={fresh} onDone={onDone} />);
    expect(screen.getByText("USD — US Dollar", { exact: false })).toBeTruthy();
    fireEvent.change(screen.getByLabelText("What should we call you?"), { target: { value: "   " } });
    expect(getStarted().getAttribute("aria-disabled")).toBe("true");
    // "  Ana " must arrive as "Ana" in the body below.
    fireEvent.change(screen.getByLabelText("What should we call you?"), { target: { value: "  Ana " } });
    await userEvent.click(getStarted());
    expect(h.api.patchMe).toHaveBeenCalledWith({
      displayName: "Ana",
      defaultCurrency: "USD",
      paymentHandles: {},
      onboarded: true,
    });
    expect(onDone).toHaveBeenCalledWith(done);
    // Busy is not cleared after a success, so the label stays even though the promise has settled.
    expect(getStarted().textContent).toBe("Setting up…");
  });

  it("sends a chosen currency and a typed Interac address", async () => {
    h.api.patchMe.mockResolvedValue(testUser());
    render(<OnboardingScreen user={testUser({ onboardedAt: null, defaultCurrency: "" })} onDone={vi.fn()} />);
    await userEvent.click(screen.getByRole("button", { name: "change…" }));
    fireEvent.change(screen.getByLabelText("Search — e.g. peso, CLP, dollar"), { target: { value: "peso" } });
    await userEvent.click(screen.getByRole("button", { name: "MXN Mexican peso" }));
    // The payment fields aren't rendered until this button is pressed, so the Interac label can't
    // be found before it.
    await userEvent.click(screen.getByRole("button", { name: "Add how people pay you (optional)" }));
    fireEvent.change(screen.getByLabelText("Interac e-Transfer email"), {
      target: { value: "ana@bank.example" },
    });
    await userEvent.click(getStarted());
    expect(h.api.patchMe).toHaveBeenCalledWith({
      displayName: "Ana Lima",
      defaultCurrency: "MXN",
      paymentHandles: { interacEmail: "ana@bank.example" },
      onboarded: true,
    });
  });

  it("offers an IBAN first for euros, the other ways under More ways to get paid, and sends it without spaces", async () => {
    h.api.patchMe.mockResolvedValue(testUser());
    render(
      <OnboardingScreen user={testUser({ onboardedAt: null, defaultCurrency: "EUR" })} onDone={vi.fn()} />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Add how people pay you (optional)" }));
    // EUR puts the IBAN first. Interac belongs to the others, which stay closed while none of them
    // is filled in.
    expect(screen.queryByLabelText("Interac e-Transfer email")).toBeNull();
    fireEvent.change(screen.getByLabelText("IBAN"), { target: { value: "de89 3704 0044 0532 0130 00" } });
    fireEvent.change(screen.getByLabelText("Account holder's name"), { target: { value: " Ana Lima " } });
    await userEvent.click(screen.getByRole("button", { name: "More ways to get paid" }));
    fireEvent.change(screen.getByLabelText("PayPal.Me username"), { target: { value: "analima" } });
    await userEvent.click(getStarted());
    // The IBAN loses its spaces and gains capitals, and the holder's name is trimmed. Ways left
    // blank, such as Venmo, don't appear in the object.
    expect(h.api.patchMe.mock.calls[0][0].paymentHandles).toEqual({
      paypalMe: "analima",
      iban: "DE89370400440532013000",
      ibanName: "Ana Lima",
    });
  });

  it("shows an existing Interac address once the field opens", async () => {
    render(
      <OnboardingScreen
        user={testUser({ onboardedAt: null, paymentHandles: { interacEmail: "old@bank.example" } })}
        onDone={vi.fn()}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Add how people pay you (optional)" }));
    // The draft is filled from the user's saved handles at the first render, so the value is there
    // as soon as the field is.
    expect((screen.getByLabelText("Interac e-Transfer email") as HTMLInputElement).value).toBe(
      "old@bank.example",
    );
  });

  it("shows a failed save as an alert and lets the user try again", async () => {
    const onDone = vi.fn();
    h.api.patchMe.mockRejectedValue(
      new ApiFailure({ code: "VALIDATION", message: "Name is too long." }, 400),
    );
    render(<OnboardingScreen user={testUser({ onboardedAt: null })} onDone={onDone} />);
    // The test user already has a name, so the button can be pressed without typing.
    await userEvent.click(getStarted());
    expect((await screen.findByRole("alert")).textContent).toBe("Name is too long.");
    expect(getStarted().textContent).toBe("Get started");
    // The failure path has to clear busy, or the person would be stuck on a disabled button.
    expect(getStarted().getAttribute("aria-disabled")).not.toBe("true");
    expect(onDone).not.toHaveBeenCalled();
  });
});
