/*
 * Tests the activity feed twice over: `mergeFeed` as a plain function on hand-built pages, then
 * the rendered screen with the client API replaced by mocks. The first group pins down order, date
 * captions, the cut at 100 entries and the names shown. The second drives the path from
 * `homeBalances` to one `activity` call per group and on to the rows, including what stays visible
 * when a call fails. The mock record is shared by all tests and reset before each, so every screen
 * test sets up its own answers before it renders.
 */
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActivityEntry } from "../client";
import { ApiFailure } from "../client";
import type { FakeDevice } from "../testing/fakeDevice";
import { ana, balances, ben, cleo, entry, group, testUser } from "../testing/homeFixtures";

/**
 * Hoisted because Vitest moves `vi.mock` calls above the imports; a plain const would not be
 * initialised yet when a mock factory reads it.
 */
const h = vi.hoisted(() => ({
  device: null as FakeDevice | null,
  api: { homeBalances: vi.fn(), activity: vi.fn(), myExpenses: vi.fn() },
}));
vi.mock("../platform/device", async (original) =>
  (await import("../testing/mocks")).withFakeDevice(await original(), h),
);
vi.mock("../client/api", async (original) =>
  (await import("../testing/mocks")).withApi(await original(), h.api),
);

/**
 * Imported with a top-level await so that the screen, and whatever it imports, resolves to the
 * mocks registered above.
 */
const { ActivityScreen, mergeFeed } = await import("./ActivityScreen");
const api = h.api;

/**
 * The description defaults to the id, so tests that only care about order or names can leave it
 * out.
 */
const act = (
  id: string,
  userId: string,
  createdAt: string,
  verb = "added",
  description = id,
): ActivityEntry => ({
  id,
  userId,
  verb,
  entityType: "expense",
  diff: { description },
  createdAt,
});

/**
 * The tests count on this user having the id `u_ana`: entries by `u_ana` are expected to read as
 * "You".
 */
const me = testUser();

beforeEach(() => {
  // A reset drops implementations and unused once-answers along with the recorded calls, so
  // nothing set by one test can answer the next.
  for (const fn of Object.values(api)) fn.mockReset();
});
afterEach(cleanup);

describe("the merged feed", () => {
  it("orders all groups newest first, equal times in group order, with one caption per date", () => {
    const a = group("g_a", { name: "Alpha" });
    const b = group("g_b", { name: "Beta" });
    const feed = mergeFeed(
      [
        {
          group: a,
          items: [
            act("a2", "u_ben", "2026-12-20T10:00:00.000"),
            act("a1", "u_ana", "2026-12-19T09:00:00.000"),
          ],
        },
        {
          group: b,
          items: [
            act("b2", "u_ben", "2026-12-20T10:00:00.000"),
            act("b1", "u_ben", "2026-12-20T08:00:00.000"),
          ],
        },
      ],
      me,
    );
    // `a2` and `b2` share a time, so Alpha, given first, comes first. `b1` is the same day and
    // gets no caption; `a1` starts the 19th and gets one.
    expect(feed.map((e) => [e.id, e.caption])).toEqual([
      ["a2", "2026-12-20"],
      ["b2", null],
      ["b1", null],
      ["a1", "2026-12-19"],
    ]);
    expect(feed.map((e) => e.groupLabel)).toEqual(["Alpha", "Beta", "Beta", "Alpha"]);
  });

  it("keeps only the newest 100 entries", () => {
    // Writes n seconds as minutes and seconds: 129 gives 00:02:09. The zero padding matters
    // because the feed compares `createdAt` as strings.
    const stamp = (n: number) =>
      `2026-12-01T00:${String(Math.floor(n / 60)).padStart(2, "0")}:${String(n % 60).padStart(2, "0")}.000`;
    // Given oldest first, at 10 to 129 seconds, so the merge has to reverse them. With the quiet
    // entry at 0 there are 121 entries, and the cut leaves `n119` down to `n20`.
    const busy = Array.from({ length: 120 }, (_, n) => act(`n${n}`, "u_ben", stamp(n + 10)));
    const quiet = [act("old", "u_ben", stamp(0))];
    const feed = mergeFeed(
      [
        { group: group("g_quiet"), items: quiet },
        { group: group("g_busy"), items: busy },
      ],
      me,
    );
    expect(feed).toHaveLength(100);
    expect(feed[0].id).toBe("n119");
    // The quiet group is first in the input yet loses its entry: the limit applies after sorting,
    // not group by group.
    expect(feed.some((e) => e.groupId === "g_quiet")).toBe(false);
  });

  it("names the actor You, the member, or Former member, and labels a tab with its friend", () => {
    const tab = group("g_tab", { isDirect: true, members: [ana, cleo] });
    // A tab with no member but the user has no friend to name, and `u_gone` is in no member list,
    // which reaches both fallbacks.
    const lonely = group("g_lonely", { isDirect: true, members: [ana] });
    const feed = mergeFeed(
      [
        {
          group: tab,
          items: [act("t1", "u_ana", "2026-12-03T00:00:00"), act("t2", "u_cleo", "2026-12-02T00:00:00")],
        },
        { group: lonely, items: [act("l1", "u_gone", "2026-12-01T00:00:00")] },
      ],
      me,
    );
    expect(feed.map((e) => [e.actor, e.groupLabel])).toEqual([
      ["You", "with Cleo Park"],
      ["Cleo Park", "with Cleo Park"],
      ["Former member", "with a friend"],
    ]);
  });
});

