// What the service keeps in memory (sessions, memberships, a group's balances, totals and first
// page of expenses) never outlives the write that changes it: each reply read right after a write
// shows that write, whoever made it, through the service or another connection to its database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  callOk,
  groupWith,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../testing/harness";

/**
 * The tests share one server and these two accounts, so what one test writes stays for the next.
 * To start from known data, each test makes its own group or registers its own user.
 */
let server: TestServer;
let ana: TestUser;
let ben: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  ana = await registerUser(server);
  ben = await registerUser(server);
});
// If the start-up failed, server is unset; the optional call then lets teardown pass without an
// error of its own.
afterAll(async () => server?.close());

/**
 * Hands back the status with the body, for reads that may be refused with 401 or 404. The ok
 * helper below returns the body alone.
 */
async function get<T>(user: TestUser, path: string): Promise<{ status: number; body: T }> {
  return call<T>(server, "GET", path, { token: user.token });
}

const ok = <T>(user: TestUser, method: string, path: string, body?: unknown) =>
  callOk<T>(server, user, method, path, body);

const sharedGroup = () => groupWith(server, ana, [ben], { name: "Kept" });

/**
 * Keep amountMinor even: both shares are exactly half of it, so 1000 gives 500 and 500, while an
 * odd amount would give fractions of a minor unit. It reads ana and ben when called, so it can't
 * be used before beforeAll has run.
 */
const expense = (amountMinor: number, category: string, expenseDate: string, payer: TestUser) => ({
  description: `Paid ${amountMinor}`,
  amountMinor,
  currency: "CAD",
  expenseDate,
  category,
  splitMethod: "equal",
  payers: [{ userId: payer.id, amountMinor }],
  shares: [
    { userId: ana.id, amountMinor: amountMinor / 2 },
    { userId: ben.id, amountMinor: amountMinor / 2 },
  ],
  allowDuplicate: true,
});

type Balances = { net: Record<string, number>; plan: { from: string; to: string; amountMinor: number }[] };
type Totals = { totalMinor: number; byMonth: { month: string; minor: number }[]; byCategory: unknown[] };
type Listing = { items: { id: string; amountMinor: number; category: string }[] };

