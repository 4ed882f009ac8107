// The members list of a group with where each person stands, and removing someone who never took
// part in the ledger: refused, with the reason, for anyone with history.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REMOVE_MESSAGES } from "../domain/memberList";
import { call, registerUser, startTestServer, type TestServer, type TestUser } from "../testing/harness";

type Entry = { id: string; displayName: string; state: string; hasHistory: boolean };
type Failure = { error: { code: string; message: string } };

let server: TestServer;
let ana: TestUser;
let ben: TestUser;
let cleo: TestUser;
let dev: TestUser;
let eve: TestUser;
let groupId: string;
let pendingId: string;

/**
 * Unwraps a reply that has to succeed. Any status from 300 up throws with the body in the message,
 * so a failed step in the setup shows its cause at once. Tests that expect a refusal use `call`
 * directly.
 */
const ok = async <T>(reply: Promise<{ status: number; body: T }>): Promise<T> => {
  const r = await reply;
  if (r.status >= 300) throw new Error(`${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
};

const list = async (user: TestUser) =>
  (await ok(call<{ items: Entry[] }>(server, "GET", `/groups/${groupId}/members`, { token: user.token })))
    .items;

beforeAll(async () => {
  server = await startTestServer();
  // Promise.all returns the users in the order of the names, whichever registration finishes
  // first, so each lands in the matching variable.
  [ana, ben, cleo, dev, eve] = await Promise.all(
    ["Ana", "Ben", "Cleo", "Dev", "Eve"].map((displayName) => registerUser(server, { displayName })),
  );
  groupId = (
    await ok(
      call<{ id: string }>(server, "POST", "/groups", {
        token: ana.token,
        body: { name: "Flat", emoji: "", homeCurrency: "CAD", currencies: [] },
      }),
    )
  ).id;
  const { token } = await ok(
    call<{ token: string }>(server, "POST", `/groups/${groupId}/invites`, { token: ana.token, body: {} }),
  );
  // One invite serves all four. They join one after another, which gives the list a fixed order to
  // be compared with.
  for (const p of [ben, cleo, dev, eve]) await ok(call(server, "POST", `/join/${token}`, { token: p.token }));
  await ok(
    call(server, "POST", `/groups/${groupId}/invites`, {
      token: ana.token,
      body: { email: "fay@example.com" },
    }),
  );
  // Ben is on an expense that was deleted since: it could be restored, so it still counts.
  const expense = await ok(
    call<{ id: string }>(server, "POST", `/groups/${groupId}/expenses`, {
      token: ana.token,
      body: {
        description: "Soap",
        amountMinor: 400,
        currency: "CAD",
        expenseDate: "2026-12-01",
        category: "dining",
        splitMethod: "exact",
        payers: [{ userId: ana.id, amountMinor: 400 }],
        shares: [{ userId: ben.id, amountMinor: 400 }],
      },
    }),
  );
  // The expense had Ana as its payer and Ben with the whole share, so deleting it brings the
  // balances back to 0 while both keep their history.
  await ok(call(server, "DELETE", `/expenses/${expense.id}`, { token: ana.token }));
  // Cleo has a payment that was declined: it is history too.
  const paid = await ok(
    call<{ id: string }>(server, "POST", `/groups/${groupId}/settlements`, {
      token: cleo.token,
      body: { toUserId: ana.id, amountMinor: 100, method: "cash" },
    }),
  );
  await ok(call(server, "POST", `/settlements/${paid.id}/decline`, { token: ana.token }));
  // Eve is on no expense or payment, so nothing stops her from leaving. She becomes the former
  // member without history that the tests below need.
  await ok(call(server, "POST", `/groups/${groupId}/leave`, { token: eve.token }));
  pendingId = (await list(ana)).find((m) => m.state === "invited")?.id ?? "";
});
afterAll(async () => server.close());

describe("the members list", () => {
  it("shows each person's standing, former members last", async () => {
    // Each row covers a different case: Ana paid and was paid, Ben has only the deleted expense,
    // Cleo only the declined payment, and Dev nothing at all. The invited person has no account
    // yet and still has an entry, placed before Eve, who left.
    expect((await list(dev)).map((m) => [m.displayName, m.state, m.hasHistory])).toEqual([
      ["Ana", "member", true],
      ["Ben", "member", true],
      ["Cleo", "member", true],
      ["Dev", "member", false],
      ["fay", "invited", false],
      ["Eve", "former", false],
    ]);
  });

  it("is for members only", async () => {
    // Eve was a member once, but that no longer counts: she gets the same 404 as someone who never
    // belonged.
    const r = await call<Failure>(server, "GET", `/groups/${groupId}/members`, { token: eve.token });
    expect(r.status).toBe(404);
  });
});

describe("removing a member", () => {
  // The person is given as a function because the table is built before the setup has registered
  // anyone. The messages can be plain values, as they need only the name.
  it.each([
    ["on an expense, even a deleted one", () => ben, REMOVE_MESSAGES.expenses("Ben"), 409],
    ["with a payment, even a declined one", () => cleo, REMOVE_MESSAGES.payments("Cleo"), 409],
    ["themselves", () => dev, REMOVE_MESSAGES.yourself, 400],
    ["who has left already", () => eve, REMOVE_MESSAGES.notMember, 404],
  ])("is refused for someone %s, saying why", async (_, who, message, status) => {
    // Dev makes every request, which is what turns the row with Dev into removing oneself. As all
    // of them are refused, the group is unchanged and Dev is still there to be removed by the next
    // test.
    const r = await call<Failure>(server, "DELETE", `/groups/${groupId}/members/${who().id}`, {
      token: dev.token,
    });
    expect([r.status, r.body.error.message]).toEqual([status, message]);
  });

  it("takes out someone without history, for everyone, with an entry in the feed", async () => {
    // Shows that the group is on Dev's home screen first, so the empty list after the removal
    // means something.
    const before = await ok(call<{ items: unknown[] }>(server, "GET", "/me/balances", { token: dev.token }));
    expect(before.items).toHaveLength(1);
    expect(
      (await call(server, "DELETE", `/groups/${groupId}/members/${dev.id}`, { token: cleo.token })).status,
    ).toBe(204);
    const home = await ok(call<{ items: unknown[] }>(server, "GET", "/me/balances", { token: dev.token }));
    expect(home.items).toEqual([]);
    expect((await call(server, "GET", `/groups/${groupId}`, { token: dev.token })).status).toBe(404);
    const feed = await ok(
      call<{ items: { userId: string; verb: string; entityId: string; diff: { description: string } }[] }>(
        server,
        "GET",
        `/groups/${groupId}/activity`,
        { token: ana.token },
      ),
    );
    // The newest entry comes first. The acting user is Cleo, who did the removing, and the entity
    // is Dev, who was removed; the name is kept in the entry itself.
    expect(feed.items[0]).toMatchObject({
      userId: cleo.id,
      verb: "removed",
      entityId: dev.id,
      diff: { description: "Dev" },
    });
    expect((await list(ana)).find((m) => m.id === dev.id)?.state).toBe("former");
  });

  it("takes out someone invited by e-mail, and their invitation goes with them", async () => {
    expect(
      (await call(server, "DELETE", `/groups/${groupId}/members/${pendingId}`, { token: ana.token })).status,
    ).toBe(204);
    // The entry isn't erased: an invited person who is taken out is listed as former, just like a
    // member.
    expect((await list(ana)).find((m) => m.id === pendingId)?.state).toBe("former");
    // The account is created with the invited address only after the removal. Had the invitation
    // survived, the group would show up among the items or be counted as waiting; both must be
    // empty.
    const fay = await registerUser(server, { email: "fay@example.com", displayName: "Fay" });
    const home = await ok(
      call<{ items: unknown[]; waitingGroups: number }>(server, "GET", "/me/balances", { token: fay.token }),
    );
    expect([home.items, home.waitingGroups]).toEqual([[], 0]);
  });
});
