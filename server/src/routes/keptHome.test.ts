// A person's home reply is kept in memory; every kind of write that changes it shows in the next
// read, whoever makes it: through the service or another connection, and new exchange rates too.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  callOk,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../testing/harness";

type Item = {
  group: {
    id: string;
    name: string;
    archivedAt: string | null;
    members: { id: string; displayName: string }[];
  };
  /**
   * Seen from the person asking: after Ana pays 1000 split in two with Ben, hers is 500, and
   * myPairs names Ben with the same 500.
   */
  netMinor: number;
  myPairs: { userId: string; amountMinor: number }[];
};
type Home = {
  items: Item[];
  total: { minor: number; currency: string };
  pendingSettlements: { id: string; status: string }[];
  waitingGroups: number;
};

let server: TestServer;
let ana: TestUser;
let ben: TestUser;
let cara: TestUser;
let groupId: string;
/**
 * The rows of the table below fill in these ids as they run, and later rows use them, so a row
 * can't be run by itself.
 */
let otherId = "";
let expenseId = "";
let settlementId = "";

const ok = <T>(user: TestUser, method: string, path: string, body?: unknown) =>
  callOk<T>(server, user, method, path, body);

const home = (user: TestUser = ana) => ok<Home>(user, "GET", "/me/balances");
/**
 * The default is read at each call, so it finds the group made in beforeAll. The result is
 * undefined when the group isn't in the reply, which the row for a deleted group relies on.
 */
const itemOf = (h: Home, id = groupId) => h.items.find((i) => i.group.id === id);

/**
 * Ana is the payer each time, so her net is half the amount: 1000 gives 500 and 3000 gives 1500.
 * The amount must be even for the shares to be whole.
 */
const expense = (amountMinor: number) => ({
  description: `Paid ${amountMinor}`,
  amountMinor,
  currency: "CAD",
  expenseDate: "2026-03-02",
  category: "dining",
  splitMethod: "equal",
  payers: [{ userId: ana.id, amountMinor }],
  shares: [
    { userId: ana.id, amountMinor: amountMinor / 2 },
    { userId: ben.id, amountMinor: amountMinor / 2 },
  ],
});

/**
 * Name and currency are sent together in each change, so a caller that changes one must pass the
 * present value of the other.
 */
const profile = (displayName: string, defaultCurrency: string) => ({
  displayName,
  defaultCurrency,
  paymentHandles: {},
  onboarded: true,
});

/**
 * The invite comes from Ana, so this works only for groups she belongs to; she creates both groups
 * it is used with.
 */
async function joinGroup(user: TestUser, id: string): Promise<void> {
  const invite = await ok<{ token: string }>(ana, "POST", `/groups/${id}/invites`, {});
  await ok(user, "POST", `/join/${invite.token}`);
}

/** What the rate source on loopback answers; until a test changes it, a table older than the shipped one. */
let sourceTable: object = { date: "2000-01-01", base: "USD", rates: { USD: 1, CAD: 1.1, EUR: 0.9 } };
/**
 * The table is read at each request, so assigning a new one changes the next answer without a
 * restart.
 */
const source = createServer((_req, res) => {
  res.setHeader("content-type", "application/json");
  res.end(JSON.stringify(sourceTable));
});

