/*
 * Renders the whole app against a fake device and a mocked API, and checks which colour scheme is
 * in force by reading the root view's computed background. Each test fills the device store, and
 * sometimes localStorage, before rendering, because the app reads both as it starts. The first
 * group follows the stored preference, the profile's theme buttons and the selected tab; the
 * second follows what lies outside the React tree, the theme-color meta tag and the localStorage
 * copy. Both rely on the shared reset before each test.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeDevice } from "../platform/fakeDevice";
import { testUser } from "../testing/testUser";
import { palettes } from "../ui";

/**
 * Hoisted because vi.mock calls are moved above ordinary declarations, and their factories need
 * this object when they run.
 */
const h = vi.hoisted(() => ({
  device: null as FakeDevice | null,
  api: { me: vi.fn(), listSessions: vi.fn(), googleConfig: vi.fn(), logout: vi.fn() },
}));
vi.mock("../platform/device", async (original) =>
  (await import("../platform/testing")).withFakeDevice(await original(), h),
);
vi.mock("../client", async (original) =>
  (await import("../platform/testing")).withApi(await original(), h.api),
);

/**
 * Loading App runs the mock factories, and `device` stays null until then, so it is read only
 * after this await.
 */
const { App } = await import("./App");
const device = h.device as FakeDevice;

/** The root view's background, which follows the scheme in force. */
function rootBackground(): string {
  const root = screen.getByTestId("app-root");
  return getComputedStyle(root).backgroundColor;
}
/**
 * Converts a palette's hex colour to the form getComputedStyle reports: "#102030" gives "rgb(16,
 * 32, 48)". It expects six digits after the hash.
 */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;

beforeEach(() => {
  device.store.clear();
  localStorage.clear();
  // mockReset drops both the recorded calls and the previous answers, so the call counts below
  // start at zero and each default has to be set again.
  h.api.me.mockReset().mockResolvedValue(testUser());
  h.api.listSessions.mockReset().mockResolvedValue({ items: [] });
  h.api.googleConfig.mockReset().mockResolvedValue({ enabled: false });
});
afterEach(cleanup);

describe("App", () => {
  it("starts dark without a stored preference, on a device that reports no appearance", async () => {
    device.store.set("kobalu.session", "tok-1");
    render(<App />);
    expect(await screen.findByRole("tab", { name: "Home" })).toBeTruthy();
    expect(rootBackground()).toBe(rgb(palettes.dark.bg));
    expect(h.api.me).toHaveBeenCalledTimes(1);
  });

  it("turns light for a stored light preference, restoring the session once", async () => {
    device.store.set("kobalu.session", "tok-1");
    device.store.set("kobalu.theme", "light");
    render(<App />);
    expect(await screen.findByRole("tab", { name: "Home" })).toBeTruthy();
    // The first frame is dark, since no local copy exists; light comes only once the device store
    // has answered, hence the wait.
    await waitFor(() => expect(rootBackground()).toBe(rgb(palettes.light.bg)));
    // A second call would mean the change of scheme had mounted the shell anew instead of
    // redrawing it in place.
    expect(h.api.me).toHaveBeenCalledTimes(1);
  });

  it("ignores a stored value that is not a theme", async () => {
    device.store.set("kobalu.theme", "sepia");
    render(<App />);
    expect(await screen.findByRole("button", { name: "Sign in" })).toBeTruthy();
    expect(rootBackground()).toBe(rgb(palettes.dark.bg));
  });

  it("stores a picked theme and shows Home in the new scheme", async () => {
    device.store.set("kobalu.session", "tok-1");
    render(<App />);
    await userEvent.click(await screen.findByRole("tab", { name: "Profile" }));
    // The signed-in screens arrive as a chunk of their own: wait for the profile's controls.
    await userEvent.click(await screen.findByRole("button", { name: "Light" }));
    expect(device.store.get("kobalu.theme")).toBe("light");
    await waitFor(() => expect(rootBackground()).toBe(rgb(palettes.light.bg)));
    // A change of scheme moves the shell back to Home, although the pick was made on Profile.
    expect((await screen.findByRole("tab", { name: "Home" })).getAttribute("aria-selected")).toBe("true");
    // A pick that gives the scheme already in force keeps the tab.
    await userEvent.click(screen.getByRole("tab", { name: "Profile" }));
    await userEvent.click(await screen.findByRole("button", { name: "Match my device" }));
    // With no appearance reported, "system" resolves to dark, so this pick changes the scheme
    // again and Profile must be reopened.
    await waitFor(() => expect(rootBackground()).toBe(rgb(palettes.dark.bg)));
    await userEvent.click(await screen.findByRole("tab", { name: "Profile" }));
    // Going from "system" to "dark" leaves the scheme dark. Counting from here shows that the pick
    // causes no further restore.
    const restores = h.api.me.mock.calls.length;
    await userEvent.click(await screen.findByRole("button", { name: "Dark" }));
    expect(device.store.get("kobalu.theme")).toBe("dark");
    expect(screen.getByRole("tab", { name: "Profile" }).getAttribute("aria-selected")).toBe("true");
    expect(h.api.me.mock.calls.length).toBe(restores);
  });
});

