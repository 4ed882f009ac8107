/*
 * Checks the category picker through its buttons' names and pressed states. The first test lets a
 * small stateful parent carry the value, so clicks take full effect; the second passes the value
 * in directly to see how hidden and relabelled categories depend on it.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CategoryOverrides } from "../client";
import { CategoryPicker } from "./CategoryPicker";

afterEach(cleanup);

/**
 * Gives the attribute's text, "true" or "false", and throws when no button has that name, so each
 * use also proves the button is there.
 */
const selected = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-pressed");

/**
 * The picker reads its value from props, so without a parent that stores each change a click would
 * leave the pressed states as they were.
 */
function Owner({ start, overrides = {} }: { start: string; overrides?: CategoryOverrides }) {
  const [value, setValue] = useState(start);
  return (
    <>
      <CategoryPicker value={value} overrides={overrides} onChange={setValue} />
      <span data-testid="value">{value}</span>
    </>
  );
}

describe("CategoryPicker", () => {
  it("opens on the heading of the value with the child selected; another heading chooses itself", () => {
    render(<Owner start="dining.takeout" />);
    expect(selected("Overpriced calories")).toBe("true");
    expect(selected("🥡 Takeout & delivery")).toBe("true");
    expect(selected("🛒 Groceries")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "Getting there" }));
    expect(screen.getByTestId("value").textContent).toBe("travel");
    expect(selected("Getting there")).toBe("true");
    expect(screen.getByRole("button", { name: "🚕 Taxi & rideshare" }).getAttribute("aria-pressed")).toBe(
      "false",
    );
    // Choosing the travel heading also opened its row of children, which replaced the dining row.
    expect(screen.queryByRole("button", { name: "🥡 Takeout & delivery" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "🚕 Taxi & rideshare" }));
    expect(screen.getByTestId("value").textContent).toBe("travel.taxi");
  });

  it("shows the group's labels and offers hidden categories only while they are the value", () => {
    const overrides: CategoryOverrides = {
      drinks: { hidden: true },
      "dining.takeout": { hidden: true, label: "Delivery" },
      "dining.snacks": { hidden: true },
      dining: { label: "Food" },
    };
    const onChange = vi.fn();
    const { rerender } = render(
      <CategoryPicker value="dining.takeout" overrides={overrides} onChange={onChange} />,
    );
    // Hidden and not the value, so it is left out, while the equally hidden takeout category stays
    // because it is the value.
    expect(screen.queryByRole("button", { name: "Liquid assets" })).toBeNull();
    expect(selected("Food")).toBe("true");
    expect(selected("🥡 Delivery")).toBe("true");
    expect(screen.queryByRole("button", { name: "🍿 Snacks" })).toBeNull();
    // The same hidden heading comes back once it is the value itself.
    rerender(<CategoryPicker value="drinks" overrides={overrides} onChange={onChange} />);
    expect(screen.getByRole("button", { name: "Liquid assets" })).toBeTruthy();
  });
});
