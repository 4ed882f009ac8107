/*
 * Tests the currency search from the matching function up to the two components that use it. The
 * function is checked on plain lists of codes, the list through its rows and callback, and the
 * single field through a full round of opening, picking and closing.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CurrencySearchList, currencyMatches } from "./CurrencySearchList";
import { CurrencySingleField } from "./CurrencySingleField";

afterEach(cleanup);

describe("currencyMatches", () => {
  // Expected codes are in catalogue order, not ranked by how well they match, and stop at eight. A
  // blank query matches everything. "d" finds GBP through its name, since the code has no such
  // letter.
  it.each([
    ["", ["CAD", "USD", "EUR", "GBP", "MXN", "AED", "ARS", "AUD"]],
    ["   ", ["CAD", "USD", "EUR", "GBP", "MXN", "AED", "ARS", "AUD"]],
    ["peso", ["MXN", "ARS", "CLP", "COP", "DOP", "PHP", "UYU"]],
    ["dollar", ["CAD", "USD", "AUD", "HKD", "NZD", "SGD", "TWD"]],
    ["d", ["CAD", "USD", "GBP", "AED", "AUD", "DKK", "DOP", "EGP"]],
    [" ClP ", ["CLP"]],
    ["colon", []],
    ["zzz", []],
  ])("%j → %j", (query, codes) => {
    expect(currencyMatches(query)).toEqual(codes);
  });

  it("skips excluded codes", () => {
    expect(currencyMatches("dollar", ["USD", "CAD"])).toEqual(["AUD", "HKD", "NZD", "SGD", "TWD"]);
  });
});

describe("CurrencySearchList", () => {
  it("marks selected rows, reports a tapped code and says when nothing matches", async () => {
    const onPick = vi.fn();
    render(<CurrencySearchList onPick={onPick} selected={["USD"]} />);
    // An empty query fills the list to its limit of eight rows.
    expect(screen.getAllByRole("button")).toHaveLength(8);
    // Rows are named by code and then currency name, so anchoring at the start matches the code
    // alone.
    expect(screen.getByRole("button", { name: /^USD/ }).getAttribute("aria-pressed")).toBe("true");
    await userEvent.click(screen.getByRole("button", { name: /^EUR/ }));
    expect(onPick).toHaveBeenCalledWith("EUR");
    fireEvent.change(screen.getByLabelText("Search — e.g. peso, CLP, dollar"), { target: { value: "qqq" } });
    expect(screen.getByText("No matches.")).toBeTruthy();
  });
});

describe("CurrencySingleField", () => {
  it("opens the list behind change…, reports a pick and closes; the chosen chip reports itself again", async () => {
    const onChange = vi.fn();
    render(<CurrencySingleField label="Home currency" value="CAD" onChange={onChange} />);
    expect(screen.queryByLabelText("Search — e.g. peso, CLP, dollar")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "change…" }));
    expect(screen.getByRole("button", { name: "close" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /^GBP/ }));
    expect(onChange).toHaveBeenLastCalledWith("GBP");
    expect(screen.queryByLabelText("Search — e.g. peso, CLP, dollar")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "change…" }));
    // The mock stores nothing, so the value is still CAD after GBP was picked. The dash singles
    // out the chip of the current value, because list rows have only a space after the code.
    await userEvent.click(screen.getByRole("button", { name: /^CAD — / }));
    expect(onChange).toHaveBeenLastCalledWith("CAD");
    expect(screen.queryByRole("button", { name: "close" })).toBeNull();
  });
});
