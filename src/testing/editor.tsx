// Shared steps of the expense editor's component tests.
import { fireEvent, render, screen, within } from "@testing-library/react";
import { vi } from "vitest";
import type { AddExpenseSheetProps } from "../expenses/AddExpenseSheet";
import { AddExpenseSheet } from "../expenses/AddExpenseSheet";
import { palettes } from "../ui";
import { ANA, testGroup } from "./testGroup";

/** A colour as the browser reports it. */
export function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

export const OWE = rgb(palettes.dark.owe);
export const OWED = rgb(palettes.dark.owed);

export function openEditor(props: Partial<AddExpenseSheetProps> = {}) {
  const all: AddExpenseSheetProps = {
    group: testGroup(),
    user: ANA,
    onClose: vi.fn(),
    onSaved: vi.fn(),
    ...props,
  };
  const view = render(<AddExpenseSheet {...all} />);
  return { ...all, view };
}

export function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

export function fieldText(label: string): string {
  return (screen.getByLabelText(label) as HTMLInputElement).value;
}

export function press(name: string | RegExp): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

/** Ticks or unticks a member under "equal". */
export function tick(name: string): void {
  fireEvent.click(screen.getByRole("checkbox", { name }));
}

/** The share shown in a member's split row ("You", "Ben", ...). */
export function shareOf(name: string): string {
  // A ticked row's checkbox lies over the row's drawing, beside it.
  const box = screen.queryByRole("checkbox", { name });
  const row = box?.parentElement ?? screen.getByRole("group", { name });
  return within(row).getByTestId("share").textContent ?? "";
}

export function saveButton(): HTMLElement {
  return screen.getByRole("button", { name: /^(Save expense|Save changes|Add it anyway|Saving…)$/ });
}

export function isDisabled(el: HTMLElement): boolean {
  return el.getAttribute("aria-disabled") === "true";
}

/** The element holding a text that starts with "remaining: " (there is one at a time in these tests). */
export function remainingLine(): HTMLElement {
  return screen.getByText(/^remaining: /);
}
