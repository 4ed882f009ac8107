// A stranger who registered someone else's address and deletes the account before confirming it
// does not take the address's waiting history along: it waits for the real owner as before.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, linkIn, readOutbox, registerUser, startTestServer, type TestServer } from "../testing/harness";

/**
 * One server serves the whole file: beforeAll fills this variable, so it can be used only inside
 * tests and hooks.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Group = { id: string; name: string; members: { id: string; displayName: string }[] };
/**
 * Net amounts are in minor units by user id: above zero the person is owed money, below zero they
 * owe it.
 */
type Balances = { net: Record<string, number> };

describe("deleting an unconfirmed account that took over a pending user", () => {
  it("leaves the waiting history with the address for its owner; the account's own groups keep it as deleted", async () => {
    const host = await registerUser(server, { displayName: "Host" });
    // No one has registered this address yet, so the tab's second member is a pending user who
    // stands for it. The host comes first in the member list, which the checks below rely on.
    const tab = await call<Group>(server, "POST", "/friends", {
      token: host.token,
      body: { email: "owner.wait@example.com" },
    });
    const pendingId = tab.body.members[1].id;
    // The host pays all 1000 and the split is 2 to 3, so the host's share is 400 and the pending
    // user's 600. The pending id appears both in the shares and as a key of splitInput, and both
    // places are checked after the deletion.
    const added = await call(server, "POST", `/groups/${tab.body.id}/expenses`, {
      token: host.token,
      body: {
        description: "Concert",
        amountMinor: 1000,
        currency: "USD",
        expenseDate: "2026-12-20",
        category: "dining",
        splitMethod: "shares",
        splitInput: { [host.id]: 2, [pendingId]: 3 },
        payers: [{ userId: host.id, amountMinor: 1000 }],
        shares: [
          { userId: host.id, amountMinor: 400 },
          { userId: pendingId, amountMinor: 600 },
        ],
      },
    });
    expect(added.status).toBe(201);

    // Registering with the address takes over the pending user under the same id. The test opens
    // no confirmation link for this account, which is the state that the deletion has to deal
    // with.
    const stranger = await registerUser(server, { email: "owner.wait@example.com", displayName: "Stranger" });
    expect(stranger.id).toBe(pendingId);
    // A group that the stranger made, as a contrast to the tab: the last check shows that it
    // doesn't pass to the owner.
    const own = await call<Group>(server, "POST", "/groups", {
      token: stranger.token,
      body: { name: "Stranger's own", emoji: "", homeCurrency: "USD", currencies: [] },
    });
    expect(
      (await call(server, "DELETE", "/me", { token: stranger.token, body: { confirmEmail: stranger.email } }))
        .status,
    ).toBe(204);

    // The host's tab names the address's pending user again, with the same balance.
    const seen = await call<Group>(server, "GET", `/groups/${tab.body.id}`, { token: host.token });
    const heir = seen.body.members[1];
    // The pending user is a new one: the old id stays with the deleted account, so anything still
    // pointing at it would show up in the checks below.
    expect(heir.id).not.toBe(pendingId);
    expect(seen.body.members.map((m) => m.displayName)).toEqual(["Host", "owner.wait"]);
    expect(seen.body.name).toBe("Host & owner.wait");
    const net = (
      await call<Balances>(server, "GET", `/groups/${tab.body.id}/balances`, { token: host.token })
    ).body.net;
    // The host paid 1000 and used 400, which leaves 600 owed by the heir. toEqual allows no
    // further key, so a leftover balance under the old id would fail here.
    expect(net).toEqual({ [host.id]: 600, [heir.id]: -600 });
    const listed = await call<{ items: { splitInput?: Record<string, number> }[] }>(
      server,
      "GET",
      `/groups/${tab.body.id}/expenses`,
      { token: host.token },
    );
    // The stored split input is keyed by user id, so its keys have to change to the heir's as
    // well. The comparison is of arrays, so the order of the keys counts too.
    expect(Object.keys(listed.body.items[0].splitInput ?? {})).toEqual([host.id, heir.id]);

    // The real owner registers and confirms the address: the history is theirs.
    const owner = await registerUser(server, { email: "owner.wait@example.com", displayName: "Owner" });
    expect(owner.id).toBe(heir.id);
    // The stranger registered with the same address, so the outbox may hold several mails to it;
    // pop takes the last one listed.
    const mail = (await readOutbox(server)).filter((m) => m.to === "owner.wait@example.com").pop();
    expect((await fetch(linkIn(mail?.text ?? "", "/kobalu/verify/") as string)).status).toBe(200);
    const mine = await call<Group>(server, "GET", `/groups/${tab.body.id}`, { token: owner.token });
    // The tab now shows the name that the owner registered with in place of the one made from the
    // address.
    expect(mine.body.members.map((m) => m.displayName)).toEqual(["Host", "Owner"]);
    // What the deleted account did itself stays with it.
    expect((await call(server, "GET", `/groups/${own.body.id}`, { token: owner.token })).status).toBe(404);
  });
});
