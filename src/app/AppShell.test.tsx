import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../client";
import { ApiFailure, cacheGet, cacheSet, readKeys, recentErrors, setCacheFiles } from "../client";
import { createMemoryFiles } from "../platform/files";
import type { FakeDevice } from "../testing/fakeDevice";
import { balances, entry, group } from "../testing/homeFixtures";
import { testUser } from "../testing/testUser";

const h = vi.hoisted(() => ({
  device: null as FakeDevice | null,
  calls: [] as string[],
  prefetchGroup: vi.fn(),
  api: {
    homeBalances: vi.fn(),
    me: vi.fn(),
    logout: vi.fn(),
    join: vi.fn(),
    login: vi.fn(),
    register: vi.fn(),
    googleConfig: vi.fn(),
    registerPushToken: vi.fn(),
    listSessions: vi.fn(),
    patchMe: vi.fn(),
  },
}));

vi.mock("../platform/device", async (original) =>
  (await import("../testing/mocks")).withFakeDevice(await original(), h),
);

vi.mock("../client", async (original) => {
  const real = await original<typeof import("../client")>();
  return {
    ...real,
    api: h.api,
    prefetchGroup: h.prefetchGroup,
    setToken: (token: string | null | undefined) => {
      h.calls.push(`setToken ${token ?? "none"}`);
      real.setToken(token);
    },
    cacheClear: vi.fn(async () => {
      h.calls.push("cacheClear");
    }),
  };
});

// The shell's own rules, with a stand-in for the group screen that shows which group is open.
vi.mock("../groups", async (original) => ({
  ...(await original<typeof import("../groups")>()),
  GroupScreen: ({ groupId, onBack }: { groupId: string; onBack: () => void }) => (
    <button type="button" onClick={onBack}>
      {groupId}
    </button>
  ),
}));

const { AppShell } = await import("./AppShell");
const real = await vi.importActual<typeof import("../client")>("../client");
const device = h.device as FakeDevice;
const api = h.api;

function showShell() {
  return render(<AppShell preference="system" onPreference={() => {}} />);
}

beforeEach(() => {
  setCacheFiles(createMemoryFiles());
  device.store.clear();
  device.alerts.length = 0;
  device.launchLink = null;
  device.permission = false;
  device.path = "/";
  h.calls.length = 0;
  for (const fn of Object.values(api)) fn.mockReset();
  h.prefetchGroup.mockReset();
  real.clearPrefetched();
  // Home's balances stay on their way unless a test answers them.
  api.homeBalances.mockReturnValue(new Promise(() => {}));
  api.googleConfig.mockResolvedValue({ enabled: false });
  api.listSessions.mockResolvedValue({ items: [] });
  api.logout.mockImplementation(async () => {
    h.calls.push("logout");
    return {};
  });
});
afterEach(cleanup);

