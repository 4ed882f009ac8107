/*
 * Mounts the whole app on a fake device with a stubbed service, flips the light or dark appearance
 * while it runs, and compares computed colours and field contents before and after. The hoisted
 * object `h` carries the device and the service stubs into the module mocks, so the mocks must be
 * registered before the app is imported. Each test builds its appearance switch first, then
 * renders, opens a sheet, types into it and flips the scheme. Elements found before the flip are
 * read again after it, which shows that they were kept and not rebuilt.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCacheFiles } from "../client";
import { createMemoryFiles } from "../platform";
import type { FakeDevice } from "../testing/fakeDevice";
import { entry, balances as homeBalances } from "../testing/homeFixtures";
import { testExpense, testGroup } from "../testing/testRecords";
import { testUser } from "../testing/testUser";
import { palettes } from "../ui";

// A change of scheme redraws every screen in the new palette where it stands: open sheets keep what
// was typed in them, and rows that skip redraws with unchanged props take the new colours too.

const h = vi.hoisted(() => ({
  device: null as FakeDevice | null,
  api: {
    me: vi.fn(),
    listSessions: vi.fn(),
    googleConfig: vi.fn(),
    logout: vi.fn(),
    homeBalances: vi.fn(),
    myExpenses: vi.fn(),
    group: vi.fn(),
    balances: vi.fn(),
    groupTotals: vi.fn(),
    activity: vi.fn(),
    groupCategories: vi.fn(),
    expenses: vi.fn(),
    fxRate: vi.fn(),
  },
}));
// Vitest moves this call above the file's imports, so the factory relies on `h`, which is hoisted
// as well, and loads its helper itself.
vi.mock("../platform/device", async (original) =>
  (await import("../testing/mocks")).withFakeDevice(await original(), h),
);
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);

/**
 * Imported after the mocks are registered and before `h.device` is read: that field starts as null
 * and is filled while the mocked device module loads.
 */
const { App } = await import("./App");
const device = h.device as FakeDevice;
const api = h.api;

/**
 * Gives a `#rrggbb` colour the form that getComputedStyle reports. The slices start at 1, 3 and 5
 * to skip the `#`, so `#ff8000` becomes `rgb(255, 128, 0)`.
 */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;
const background = (el: Element) => getComputedStyle(el).backgroundColor;
const color = (el: Element) => getComputedStyle(el).color;

