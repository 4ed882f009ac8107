/*
 * Drives the forgot-password link through a fake `requestPasswordReset`, so no request leaves the
 * test. Each test opens the form from the link, sends it, and looks for the outcome by role:
 * `status` for the fixed answer, `alert` for a refusal. The fake is reset before each test, so
 * every test must set its own reply before pressing the button.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../client";

/**
 * Hoisted because `vi.mock` is lifted above the imports and its factory reads `h`; a plain const
 * might not be initialised yet when the factory runs.
 */
const h = vi.hoisted(() => ({ api: { requestPasswordReset: vi.fn() } }));
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);

const { ForgotPassword, RESET_SENT } = await import("./ForgotPassword");
const api = h.api;

beforeEach(() => {
  api.requestPasswordReset.mockReset();
});
afterEach(cleanup);

describe("ForgotPassword", () => {
  it("asks for the address, starting from the one typed, and gives the same answer for any", async () => {
    api.requestPasswordReset.mockResolvedValue(undefined);
    render(<ForgotPassword email="ana@example.com" />);
    await userEvent.click(screen.getByRole("link", { name: "Forgot password?" }));
    expect(screen.getByLabelText("Email for the reset link")).toHaveProperty("value", "ana@example.com");
    fireEvent.change(screen.getByLabelText("Email for the reset link"), {
      target: { value: "ben@example.com" },
    });
    await userEvent.click(screen.getByRole("button", { name: "Send reset link" }));
    // The edited address goes out, not the `email` prop the field started from.
    expect(api.requestPasswordReset).toHaveBeenCalledWith("ben@example.com");
    expect((await screen.findByRole("status")).textContent).toBe(RESET_SENT);

    await userEvent.click(screen.getByRole("link", { name: "Back to sign-in" }));
    expect(screen.queryByLabelText("Email for the reset link")).toBeNull();
  });

  it("shows the service's refusal and keeps the address", async () => {
    const message = "Too many attempts — wait a few minutes and try again.";
    api.requestPasswordReset.mockRejectedValue(new ApiFailure({ code: "RATE_LIMITED", message }, 429));
    render(<ForgotPassword email="ana@example.com" />);
    await userEvent.click(screen.getByRole("link", { name: "Forgot password?" }));
    await userEvent.click(screen.getByRole("button", { name: "Send reset link" }));
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    // A refusal must not also show the "sent" answer.
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByLabelText("Email for the reset link")).toHaveProperty("value", "ana@example.com");
  });
});
