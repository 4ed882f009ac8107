/*
 * Checks the category settings of a group: the pruning function directly, and the screen by
 * rendering it against mocked load and save calls. Most screen tests go through open, which
 * prepares the load, renders and waits for the list, and then work on a row found by its default
 * category name. They follow edits from the fields and buttons to the Save button, whose presence
 * shows whether there is something to save.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CategoryOverrides } from "../client";

/**
 * Hoisted together with vi.mock, which runs before the imports written below it; the screen
 * therefore loads with these mocks in place.
 */
const h = vi.hoisted(() => ({ api: { groupCategories: vi.fn(), saveGroupCategories: vi.fn() } }));
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);

import { ApiFailure } from "../client";
import { CATEGORY_SLUGS } from "../core";
import { pruneOverrides } from "./categoryOverrides";
import { ManageCategoriesScreen } from "./ManageCategoriesScreen";

const api = h.api;

async function open(overrides?: CategoryOverrides) {
  // Without an argument the reply has no overrides field at all, as opposed to an empty one.
  api.groupCategories.mockResolvedValue(overrides === undefined ? {} : { overrides });
  const onBack = vi.fn();
  render(<ManageCategoriesScreen group={{ id: "g_cabin", name: "Lake cabin" }} onBack={onBack} />);
  // The Groceries field appears once the load has finished, so a test can edit right after
  // awaiting open. The onBack mock is returned for tests that need it.
  await screen.findByLabelText("Label for Groceries");
  return onBack;
}

/**
 * The accessible name uses the default label and doesn't follow a rename, so the same name finds
 * the row after its text has changed.
 */
const label = (name: string) => screen.getByLabelText(`Label for ${name}`) as HTMLInputElement;
const rename = (name: string, text: string) => fireEvent.change(label(name), { target: { value: text } });
/**
 * Covers both labels, so a save in progress still counts as shown.
 */
const saveShown = () => screen.queryByRole("button", { name: /^(Save|Saving…)$/ }) !== null;
/**
 * Relies on the input sitting directly inside its row element, with the row's buttons somewhere
 * under that same parent.
 */
const rowOf = (name: string) => label(name).parentElement as HTMLElement;
/**
 * Compares the whole text and gives undefined when there is no such button, which lets tests
 * assert that Reset is absent.
 */
const buttonIn = (name: string, text: string) =>
  [...rowOf(name).querySelectorAll('[role="button"]')].find((b) => b.textContent === text) as
    | HTMLElement
    | undefined;

beforeEach(() => {
  api.groupCategories.mockReset();
  api.saveGroupCategories.mockReset();
});
afterEach(cleanup);

describe("pruneOverrides", () => {
  it("keeps trimmed labels that are not blank or the default, hidden only when true, numeric sort orders", () => {
    // Dining loses its spaces and the false flag; drinks loses a blank label; travel loses a label
    // that isn't text. The other three end up with nothing to store, groceries because its trimmed
    // label equals the default, and disappear entirely.
    expect(
      pruneOverrides({
        dining: { label: "  Food ", hidden: false },
        drinks: { label: "   ", hidden: true },
        travel: { sortOrder: 2, label: 5 },
        other: { hidden: "yes" },
        "dining.groceries": { label: " Groceries " },
        adulting: {},
      }),
    ).toEqual({ dining: { label: "Food" }, drinks: { hidden: true }, travel: { sortOrder: 2 } });
  });
});