describe("the page around the app", () => {
  const meta = () => document.querySelector('meta[name="theme-color"]');
  beforeEach(() => {
    // The tag sits in the document head, outside what cleanup unmounts, so the one from the
    // previous test is removed first.
    meta()?.remove();
    const tag = document.createElement("meta");
    tag.setAttribute("name", "theme-color");
    tag.setAttribute("content", palettes.dark.bg);
    document.head.append(tag);
  });

  it("draws the first frame in the kept theme choice, before the secure store answers", async () => {
    localStorage.setItem("kobalu.themeChoice", "light");
    device.store.set("kobalu.session", "tok-1");
    device.store.set("kobalu.theme", "light");
    render(<App />);
    // Deliberately not awaited: the device store's answer arrives in a later microtask, so only
    // the localStorage copy can have given this colour.
    expect(rootBackground()).toBe(rgb(palettes.light.bg));
    expect(meta()?.getAttribute("content")).toBe(palettes.light.bg);
    expect(await screen.findByRole("tab", { name: "Home" })).toBeTruthy();
    // No rebuild once the stored choice arrives: the session is restored once.
    await waitFor(() => expect(h.api.me).toHaveBeenCalledTimes(1));
    expect(rootBackground()).toBe(rgb(palettes.light.bg));
  });

  it("keeps a plain copy of the theme choice only, and the theme colour follows every change", async () => {
    device.store.set("kobalu.session", "tok-1");
    device.store.set("kobalu.theme", "dark");
    render(<App />);
    // localStorage starts empty here, so the copy appears only after the stored choice has been
    // read.
    await waitFor(() => expect(localStorage.getItem("kobalu.themeChoice")).toBe("dark"));
    await userEvent.click(await screen.findByRole("tab", { name: "Profile" }));
    // The signed-in screens arrive as a chunk of their own: wait for the profile's controls.
    await userEvent.click(await screen.findByRole("button", { name: "Light" }));
    expect(localStorage.getItem("kobalu.themeChoice")).toBe("light");
    await waitFor(() => expect(meta()?.getAttribute("content")).toBe(palettes.light.bg));
    expect(document.documentElement.dataset.scheme).toBe("light");
    await userEvent.click(await screen.findByRole("tab", { name: "Profile" }));
    await userEvent.click(await screen.findByRole("button", { name: "Match my device" }));
    await waitFor(() => expect(meta()?.getAttribute("content")).toBe(palettes.dark.bg));
    // The copy holds the choice itself, "system", not the dark scheme it resolves to.
    expect(localStorage.getItem("kobalu.themeChoice")).toBe("system");
    // The session token never goes there.
    expect(Object.keys(localStorage)).toEqual(["kobalu.themeChoice"]);
  });
});
