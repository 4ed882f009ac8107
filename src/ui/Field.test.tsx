/*
 * These tests render Field into a DOM and read the resulting input back: its accessible name, the
 * settings passed through to it and its computed style. The colour scheme is shared module state,
 * so it is put back to dark after each test.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Field } from "./Field";
import { applyScheme } from "./theme";

afterEach(() => {
  cleanup();
  applyScheme("dark");
});

/**
 * Keeps the typed text in state as a real screen would; with a fixed value the controlled input
 * would drop each typed letter. Every change is also passed to the spy.
 */
function Harness({ onChangeText }: { onChangeText: (text: string) => void }) {
  const [value, setValue] = useState("");
  return (
    <Field
      label="Email"
      value={value}
      onChangeText={(t) => {
        setValue(t);
        onChangeText(t);
      }}
      placeholder="you@example.com"
      maxLength={5}
      autoCapitalize="none"
    />
  );
}

describe("Field", () => {
  it("labels the input and passes every other setting to it", async () => {
    const onChangeText = vi.fn();
    render(<Harness onChangeText={onChangeText} />);
    expect(screen.getByText("Email")).toBeTruthy();
    const input = screen.getByLabelText("Email") as HTMLInputElement;
    expect(input.placeholder).toBe("you@example.com");
    expect(input.getAttribute("autocapitalize")).toBe("none");
    await userEvent.type(input, "abcdefg");
    // With a maxLength of 5, the last two of the seven typed letters are refused.
    expect(input.value).toBe("abcde");
    expect(onChangeText).toHaveBeenLastCalledWith("abcde");
  });

  it("applies the caller's style over the input style and follows the scheme", () => {
    // Set before rendering, because Field reads the theme while it renders.
    applyScheme("light");
    render(<Field label="Amount" style={{ fontSize: 28 }} />);
    const input = screen.getByLabelText("Amount");
    const style = getComputedStyle(input);
    expect(style.fontSize).toBe("28px");
    expect(style.color).toBe("rgb(22, 32, 58)");
    // Comes from the shared input style, so the caller's fontSize was merged with it and did not
    // replace it.
    expect(style.minHeight).toBe("44px");
  });

  it("keeps a spoken label given by the caller", () => {
    render(<Field label="Name" accessibilityLabel="Your name" />);
    expect(screen.getByLabelText("Your name")).toBeTruthy();
  });
});