describe("ManageCategoriesScreen", () => {
  it("starts with the default labels, every row shown and no Reset; shows Loading first", async () => {
    // A promise that doesn't settle holds the screen in its loading state.
    api.groupCategories.mockReturnValue(new Promise(() => {}));
    render(<ManageCategoriesScreen group={{ id: "g_cabin", name: "Lake cabin" }} onBack={vi.fn()} />);
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    // The second render in this test needs the first one removed by hand, as afterEach runs too
    // late for that.
    cleanup();
    await open();
    expect(
      screen.getByText(/^Rename anything to suit Lake cabin, and hide what you never use\./),
    ).toBeTruthy();
    expect(screen.getByText("🍽️ OVERPRICED CALORIES")).toBeTruthy();
    expect(screen.queryAllByRole("button", { name: "Reset" })).toHaveLength(0);
    // Matching the number of slugs shows that no row starts hidden.
    expect(screen.getAllByRole("button", { name: "Shown" })).toHaveLength(CATEGORY_SLUGS.length);
    expect(saveShown()).toBe(false);
  });

  it("shows Save only while the pruned copy differs; a cleared label returns to the default at once", async () => {
    await open();
    rename("Groceries", "Food shop");
    expect(label("Groceries").value).toBe("Food shop");
    expect(saveShown()).toBe(true);
    expect(buttonIn("Groceries", "Reset")).toBeTruthy();
    // Typing the default back prunes to nothing, the same as the loaded state, so there is nothing
    // left to save.
    rename("Groceries", "Groceries");
    expect(saveShown()).toBe(false);
    rename("Groceries", "Big shop");
    // A blank label is dropped, and the field shows the default again rather than staying empty.
    rename("Groceries", "   ");
    expect(label("Groceries").value).toBe("Groceries");
    expect(buttonIn("Groceries", "Reset")).toBeUndefined();
    expect(saveShown()).toBe(false);
  });

  it("Reset brings back the default of a stored rename; saving sends the pruned copy and hides Save", async () => {
    await open({ dining: { label: "Food", sortOrder: 1 }, drinks: { hidden: true } });
    expect(label("Overpriced calories").value).toBe("Food");
    expect(buttonIn("Liquid assets", "Hidden")).toBeTruthy();
    // Reset takes away the label alone; the sort order of 1 stays and is sent with the save.
    fireEvent.click(buttonIn("Overpriced calories", "Reset") as HTMLElement);
    expect(label("Overpriced calories").value).toBe("Overpriced calories");
    // Showing drinks again removes its one setting, so its entry is missing from the saved copy.
    fireEvent.click(buttonIn("Liquid assets", "Hidden") as HTMLElement);
    // Filled by the promise executor when the mock is prepared; the test calls it later to end the
    // save at a moment of its choosing.
    let answer!: (v: unknown) => void;
    api.saveGroupCategories.mockReturnValue(new Promise((r) => (answer = r)));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.getByRole("button", { name: "Saving…" })).toBeTruthy();
    // A second press during the save must not send another request.
    fireEvent.click(screen.getByRole("button", { name: "Saving…" }));
    expect(api.saveGroupCategories).toHaveBeenCalledTimes(1);
    // The list it started from goes along, so that a save over someone else's newer one is refused.
    expect(api.saveGroupCategories).toHaveBeenCalledWith(
      "g_cabin",
      { dining: { sortOrder: 1 } },
      { dining: { label: "Food", sortOrder: 1 }, drinks: { hidden: true } },
    );
    // act lets the screen take in the reply before the check. The reply equals what was sent, so
    // no difference is left and Save goes away.
    await act(async () => answer({ overrides: { dining: { sortOrder: 1 } } }));
    expect(saveShown()).toBe(false);
  });

  it("keeps the edits after a failed save and shows the message above the list", async () => {
    api.saveGroupCategories.mockRejectedValue(
      new ApiFailure({ code: "VALIDATION", message: "Too long." }, 400),
    );
    await open();
    rename("Groceries", "Food shop");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Too long.");
    expect(label("Groceries").value).toBe("Food shop");
    expect(saveShown()).toBe(true);
  });

  it("never hides the last category still shown", async () => {
    // Hides every slug but travel.taxi, which leaves exactly one category shown.
    const allHidden = Object.fromEntries(
      CATEGORY_SLUGS.filter((s) => s !== "travel.taxi").map((s) => [s, { hidden: true }]),
    );
    await open(allHidden);
    const last = buttonIn("Taxi & rideshare", "Shown") as HTMLElement;
    // The press has no effect: the row still says Shown and there is no change to save.
    fireEvent.click(last);
    expect(buttonIn("Taxi & rideshare", "Shown")).toBeTruthy();
    expect(saveShown()).toBe(false);
    // With Groceries visible again, taxi is no longer the last one shown, so the same press now
    // hides it.
    fireEvent.click(buttonIn("Groceries", "Hidden") as HTMLElement);
    fireEvent.click(buttonIn("Taxi & rideshare", "Shown") as HTMLElement);
    expect(buttonIn("Taxi & rideshare", "Hidden")).toBeTruthy();
  });

  it("shows a failed load with only the way back", async () => {
    api.groupCategories.mockRejectedValue(
      new ApiFailure({ code: "NOT_FOUND", message: "No such group." }, 404),
    );
    const onBack = vi.fn();
    render(<ManageCategoriesScreen group={{ id: "g_x", name: "X" }} onBack={onBack} />);
    expect(await screen.findByText("No such group.")).toBeTruthy();
    // The exact list also proves that no Save, Reset or Shown button is drawn when there is
    // nothing loaded to edit.
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual(["Back"]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
  });
});
