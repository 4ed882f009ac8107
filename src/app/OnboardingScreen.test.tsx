import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../client";
import { testUser } from "../testing/testUser";

const h = vi.hoisted(() => ({ api: { patchMe: vi.fn() } }));
vi.mock("../client", async (original) =>
  (await import("../platform/testing")).withApi(await original(), h.api),
);
const { OnboardingScreen } = await import("./OnboardingScreen");

beforeEach(() => {
  h.api.patchMe.mockReset();
});
afterEach(cleanup);

const fresh = testUser({ displayName: "", defaultCurrency: "", onboardedAt: null });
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
    fireEvent.change(screen.getByLabelText("What should we call you?"), { target: { value: "  Ana " } });
    await userEvent.click(getStarted());
    expect(h.api.patchMe).toHaveBeenCalledWith({
      displayName: "Ana",
      defaultCurrency: "USD",
      paymentHandles: {},
      onboarded: true,
    });
    expect(onDone).toHaveBeenCalledWith(done);
    expect(getStarted().textContent).toBe("Setting up…");
  });

  it("sends a chosen currency and a typed Interac address", async () => {
    h.api.patchMe.mockResolvedValue(testUser());
    render(<OnboardingScreen user={testUser({ onboardedAt: null, defaultCurrency: "" })} onDone={vi.fn()} />);
    await userEvent.click(screen.getByRole("button", { name: "change…" }));
    fireEvent.change(screen.getByLabelText("Search — e.g. peso, CLP, dollar"), { target: { value: "peso" } });
    await userEvent.click(screen.getByRole("button", { name: "MXN Mexican peso" }));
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

  it("shows an existing Interac address once the field opens", async () => {
    render(
      <OnboardingScreen
        user={testUser({ onboardedAt: null, paymentHandles: { interacEmail: "old@bank.example" } })}
        onDone={vi.fn()}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Add how people pay you (optional)" }));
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
    await userEvent.click(getStarted());
    expect((await screen.findByRole("alert")).textContent).toBe("Name is too long.");
    expect(getStarted().textContent).toBe("Get started");
    expect(getStarted().getAttribute("aria-disabled")).not.toBe("true");
    expect(onDone).not.toHaveBeenCalled();
  });
});