/** A device whose light or dark appearance can change while the app runs. */
function deviceAppearance(initial: "light" | "dark") {
  let current = initial;
  const listeners = new Set<() => void>();
  // Must be in place before the app renders, or the app would not subscribe to this stub.
  vi.stubGlobal("matchMedia", (query: string) => ({
    // A getter, so a query object the app took earlier reports the new appearance after a switch.
    // A query that contains the word `dark` matches while `current` is "dark".
    get matches() {
      return query.includes(current);
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  }));
  // Runs inside `act`, so the React updates that the listeners cause are applied before the switch
  // returns.
  return (next: "light" | "dark") =>
    act(() => {
      // Changed before the listeners run, since a listener that reads `matches` must see the new
      // value.
      current = next;
      // Loops over a copy, because a listener may subscribe or unsubscribe others while it runs.
      for (const listener of [...listeners]) listener();
    });
}

const page = <T,>(items: T[]) => ({ items, nextCursor: null });

beforeEach(() => {
  setCacheFiles(createMemoryFiles());
  device.store.clear();
  device.store.set("kobalu.session", "tok-1");
  device.path = "/";
  localStorage.clear();
  // Drops recorded calls as well as earlier replies, so the call counts below are per test. It has
  // to come before the replies are set.
  for (const fn of Object.values(api)) fn.mockReset();
  api.me.mockResolvedValue(testUser());
  api.listSessions.mockResolvedValue({ items: [] });
  api.googleConfig.mockResolvedValue({ enabled: false });
  api.homeBalances.mockResolvedValue(homeBalances([entry(testGroup(), 3000)]));
  api.myExpenses.mockResolvedValue(page([]));
  api.group.mockResolvedValue(testGroup());
  // The net amounts sum to zero and agree with the 3000 given to the Home entry above.
  api.balances.mockResolvedValue({ net: { u_ana: 3000, u_ben: -3000 }, plan: [] });
  api.groupTotals.mockResolvedValue({
    totalMinor: 6000,
    byMonth: [],
    byHeading: [],
    byCategory: [],
    byPayer: [],
    byShare: [],
  });
  api.activity.mockResolvedValue(page([]));
  api.groupCategories.mockResolvedValue({});
  api.expenses.mockResolvedValue(page([testExpense()]));
  api.fxRate.mockResolvedValue({ rate: 1 });
});
afterEach(() => {
  // Unmounts while the stubbed `matchMedia` is still there for any teardown that uses it.
  cleanup();
  vi.unstubAllGlobals();
});

describe("a change of scheme", () => {
  it("keeps the open editor and its amount on a group, and redraws everything in the device's new appearance", async () => {
    const setDevice = deviceAppearance("dark");
    device.path = "/group/g_1";
    render(<App />);
    const row = await screen.findByTestId("expense-row");
    // Pins the dark start, so the later checks prove a change.
    expect(color(within(row).getByText("Dinner"))).toBe(rgb(palettes.dark.text));
    fireEvent.click(screen.getByRole("button", { name: "Add expense" }));
    const amount = await screen.findByLabelText("Amount (CAD)");
    fireEvent.change(amount, { target: { value: "42.50" } });
    fireEvent.change(screen.getByLabelText("Description"), { target: { value: "Groceries" } });
    expect(background(amount)).toBe(rgb(palettes.dark.surface2));

    setDevice("light");

    // The root's colour tells that the redraw has landed; the checks after it read the page once,
    // without waiting.
    await waitFor(() => expect(background(screen.getByTestId("app-root"))).toBe(rgb(palettes.light.bg)));
    // The same field, still in the page, with what was typed.
    expect(amount.isConnected).toBe(true);
    expect((screen.getByLabelText("Amount (CAD)") as HTMLInputElement).value).toBe("42.50");
    expect((screen.getByLabelText("Description") as HTMLInputElement).value).toBe("Groceries");
    expect(background(amount)).toBe(rgb(palettes.light.surface2));
    expect(color(amount)).toBe(rgb(palettes.light.text));
    // The expense row below the sheet is drawn anew although its props did not change.
    expect(screen.getByTestId("expense-row")).toBe(row);
    expect(color(within(row).getByText("Dinner"))).toBe(rgb(palettes.light.text));
    expect(background(row)).toBe(rgb(palettes.light.surface));
    // A second call would suggest that the app had started over.
    expect(api.me).toHaveBeenCalledTimes(1);

    // Switching back shows that the subscription outlives the first change.
    setDevice("dark");
    await waitFor(() => expect(background(amount)).toBe(rgb(palettes.dark.surface2)));
    expect((amount as HTMLInputElement).value).toBe("42.50");
  });

  it("keeps a sheet open on another tab with its text, shows Home, and redraws Home's rows", async () => {
    const setDevice = deviceAppearance("light");
    render(<App />);
    await userEvent.click(await screen.findByRole("tab", { name: "Groups" }));
    await userEvent.click(await screen.findByRole("button", { name: "New group" }));
    const name = await screen.findByLabelText("Name");
    await userEvent.type(name, "Cottage");
    // The row's drawing holds its colours; its control lies over it.
    const homeRow = screen.getAllByRole("button", { name: /^Lake cabin,/ })[0].parentElement as HTMLElement;
    expect(background(homeRow)).toBe(rgb(palettes.light.surface));

    setDevice("dark");

    await waitFor(() => expect(background(screen.getByTestId("app-root"))).toBe(rgb(palettes.dark.bg)));
    expect(screen.getByLabelText("Name")).toBe(name);
    expect((name as HTMLInputElement).value).toBe("Cottage");
    expect(background(name)).toBe(rgb(palettes.dark.surface2));
    // The selection moves from Groups to Home, while the sheet opened on Groups stays in the page.
    expect(screen.getByRole("tab", { name: "Home" }).getAttribute("aria-selected")).toBe("true");
    // Reads the element captured before the switch, so the row must have been recoloured in place.
    expect(background(homeRow)).toBe(rgb(palettes.dark.surface));
    expect(api.me).toHaveBeenCalledTimes(1);
  });
});
