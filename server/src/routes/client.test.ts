// The app's own client against the real service: what it sends is accepted, what it reads is there.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiFailure, api, configureApi, setToken } from "../../../src/client";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
// The client keeps its base address in module state, and the server's address is known only once
// it has started, so configureApi has to come second.
beforeAll(async () => {
  server = await startTestServer();
  configureApi({ apiBase: server.apiBase });
});
afterAll(async () => {
  // The token lives in the client module rather than in the server, so it is cleared separately
  // from closing the server.
  setToken(null);
  await server.close();
});

describe("the app's client", () => {
  it("signs up, onboards, makes a group, invites, joins and leaves through api", async () => {
    const ana = await api.register("ana@example.com", "Sturdy-pass-1", "Ana");
    const ben = await api.register("ben@example.com", "Sturdy-pass-1", "Ben");
    // The token set here decides who each following call acts as. The test switches from Ana to
    // Ben and back, so moving a call across a setToken line changes whose request it is.
    setToken(ana.token);
    const me = await api.patchMe({
      displayName: "Ana",
      defaultCurrency: "CAD",
      paymentHandles: {},
      onboarded: true,
    });
    expect(me.onboardedAt).not.toBeNull();
    const created = await api.createGroup("Cottage Trip", "", "CAD", ["USD"]);
    const { token } = await api.createInvite(created.id);
    const sessions = await api.listSessions();
    expect(sessions.items).toEqual([
      { id: expect.any(String), deviceLabel: "android", current: true, lastSeenAt: expect.any(String) },
    ]);

    setToken(ben.token);
    expect((await api.join(token)).id).toBe(created.id);
    const group = await api.group(created.id);
    expect(group.members.map((m) => m.displayName)).toEqual(["Ana", "Ben"]);
    const feed = await api.activity(created.id);
    expect(feed.items[0]).toMatchObject({ verb: "joined", entityType: "member", userId: ben.user.id });
    await api.leaveGroup(created.id);
    // The catch turns the rejection into a value, so its class, code and status can all be
    // checked. If the call succeeded, the group itself would land here and fail the instance
    // check.
    const refused = await api.group(created.id).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiFailure);
    expect((refused as ApiFailure).error.code).toBe("NOT_FOUND");
    expect((refused as ApiFailure).status).toBe(404);

    setToken(ana.token);
    // The friend's tab comes back as a group of its own, readable through the ordinary group call
    // and marked isDirect.
    const tab = await api.addFriend("casey@example.com");
    expect((await api.group(tab.id)).isDirect).toBe(true);
    expect(await api.googleConfig()).toEqual({ enabled: false });
    await api.resendVerification();
    await api.registerPushToken(
      JSON.stringify({
        endpoint: "https://push.example/send/1",
        keys: { p256dh: "BPk1yKbN", auth: "c2VjcmV0" },
      }),
    );
    await api.logout();
  });
});
