/*
 * Tests the currency picker in two ways: toggleCurrency directly as a pure function, and the
 * component through clicks and typing. Owner is needed where a change has to show, since the
 * picker reports a new list but does not store it.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CurrencyMultiPicker, toggleCurrency } from "./CurrencyMultiPicker";

afterEach(cleanup);

/** Holds the picked codes as a screen would. */
function Owner({ onChange }: { onChange: (next: string[]) => void }) {
  const [selected, setSelected] = useState(["USD"]);
  return (
    <CurrencyMultiPicker
      selected={selected}
      exclude="CAD"
      onChange={(next) => {
        onChange(next);
        setSelected(next);
      }}
    />
  );
}

describe("CurrencyMultiPicker", () => {
  // The rows cover adding to an empty list, appending at the end and removing a code already
  // present.
  it.each([
    [[], "USD", ["USD"]],
    [["USD"], "EUR", ["USD", "EUR"]],
    [["USD", "EUR"], "USD", ["EUR"]],
  ])("picking in %j the code %s gives %j", (selected, code, next) => {
    expect(toggleCurrency(selected, code)).toEqual(next);
  });

  it("removes a chip, and the chip row goes with the last one", async () => {
    const onChange = vi.fn();
    render(<Owner onChange={onChange} />);
    await userEvent.click(screen.getByRole("button", { name: "Remove USD" }));
    expect(onChange).toHaveBeenLastCalledWith([]);
    // Holds only because Owner passes the empty list back in.
    expect(screen.queryByRole("button", { name: /^Remove/ })).toBeNull();
  });

  it("never offers the excluded code, even when the query names it", async () => {
    render(<CurrencyMultiPicker selected={[]} exclude="CAD" onChange={() => {}} />);
    expect(screen.queryByRole("button", { name: /^CAD/ })).toBeNull();
    // The query fits the excluded currency, so the empty result shows that exclusion also applies
    // to searching.
    await userEvent.type(screen.getByLabelText("Search — e.g. peso, CLP, dollar"), "canad");
    expect(screen.getByText("No matches.")).toBeTruthy();
  });
});