describe("kept replies", () => {
  it("balances, totals and the first page of expenses show every write at once", async () => {
    const groupId = await sharedGroup();
    // Besides giving the values to check, each round of reads leaves fresh replies for the service
    // to keep, which the next write then has to outdate. Totals are read as Ben and the rest as
    // Ana, so both members' views are covered.
    const read = async () => ({
      balances: (await get<Balances>(ana, `/groups/${groupId}/balances`)).body,
      totals: (await get<Totals>(ben, `/groups/${groupId}/totals`)).body,
      listing: (await get<Listing>(ana, `/groups/${groupId}/expenses`)).body,
    });
    // Reading the empty group first matters: without it the read after the first expense would
    // have no older reply to be wrong with.
    const empty = await read();
    expect(empty.balances).toEqual({ net: { [ana.id]: 0, [ben.id]: 0 }, plan: [] });
    expect([empty.totals.totalMinor, empty.totals.byMonth, empty.listing.items]).toEqual([0, [], []]);

    const dinner = await ok<{ id: string }>(ana, "POST", `/groups/${groupId}/expenses`, {
      ...expense(1000, "dining", "2026-03-02", ana),
    });
    let now = await read();
    // A positive net is money owed to the person. Ana paid 1000 and her share is 500, so she
    // stands at 500 and Ben at -500.
    expect(now.balances.net).toEqual({ [ana.id]: 500, [ben.id]: -500 });
    expect(now.totals.byMonth).toEqual([{ month: "March 2026", minor: 1000 }]);
    expect(now.listing.items.map((e) => e.id)).toEqual([dinner.id]);

    // An edit moves the amount to another month and category.
    await ok(ben, "PATCH", `/expenses/${dinner.id}`, {
      ...expense(3000, "travel.taxi", "2026-04-10", ben),
      allowDuplicate: undefined,
    });
    now = await read();
    // The edit also changes the payer, so the signs turn: Ben paid 3000 and bears 1500 of it,
    // which leaves him at 1500 and Ana at -1500.
    expect(now.balances.net).toEqual({ [ana.id]: -1500, [ben.id]: 1500 });
    // The exact list shows that March is gone altogether, not left behind with a zero.
    expect([now.totals.totalMinor, now.totals.byMonth]).toEqual([
      3000,
      [{ month: "April 2026", minor: 3000 }],
    ]);
    expect(now.totals.byCategory).toEqual([{ category: "travel.taxi", minor: 3000 }]);
    expect(now.listing.items.map((e) => [e.amountMinor, e.category])).toEqual([[3000, "travel.taxi"]]);

    await ok(ana, "DELETE", `/expenses/${dinner.id}`);
    now = await read();
    expect([now.balances.net, now.totals.totalMinor, now.totals.byMonth, now.listing.items]).toEqual([
      { [ana.id]: 0, [ben.id]: 0 },
      0,
      [],
      [],
    ]);

    // Restoring under the same id brings back the edited expense of 3000, not the first one of
    // 1000.
    await ok(ana, "POST", `/expenses/${dinner.id}/restore`);
    now = await read();
    expect([now.balances.net[ben.id], now.totals.totalMinor, now.listing.items.length]).toEqual([
      1500, 3000, 1,
    ]);

    // A confirmed payment settles the balance.
    const paid = await ok<{ id: string }>(ana, "POST", `/groups/${groupId}/settlements`, {
      toUserId: ben.id,
      amountMinor: 1500,
      method: "cash",
    });
    // A recorded payment doesn't count yet: Ben is still owed 1500 until he, the receiver,
    // confirms it.
    expect((await read()).balances.net[ben.id]).toBe(1500);
    await ok(ben, "POST", `/settlements/${paid.id}/confirm`);
    expect((await read()).balances).toEqual({ net: { [ana.id]: 0, [ben.id]: 0 }, plan: [] });

    // A write through another connection to the database is seen too.
    await server.withDb((db) =>
      db
        .updateTable("expenses")
        .set({ deletedAt: "2026-05-01T00:00:00.000Z" })
        .where("id", "=", dinner.id)
        .execute(),
    );
    now = await read();
    // Only the expense is gone; the confirmed payment still counts. Ben has received 1500 with
    // nothing owed to him, so he stands at -1500.
    expect([now.balances.net[ben.id], now.totals.totalMinor, now.listing.items]).toEqual([-1500, 0, []]);
  });

  it("a member who leaves no longer reaches the group, though its replies were kept", async () => {
    const groupId = await sharedGroup();
    // These reads must succeed while Ben is a member, so that there are replies he could wrongly
    // be given after leaving.
    expect((await get(ben, `/groups/${groupId}/balances`)).status).toBe(200);
    expect((await get(ben, `/groups/${groupId}/expenses`)).status).toBe(200);
    await ok(ben, "POST", `/groups/${groupId}/leave`);
    for (const path of ["balances", "totals", "expenses"]) {
      expect((await get(ben, `/groups/${groupId}/${path}`)).status).toBe(404);
    }
    // The comparison covers the keys too: Ben must be missing from Ana's balances, not listed with
    // 0.
    expect((await get<Balances>(ana, `/groups/${groupId}/balances`)).body.net).toEqual({ [ana.id]: 0 });
  });
  it("the member lists of home and the group follow a member's new name", async () => {
    const groupId = await sharedGroup();
    type Home = { items: { group: { id: string; members: { id: string; displayName: string }[] } }[] };
    const namesSeen = async () => {
      const home = (await get<Home>(ana, "/me/balances")).body;
      const group = (await get<{ members: { id: string; displayName: string }[] }>(ana, `/groups/${groupId}`))
        .body;
      // Found by id because Ana is also in the groups of the earlier tests. A missing group or
      // member gives undefined, which fails the comparison below.
      const inHome = home.items.find((i) => i.group.id === groupId)?.group.members;
      return [
        inHome?.find((m) => m.id === ben.id)?.displayName,
        group.members.find((m) => m.id === ben.id)?.displayName,
      ];
    };
    expect(await namesSeen()).toEqual([ben.displayName, ben.displayName]);
    await ok(ben, "PATCH", "/me", {
      displayName: "Benedict",
      defaultCurrency: "CAD",
      paymentHandles: {},
      onboarded: true,
    });
    expect(await namesSeen()).toEqual(["Benedict", "Benedict"]);
    // Ben is shared by the whole file, so the local copy has to follow the name now stored by the
    // service.
    ben.displayName = "Benedict";
  });
});

describe("kept sessions", () => {
  // Each row is a label and a way to end the session of the user it is given.
  it.each([
    ["signing out", (u: TestUser) => ok(u, "POST", "/auth/logout")],
    [
      "ending the session from another device",
      async (u: TestUser) => {
        // A second login gives the same account another session, which stands for the other
        // device.
        const other = await ok<{ token: string }>(u, "POST", "/auth/login", {
          email: u.email,
          password: u.password,
          deviceLabel: "web",
        });
        const sessions = await ok<{ items: { id: string; current: boolean }[] }>(u, "GET", "/me/sessions");
        // The list was asked for with the first token, so the current entry is the session under
        // test and not the new one.
        const mine = sessions.items.find((s) => s.current);
        await ok({ ...u, token: other.token }, "DELETE", `/me/sessions/${mine?.id}`);
      },
    ],
    [
      "a change to the sessions table by another connection",
      (u: TestUser) => server.withDb((db) => db.deleteFrom("sessions").where("userId", "=", u.id).execute()),
    ],
  ])("%s ends a session the service had kept", async (_case, end) => {
    const user = await registerUser(server);
    // Shows that the token worked before, so the 401 below can only come from what the row did.
    expect((await get(user, "/me")).status).toBe(200);
    await end(user);
    expect((await get(user, "/me")).status).toBe(401);
  });

  it("a changed profile shows at once", async () => {
    const user = await registerUser(server);
    expect((await get(user, "/me")).status).toBe(200);
    await ok(user, "PATCH", "/me", {
      displayName: "New Name",
      defaultCurrency: "EUR",
      paymentHandles: {},
      onboarded: true,
    });
    const me = await get<{ displayName: string; defaultCurrency: string }>(user, "/me");
    expect([me.body.displayName, me.body.defaultCurrency]).toEqual(["New Name", "EUR"]);
  });
});