describe("choice of screen", () => {
  it("shows sign-in once loading ends when no session is stored, without asking the service", async () => {
    showShell();
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    expect(await screen.findByRole("button", { name: "Sign in" })).toBeTruthy();
    expect(api.me).not.toHaveBeenCalled();
  });

  const unreachable = new ApiFailure(
    { code: "OFFLINE", message: "can't reach Kobalu — check your connection and try again" },
    0,
  );

  it.each([
    [
      "the service refuses the token",
      new ApiFailure({ code: "UNAUTHENTICATED", message: "Please sign in again." }, 401),
    ],
  ])("drops a stored session when %s", async (_, failure) => {
    device.store.set("kobalu.session", "tok-old");
    api.me.mockRejectedValue(failure);
    showShell();
    expect(await screen.findByRole("button", { name: "Sign in" })).toBeTruthy();
    expect(device.store.has("kobalu.session")).toBe(false);
    expect(h.calls).toEqual(["setToken tok-old", "setToken none"]);
  });

  it.each([
    ["cannot be reached", unreachable],
    ["fails", new ApiFailure({ code: "INTERNAL", message: "Something went wrong on our side." }, 500)],
  ])(
    "keeps the session and shows what was last loaded when the service %s, until it answers again",
    async (_, failure) => {
      device.store.set("kobalu.session", "tok-1");
      await cacheSet(readKeys.me(), testUser({ displayName: "Ana Kept" }));
      api.me.mockRejectedValue(failure);
      showShell();
      expect(await screen.findByText("You're offline — showing what was last loaded.")).toBeTruthy();
      expect(screen.getByRole("tab", { name: "Home" })).toBeTruthy();
      expect(device.store.get("kobalu.session")).toBe("tok-1");
      api.me.mockResolvedValue(testUser({ displayName: "Ana Fresh" }));
      act(() => window.dispatchEvent(new Event("online")));
      await waitFor(() =>
        expect(screen.queryByText("You're offline — showing what was last loaded.")).toBeNull(),
      );
      expect(await cacheGet<User>(readKeys.me())).toMatchObject({ displayName: "Ana Fresh" });
    },
  );

  it("keeps the session with nothing stored, says so, and asks again when the app comes back", async () => {
    device.store.set("kobalu.session", "tok-1");
    api.me.mockRejectedValue(unreachable);
    showShell();
    expect(await screen.findByText(/Kobalu can't be reached/)).toBeTruthy();
    expect(device.store.get("kobalu.session")).toBe("tok-1");
    api.me.mockResolvedValue(testUser());
    act(() => device.comeBack());
    expect(await screen.findByRole("tab", { name: "Home" })).toBeTruthy();
  });

  it("keeps a new sign-in when the restore of a discarded shell fails afterwards", async () => {
    device.store.set("kobalu.session", "tok-old");
    const refusedOld = new ApiFailure({ code: "UNAUTHENTICATED", message: "Please sign in again." }, 401);
    let failFirst: (reason: unknown) => void = () => {};
    api.me.mockReturnValueOnce(new Promise((_, reject) => (failFirst = reject)));
    api.me.mockRejectedValueOnce(refusedOld);
    api.login.mockResolvedValue({ token: "tok-new", user: testUser() });
    const first = showShell();
    await act(async () => {});
    first.unmount();
    showShell();
    await userEvent.click(await screen.findByRole("button", { name: "Sign in" }));
    expect(await screen.findByRole("tab", { name: "Home" })).toBeTruthy();
    await act(async () => failFirst(refusedOld));
    expect(device.store.get("kobalu.session")).toBe("tok-new");
    expect(h.calls.filter((call) => call.startsWith("setToken")).at(-1)).toBe("setToken tok-new");
  });

  it.each([
    ["the onboarding screen", testUser({ onboardedAt: null }), "Get started"],
    ["the tabs", testUser(), "Home"],
  ])("restores a stored session into %s", async (_, user: User, landmark) => {
    device.store.set("kobalu.session", "tok-1");
    api.me.mockResolvedValue(user);
    showShell();
    expect(await screen.findByRole(landmark === "Home" ? "tab" : "button", { name: landmark })).toBeTruthy();
    expect(h.calls).toEqual(["setToken tok-1"]);
  });
});

describe("address confirmation", () => {
  it("drops the banner once the address is confirmed, checked when the app comes back", async () => {
    device.store.set("kobalu.session", "tok-1");
    api.me.mockResolvedValue(testUser({ emailVerifiedAt: null }));
    showShell();
    expect(await screen.findByText("We sent a link to ana@example.com — open it to confirm.")).toBeTruthy();
    api.me.mockResolvedValue(testUser());
    act(() => device.comeBack());
    await waitFor(() =>
      expect(screen.queryByText("We sent a link to ana@example.com — open it to confirm.")).toBeNull(),
    );
  });
});

describe("tabs", () => {
  it("keeps all four tabs alive, shows the selected one and marks it in the bar", async () => {
    device.store.set("kobalu.session", "tok-1");
    api.me.mockResolvedValue(testUser());
    showShell();
    const tabs = await screen.findAllByRole("tab");
    // Each tab is named by its label, in this order.
    expect(tabs).toEqual(
      ["Home", "Groups", "Activity", "Profile"].map((name) => screen.getByRole("tab", { name })),
    );
    expect(tabs[0].getAttribute("aria-selected")).toBe("true");
    expect(api.listSessions).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("tab", { name: "Profile" }));
    expect(screen.getByRole("tab", { name: "Profile" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("tab", { name: "Home" }).getAttribute("aria-selected")).toBe("false");
    // The profile tab loads its sessions when it becomes visible.
    await waitFor(() => expect(api.listSessions).toHaveBeenCalledTimes(1));
    expect(screen.getByText("Kobalu 1.0.7 (16)")).toBeTruthy();
  });
});

describe("group address", () => {
  it("shows the group a reloaded page names, once the session is restored, and goes back to the tabs", async () => {
    device.path = "/group/g_kept";
    device.store.set("kobalu.session", "tok-1");
    api.me.mockResolvedValue(testUser());
    showShell();
    await userEvent.click(await screen.findByRole("button", { name: "g_kept" }));
    expect(await screen.findByRole("tab", { name: "Home" })).toBeTruthy();
    expect(device.backAddresses).toEqual([]);
  });

  it.each(["/", "/group/", "/groups/g_1", "/join/inv_1"])("opens the tabs at %s", async (path) => {
    device.path = path;
    device.store.set("kobalu.session", "tok-1");
    api.me.mockResolvedValue(testUser());
    showShell();
    expect(await screen.findByRole("tab", { name: "Home" })).toBeTruthy();
  });
});

describe("invite links", () => {
  it("holds a launch invite while signed out and joins right after sign-in", async () => {
    device.launchLink = "kobalu://join/inv_42?src=share";
    api.login.mockResolvedValue({ token: "tok-new", user: testUser() });
    api.join.mockResolvedValue({ id: "g_trip" });
    showShell();
    await userEvent.click(await screen.findByRole("button", { name: "Sign in" }));
    expect(await screen.findByText("g_trip")).toBeTruthy();
    expect(api.join).toHaveBeenCalledWith("inv_42");
    expect(device.store.get("kobalu.session")).toBe("tok-new");
    // While the group is open, the page's address names it.
    await waitFor(() => expect(device.backAddresses).toEqual(["/group/g_trip"]));
    // Back on the group returns to the tabs and is consumed; on the tabs it is not.
    // The handler is registered once the group screen's effects have run.
    await waitFor(() => {
      let consumed = false;
      act(() => {
        consumed = device.pressBack();
      });
      expect(consumed).toBe(true);
    });
    expect(await screen.findByRole("tab", { name: "Home" })).toBeTruthy();
    expect(device.pressBack()).toBe(false);
  });

  it("joins at once for a user still onboarding, and opens the group when onboarding ends", async () => {
    device.store.set("kobalu.session", "tok-1");
    device.launchLink = "https://kobalu.example/join/inv_7";
    api.me.mockResolvedValue(testUser({ onboardedAt: null }));
    api.join.mockResolvedValue({ id: "g_flat" });
    api.patchMe.mockResolvedValue(testUser());
    showShell();
    const getStarted = await screen.findByRole("button", { name: "Get started" });
    await waitFor(() => expect(api.join).toHaveBeenCalledWith("inv_7"));
    expect(screen.queryByText("g_flat")).toBeNull();
    await userEvent.click(getStarted);
    expect(await screen.findByText("g_flat")).toBeTruthy();
  });

  it("joins a launch invite once: a rebuilt shell does not join it again", async () => {
    device.store.set("kobalu.session", "tok-1");
    device.launchLink = "https://kobalu.example/join/inv_once";
    api.me.mockResolvedValue(testUser());
    api.join.mockResolvedValue({ id: "g_once" });
    const first = showShell();
    expect(await screen.findByText("g_once")).toBeTruthy();
    first.unmount();
    // "Try again" builds the shell anew; it asks for the same launch link.
    showShell();
    expect(await screen.findByRole("tab", { name: "Home" })).toBeTruthy();
    await act(async () => {});
    expect(api.join).toHaveBeenCalledTimes(1);
  });

  it("keeps a launch invite for the rebuilt shell when the first was discarded before joining", async () => {
    device.store.set("kobalu.session", "tok-1");
    device.launchLink = "kobalu://join/inv_early";
    api.me.mockReturnValueOnce(new Promise(() => {})).mockResolvedValue(testUser());
    api.join.mockResolvedValue({ id: "g_early" });
    const first = showShell();
    await act(async () => {});
    first.unmount();
    showShell();
    expect(await screen.findByText("g_early")).toBeTruthy();
    expect(api.join).toHaveBeenCalledTimes(1);
    expect(api.join).toHaveBeenCalledWith("inv_early");
  });

  it("does not open a group whose join answers after sign-out", async () => {
    device.store.set("kobalu.session", "tok-1");
    api.me.mockResolvedValue(testUser());
    let joined: (group: unknown) => void = () => {};
    api.join.mockReturnValue(new Promise((resolve) => (joined = resolve)));
    api.login.mockResolvedValue({ token: "tok-2", user: testUser({ id: "u_ben", displayName: "Ben" }) });
    showShell();
    await userEvent.click(await screen.findByRole("tab", { name: "Profile" }));
    act(() => device.sendLink("kobalu://join/inv_late"));
    await waitFor(() => expect(api.join).toHaveBeenCalledWith("inv_late"));
    await userEvent.click(screen.getAllByRole("button", { name: "Sign out" }).at(-1) as HTMLElement);
    await act(async () => joined({ id: "g_late" }));
    await userEvent.click(await screen.findByRole("button", { name: "Sign in" }));
    expect(await screen.findByRole("tab", { name: "Home" })).toBeTruthy();
    expect(screen.queryByText("g_late")).toBeNull();
  });

  it("opens the group of a tapped notification, at launch after sign-in and while running", async () => {
    device.launchLink = "https://kobalu.example/?group=g_cabin";
    api.login.mockResolvedValue({ token: "tok-new", user: testUser() });
    showShell();
    await userEvent.click(await screen.findByRole("button", { name: "Sign in" }));
    expect(await screen.findByText("g_cabin")).toBeTruthy();
    expect(api.join).not.toHaveBeenCalled();
    act(() => device.sendLink("https://kobalu.example/?group=g_ski"));
    expect(await screen.findByText("g_ski")).toBeTruthy();
  });

  it("alerts when an invite arriving later cannot be used, and stays where it was", async () => {
    device.store.set("kobalu.session", "tok-1");
    api.me.mockResolvedValue(testUser());
    api.join.mockRejectedValue(
      new ApiFailure({ code: "INVITE_EXPIRED", message: "This invite has expired." }, 410),
    );
    showShell();
    await screen.findByRole("tab", { name: "Home" });
    act(() => device.sendLink("https://kobalu.example/kobalu/join/old_1"));
    await waitFor(() =>
      expect(device.alerts).toEqual([
        { title: "That invite did not work", message: "This invite has expired." },
      ]),
    );
    expect(api.join).toHaveBeenCalledWith("old_1");
    expect(screen.getByRole("tab", { name: "Home" })).toBeTruthy();
  });
});

describe("first showings", () => {
  it("asks for Home's balances as the sign-in is answered, and Home shows that reply", async () => {
    api.login.mockResolvedValue({ token: "tok-new", user: testUser() });
    api.homeBalances.mockResolvedValue(balances([entry(group("g_trip", { name: "Trip" }))]));
    showShell();
    await userEvent.click(await screen.findByRole("button", { name: "Sign in" }));
    expect(await screen.findByRole("button", { name: /^Trip,/ })).toBeTruthy();
    expect(api.homeBalances).toHaveBeenCalledTimes(1);
  });

  it("draws a group opened from the tabs at once, with its reads already asked for", async () => {
    device.store.set("kobalu.session", "tok-1");
    api.me.mockResolvedValue(testUser());
    showShell();
    await screen.findByRole("tab", { name: "Home" });
    act(() => device.sendLink("https://kobalu.example/?group=g_ski"));
    // No loading pause: the screens' code is already there.
    expect(screen.getByText("g_ski")).toBeTruthy();
    expect(screen.queryByLabelText("Loading")).toBeNull();
    expect(h.prefetchGroup).toHaveBeenCalledWith("u_ana", "g_ski");
  });
});

describe("push registration", () => {
  it.each([
    [false, "CRASH push: permission not granted"],
    [true, "CRASH push: the app configuration holds no push project identifier"],
  ])("with permission %s notes why it stopped", async (permission, line) => {
    device.permission = permission;
    device.store.set("kobalu.session", "tok-1");
    api.me.mockResolvedValue(testUser());
    showShell();
    await screen.findByRole("tab", { name: "Home" });
    await waitFor(() => expect(recentErrors().at(-1)).toMatch(new RegExp(`^${line} @`)));
    expect(api.registerPushToken).not.toHaveBeenCalled();
  });
});

describe("sign-out", () => {
  it("sends logout with the closing token, then clears the token, the stored session and the cache", async () => {
    device.store.set("kobalu.session", "tok-1");
    device.store.set("kobalu.theme", "light");
    device.store.set("kobalu.lastGroup", "g_1");
    api.me.mockResolvedValue(testUser());
    showShell();
    await userEvent.click(await screen.findByRole("tab", { name: "Profile" }));
    const signOut = screen.getAllByRole("button", { name: "Sign out" }).at(-1) as HTMLElement;
    await userEvent.click(signOut);
    expect(await screen.findByRole("button", { name: "Sign in" })).toBeTruthy();
    expect(h.calls).toEqual(["setToken tok-1", "logout", "setToken none", "cacheClear"]);
    expect(device.store.has("kobalu.session")).toBe(false);
    expect(device.store.get("kobalu.theme")).toBe("light");
    expect(device.store.get("kobalu.lastGroup")).toBe("g_1");
  });
});