describe("activity screen", () => {
  it("shows the sentences of every group, leaving out a group whose activity failed", async () => {
    // Archived on purpose: the feed still takes in the activity of an archived group.
    const cabin = group("g_cabin", { name: "Cabin", members: [ana, ben], archivedAt: "2026-12-01T00:00:00" });
    const broken = group("g_broken", { name: "Broken" });
    api.homeBalances.mockResolvedValue(balances([entry(cabin), entry(broken)]));
    api.activity.mockImplementation(async (groupId: string) => {
      // `loadFeed` turns a failed group into an empty page, so `Promise.all` still resolves and no
      // alert appears.
      if (groupId === "g_broken") throw new ApiFailure({ code: "INTERNAL", message: "boom" }, 500);
      return {
        items: [
          act("c1", "u_ana", "2026-12-20T10:00:00", "added", "Dinner"),
          act("c0", "u_ben", "2026-12-19T10:00:00", "created"),
        ],
        nextCursor: "more",
      };
    });
    const onOpenGroup = vi.fn();
    render(<ActivityScreen user={me} active onOpenGroup={onOpenGroup} />);
    const first = await screen.findByText(/added "Dinner"/);
    const row = first.closest("[role=button]") as HTMLElement;
    // The leading A is the badge's initial, made from the user's display name rather than from
    // "You". The age depends on the clock at the time of the run, so both wordings pass.
    expect(row.textContent).toMatch(/^AYou added "Dinner" · Cabin(just now|.+ ago)$/);
    // The query matches an element by its own text, here the outer sentence; `textContent` then
    // adds the nested actor and group label.
    expect(screen.getByText(/started the group/).textContent).toBe("Ben Okafor started the group · Cabin");
    expect(screen.getByText("2026-12-20")).toBeTruthy();
    expect(screen.getByText("2026-12-19")).toBeTruthy();
    expect(api.activity).toHaveBeenCalledWith("g_cabin");
    expect(screen.queryByRole("alert")).toBeNull();
    await userEvent.click(row);
    expect(onOpenGroup).toHaveBeenCalledWith("g_cabin");
  });

  it("keeps the feed and shows the message when the balances fail, and says when there is nothing", async () => {
    api.homeBalances.mockResolvedValueOnce(balances([]));
    render(<ActivityScreen user={me} active onOpenGroup={vi.fn()} />);
    expect(await screen.findByText("Nothing yet — activity from all your groups lands here.")).toBeTruthy();
    // Queued only now, so that the first load succeeds and the refresh is the one that fails.
    api.homeBalances.mockRejectedValueOnce(
      new ApiFailure({ code: "OFFLINE", message: "can't reach Kobalu" }, 0),
    );
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect((await screen.findByRole("alert")).textContent).toBe("can't reach Kobalu");
    // The empty text shows only when the feed's data is not null, so finding it proves that the
    // failed refresh kept the earlier result.
    expect(screen.getByText("Nothing yet — activity from all your groups lands here.")).toBeTruthy();
  });

  it("switches to my expenses under its own title", async () => {
    // Needed although this test is about expenses: the screen opens on the activity view and loads
    // the balances at once.
    api.homeBalances.mockResolvedValue(balances([]));
    api.myExpenses.mockResolvedValue({
      items: [],
      nextCursor: null,
      summary: { count: 0, totalMinor: 0, currency: "CAD", approximate: false },
    });
    render(<ActivityScreen user={me} active onOpenGroup={vi.fn()} />);
    await userEvent.click(screen.getByRole("button", { name: "My expenses" }));
    // The title and the toggle have the same text, so the role is what tells them apart.
    expect(screen.getByRole("heading", { name: "My expenses" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "My expenses" }).getAttribute("aria-pressed")).toBe("true");
    await waitFor(() => expect(api.myExpenses).toHaveBeenCalledWith({ scope: "involved", sort: "newest" }));
    expect(within(document.body).getByText("You're not part of any expenses yet.")).toBeTruthy();
  });
});