beforeAll(async () => {
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the address is read after this wait.
  await new Promise<void>((resolve) => source.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(source.address() as AddressInfo).port}/latest`;
  // The source is asked every 50 ms.
  server = await startTestServer({ rates: { url, refreshMs: 50, reloadMs: 50 } });
  [ana, ben, cara] = [await registerUser(server), await registerUser(server), await registerUser(server)];
  // With Ana's own currency in USD and the group in CAD, her total has to be converted. The row
  // that changes her currency also needs it to start from something other than CAD.
  await ok(ana, "PATCH", "/me", profile(ana.displayName, "USD"));
  groupId = (
    await ok<{ id: string }>(ana, "POST", "/groups", {
      name: "Kept home",
      emoji: "",
      homeCurrency: "CAD",
      currencies: [],
    })
  ).id;
  await joinGroup(ben, groupId);
});
afterAll(async () => {
  // The service goes first, since it keeps asking the source for rates while it runs.
  await server?.close();
  source.close();
});

/** How many units of CAD one US dollar buys in the service's rate book now. */
async function cadPerUsd(): Promise<number> {
  const r = await call<{ rate: number }>(server, "GET", "/rates?base=USD&quote=CAD", { token: ana.token });
  return r.body.rate;
}

describe("the kept home reply", () => {
  // In order: each write builds on the ones before it. `shows` gets the reply read (and kept)
  // before the write and the one read after it.
  it.each<[string, () => Promise<unknown>, (before: Home, after: Home) => void]>([
    [
      "an expense added",
      async () => {
        expenseId = (await ok<{ id: string }>(ana, "POST", `/groups/${groupId}/expenses`, expense(1000))).id;
      },
      (b, a) => {
        // The reply kept before the write must still show 0; the one after it shows Ana's half of
        // the 1000 she paid.
        expect([itemOf(b)?.netMinor, itemOf(a)?.netMinor]).toEqual([0, 500]);
        expect(itemOf(a)?.myPairs).toEqual([{ userId: ben.id, amountMinor: 500 }]);
      },
    ],
    [
      "an expense edited",
      () => ok(ana, "PATCH", `/expenses/${expenseId}`, expense(3000)),
      (_b, a) => expect(itemOf(a)?.netMinor).toBe(1500),
    ],
    [
      "an expense deleted",
      () => ok(ben, "DELETE", `/expenses/${expenseId}`),
      (_b, a) => expect([itemOf(a)?.netMinor, itemOf(a)?.myPairs]).toEqual([0, []]),
    ],
    [
      "an expense restored",
      () => ok(ana, "POST", `/expenses/${expenseId}/restore`),
      (_b, a) => expect(itemOf(a)?.netMinor).toBe(1500),
    ],
    [
      "a payment recorded",
      async () => {
        settlementId = (
          await ok<{ id: string }>(ben, "POST", `/groups/${groupId}/settlements`, {
            toUserId: ana.id,
            amountMinor: 1000,
            method: "cash",
          })
        ).id;
      },
      (b, a) => {
        expect([b.pendingSettlements, a.pendingSettlements.map((s) => s.id)]).toEqual([[], [settlementId]]);
        // The payment is listed as pending but not yet counted, so the net stays at 1500. Once the
        // next row confirms it, 1500 - 1000 leaves 500.
        expect(itemOf(a)?.netMinor).toBe(1500);
      },
    ],
    [
      "a payment confirmed",
      () => ok(ana, "POST", `/settlements/${settlementId}/confirm`),
      (_b, a) => expect([a.pendingSettlements, itemOf(a)?.netMinor]).toEqual([[], 500]),
    ],
    [
      "a group renamed",
      () => ok(ana, "PATCH", `/groups/${groupId}`, { name: "Renamed" }),
      (_b, a) => expect(itemOf(a)?.group.name).toBe("Renamed"),
    ],
    [
      "a member's new name",
      () => ok(ben, "PATCH", "/me", profile("Benedict", "CAD")),
      (_b, a) => expect(itemOf(a)?.group.members.find((m) => m.id === ben.id)?.displayName).toBe("Benedict"),
    ],
    [
      "the person's own currency",
      () => ok(ana, "PATCH", "/me", profile(ana.displayName, "CAD")),
      (b, a) =>
        expect([b.total, a.total].map((t) => [t.currency, t.minor])).toEqual([
          ["USD", expect.any(Number)],
          ["CAD", 500],
        ]),
    ],
    [
      "a new group",
      async () => {
        // The rows from here to the group's deletion work on this second group, while groupId
        // keeps its net of 500 for the rate test at the end.
        otherId = (
          await ok<{ id: string }>(ana, "POST", "/groups", {
            name: "Second",
            emoji: "",
            homeCurrency: "EUR",
            currencies: [],
          })
        ).id;
      },
      // The newest activity comes first.
      (b, a) => expect([b.items.length, a.items.map((i) => i.group.id)]).toEqual([1, [otherId, groupId]]),
    ],
    [
      "a comment, which makes its group the latest active",
      () => ok(ben, "POST", `/expenses/${expenseId}/comments`, { body: "Thanks!" }),
      (_b, a) => expect(a.items.map((i) => i.group.id)).toEqual([groupId, otherId]),
    ],
    [
      "a member who joins",
      () => joinGroup(cara, otherId),
      (b, a) =>
        expect([itemOf(b, otherId), itemOf(a, otherId)].map((i) => i?.group.members.length)).toEqual([1, 2]),
    ],
    [
      "a member who leaves",
      () => ok(cara, "POST", `/groups/${otherId}/leave`),
      (_b, a) => expect(itemOf(a, otherId)?.group.members.map((m) => m.id)).toEqual([ana.id]),
    ],
    [
      "a group archived",
      () => ok(ana, "POST", `/groups/${otherId}/archive`),
      (b, a) =>
        expect([itemOf(b, otherId)?.group.archivedAt, itemOf(a, otherId)?.group.archivedAt]).toEqual([
          null,
          expect.any(String),
        ]),
    ],
    [
      "a group deleted",
      () => ok(ana, "DELETE", `/groups/${otherId}`),
      (_b, a) => expect(itemOf(a, otherId)).toBeUndefined(),
    ],
    [
      "a tab started with a friend",
      () => ok(ana, "POST", "/friends", { email: cara.email }),
      (b, a) => expect(a.items.length).toBe(b.items.length + 1),
    ],
    [
      "a group renamed through another connection",
      () =>
        server.withDb((db) =>
          db.updateTable("groups").set({ name: "Outside" }).where("id", "=", groupId).execute(),
        ),
      (_b, a) => expect(itemOf(a)?.group.name).toBe("Outside"),
    ],
  ])("shows %s at once", async (_name, write, shows) => {
    const before = await home();
    // A second read with no write in between must be the same, so a difference seen after the
    // write comes from the write.
    expect(await home()).toEqual(before);
    await write();
    // The second reply is fetched before shows is called, and only after the write has finished.
    shows(before, await home());
  });

  it("shows the overall total at new exchange rates once the service has fetched them", async () => {
    // The table left Ana on CAD, where a total of CAD amounts wouldn't move with the rate.
    await ok(ana, "PATCH", "/me", profile(ana.displayName, "USD"));
    const before = await home();
    const oldRate = await cadPerUsd();
    // Kept again, then the source sends a newer table: the service fetches and keeps it through its
    // own connection, into tables no kept reply is read from.
    await home();
    // The date is later than that of the table in use, so the service takes this one. With twice
    // as many CAD to the dollar, the same CAD debt is worth half as much in USD.
    sourceTable = { date: "2099-01-01", base: "USD", rates: { USD: 1, CAD: oldRate * 2, EUR: 0.9 } };
    // The service fetches in its own time, so the rate is polled every 20 ms for up to five
    // seconds. If it never changes, the loop still ends and the check on the halved total fails.
    const deadline = Date.now() + 5000;
    while ((await cadPerUsd()) === oldRate && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    const after = await home();
    expect(after.total.currency).toBe("USD");
    // A total of zero would pass the halving check below at any rate.
    expect(before.total.minor).not.toBe(0);
    // Both totals are rounded to whole minor units, so exact halving can't be expected. At a rate
    // of 1.4, 500 CAD cents are 357 US cents; at 2.8 they are 179, and 179 * 2 - 357 = 1.
    expect(Math.abs(after.total.minor * 2 - before.total.minor)).toBeLessThanOrEqual(1);
  });
});
