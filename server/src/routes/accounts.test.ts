/*
 * Drives the service's HTTP interface from outside: accounts are registered, signed in, changed,
 * confirmed and deleted by requests, and the effects are read back through other requests, the
 * mail outbox or the database. Most tests share one server, started before the first and closed
 * after the last, so its data piles up from test to test and each test registers accounts of its
 * own. Much of the weight lies on the confirmed address: a person can be put in a group by address
 * before they have an account, registration takes over that waiting identity, and the link in the
 * mail opens what waited. The rate limit test runs on a server of its own, since it uses up a
 * limit on purpose.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, linkIn, readOutbox, registerUser, startTestServer, type TestServer } from "../testing/harness";

/**
 * Only `id` has a known type; the other fields stay `unknown`, so a test must compare them through
 * `expect` and can't compute with them unchecked.
 */
type User = Record<string, unknown> & { id: string };
/**
 * Holds just the fields that several tests read. A test that needs another one (`isDirect`,
 * `name`, `awaitsConfirmation`) adds it by intersection or cast where it is used.
 */
type Group = { id: string; members: { id: string; displayName: string; paymentHandles: object }[] };
/**
 * Exactly three decimals and no zone: 2026-01-02T03:04:05.678 matches, the same text with a
 * trailing Z doesn't. It checks the shape alone, so a month 99 would pass.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.close());

describe("accounts and sessions", () => {
  it("registers with a normalised address, signs in, onboards and lists its sessions", async () => {
    // The address comes with spaces and capitals and the name with spaces around it. The reply
    // must show the address trimmed and in lower case, the name trimmed with its capitals kept.
    const r = await call<{ token: string; user: User }>(server, "POST", "/auth/register", {
      body: {
        email: "  Ada@Example.COM ",
        password: "Sturdy-pass-1",
        displayName: " Ada Lovelace ",
        deviceLabel: "android",
      },
    });
    expect(r.status).toBe(200);
    // 43 characters of the URL-safe alphabet are what 32 bytes take in base64 without padding: 256
    // bits / 6 = 42.7, rounded up.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // `toEqual` compares the whole object, so a field newly added to the reply fails here until it
    // is listed. Both timestamps start as null: registering neither onboards the person nor
    // confirms the address.
    expect(r.body.user).toEqual({
      id: expect.stringMatching(/^u_[A-Za-z0-9_-]+$/),
      email: "ada@example.com",
      displayName: "Ada Lovelace",
      defaultCurrency: "",
      paymentHandles: {},
      notifyLevel: "all",
      onboardedAt: null,
      emailVerifiedAt: null,
    });

    // Sends the address in its normalised form, unlike the first registration, so the conflict is
    // found only if the normalised address is what was stored.
    const again = await call(server, "POST", "/auth/register", {
      body: {
        email: "ada@example.com",
        password: "Sturdy-pass-2",
        displayName: "Imposter",
        deviceLabel: "android",
      },
    });
    expect(again).toMatchObject({ status: 409, body: { error: { code: "EMAIL_TAKEN" } } });

    // This is the password of the refused registration above: a 401 shows that the refusal didn't
    // replace the password of the existing account.
    const wrong = await call(server, "POST", "/auth/login", {
      body: { email: "ada@example.com", password: "Sturdy-pass-2", deviceLabel: "web" },
    });
    expect(wrong).toMatchObject({ status: 401, body: { error: { code: "UNAUTHENTICATED" } } });

    // Capitals in the address don't matter at sign-in either. This makes a second session of the
    // same account, which the session list below relies on.
    const login = await call<{ token: string; user: User }>(server, "POST", "/auth/login", {
      body: { email: "ADA@example.com", password: "Sturdy-pass-1", deviceLabel: "web" },
    });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(r.body.user.id);

    const patched = await call<User>(server, "PATCH", "/me", {
      token: login.body.token,
      body: {
        displayName: "Ada",
        defaultCurrency: "CAD",
        notifyLevel: "important",
        paymentHandles: { interacEmail: "ada@example.com", venmo: "ada-l" },
        onboarded: true,
      },
    });
    expect(patched.status).toBe(200);
    expect(patched.body).toMatchObject({
      displayName: "Ada",
      defaultCurrency: "CAD",
      notifyLevel: "important",
      paymentHandles: { interacEmail: "ada@example.com", venmo: "ada-l" },
      onboardedAt: expect.stringMatching(ISO),
    });
    // The whole set of handles is sent each time: a handle left out is cleared.
    const cleared = await call<User>(server, "PATCH", "/me", {
      token: login.body.token,
      body: { paymentHandles: {} },
    });
    expect(cleared.body.paymentHandles).toEqual({});
    // A field left out of the request keeps its value, unlike a handle left out of
    // `paymentHandles`: the set is replaced as a whole, but only when it is sent.
    expect(cleared.body.onboardedAt).toBe(patched.body.onboardedAt);
    // Reads with the token from registration what was changed with the token from sign-in: both
    // sessions are open and see one account.
    expect((await call(server, "GET", "/me", { token: r.body.token })).body).toEqual(cleared.body);

    const sessions = await call<{
      items: { id: string; deviceLabel: string; current: boolean; lastSeenAt: string }[];
    }>(server, "GET", "/me/sessions", { token: login.body.token });
    // `current` depends on the token that asks: the list is fetched with the sign-in's token, so
    // "web" is the current one. The order is checked too, with the later session first.
    expect(sessions.body.items.map((s) => [s.deviceLabel, s.current])).toEqual([
      ["web", true],
      ["android", false],
    ]);
    expect(sessions.body.items[1].lastSeenAt).toMatch(ISO);
  });

  it("names each session by the browser and system it was made from", async () => {
    const user = await registerUser(server);
    // Calls `fetch` directly to set the User-Agent header. The body says "android" each time, so a
    // different label in the list can only come from the header.
    const signIn = (userAgent: string) =>
      fetch(`${server.apiBase}/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "User-Agent": userAgent },
        body: JSON.stringify({ email: user.email, password: user.password, deviceLabel: "android" }),
      });
    // The strings overlap on purpose of their format: the Chrome one also says Safari, the Android
    // one also says Linux, and the iPhone one also says Mac OS X, so the more specific name must
    // win. The last names no browser or system, and its session falls back to the label in the
    // body.
    const agents = [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0",
      "SomeTool/1.0",
    ];
    for (const agent of agents) expect((await signIn(agent)).status).toBe(200);
    const sessions = await call<{ items: { deviceLabel: string }[] }>(server, "GET", "/me/sessions", {
      token: user.token,
    });
    // Five sessions: the one from registering and the four sign-ins. The two plain "android"
    // labels belong to the registration and to the unrecognised agent. Both sides are sorted
    // because the order isn't under test here.
    expect(sessions.body.items.map((s) => s.deviceLabel).sort()).toEqual(
      ["Chrome on Android", "Safari on iPhone", "Firefox on Windows", "android", "android"].sort(),
    );
  });

  it("revokes only the caller's own sessions; a revoked, logged-out or unknown token gets 401", async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const second = await call<{ token: string }>(server, "POST", "/auth/login", {
      body: { email: a.email, password: a.password, deviceLabel: "web" },
    });
    const list = await call<{ items: { id: string; current: boolean }[] }>(server, "GET", "/me/sessions", {
      token: a.token,
    });
    // The list was asked for with the first token, so the session that isn't current is the one
    // made by the second sign-in.
    const other = list.body.items.find((s) => !s.current);
    if (!other) throw new Error("second session missing");

    // The stranger's attempt has to come before the owner's: once the session is revoked, a 404
    // would no longer show that ownership was checked. The reply is 404 and not 403, as for a
    // session that doesn't exist.
    expect((await call(server, "DELETE", `/me/sessions/${other.id}`, { token: b.token })).status).toBe(404);
    expect((await call(server, "DELETE", `/me/sessions/${other.id}`, { token: a.token })).status).toBe(204);
    expect(await call(server, "GET", "/me", { token: second.body.token })).toMatchObject({
      status: 401,
      body: { error: { code: "UNAUTHENTICATED" } },
    });

    expect((await call(server, "POST", "/auth/logout", { token: b.token })).status).toBe(204);
    expect((await call(server, "GET", "/me", { token: b.token })).status).toBe(401);
    // A token of the right length and alphabet that was never issued, so the refusal comes from
    // the lookup and not merely from the token's shape.
    expect((await call(server, "GET", "/me", { token: "x".repeat(43) })).status).toBe(401);
    expect((await call(server, "GET", "/me")).status).toBe(401);
    // The control: revoking the other session and logging out the other user left this session
    // open.
    expect((await call(server, "GET", "/me", { token: a.token })).status).toBe(200);
  });

  it("mails a confirmation link that confirms the address once", async () => {
    const u = await registerUser(server, { email: "confirm.me@example.com" });
    expect((await call(server, "POST", "/me/verify-request", { token: u.token })).status).toBe(204);
    const mails = (await readOutbox(server)).filter((m) => m.to === "confirm.me@example.com");
    // Two mails with one subject: the first was sent by registering, the second by the request
    // above.
    expect(mails.map((m) => m.subject)).toEqual([
      "Confirm your email for Kobalu",
      "Confirm your email for Kobalu",
    ]);
    const link = linkIn(mails[1].text, "/kobalu/verify/");
    expect(link?.startsWith(`${server.baseUrl}/kobalu/verify/`)).toBe(true);

    // Opened without a token, as from a mail program: the link alone is enough to confirm the
    // address.
    const page = await fetch(link as string);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Your email is confirmed");
    const me = await call<User>(server, "GET", "/me", { token: u.token });
    expect(me.body.emailVerifiedAt).toMatch(ISO);
    // A used link answers 410 and not 404, so the second visit is told apart from an unknown page.
    expect((await fetch(link as string)).status).toBe(410);
  });

  it("keeps a bank account without its spaces and a UPI ID, and refuses an IBAN that doesn't add up", async () => {
    const u = await registerUser(server);
    // The IBAN is sent in lower case and in groups of four; it must be kept in capitals without
    // spaces, while the holder's name keeps its space.
    const saved = await call<User>(server, "PATCH", "/me", {
      token: u.token,
      body: {
        paymentHandles: { iban: "de89 3704 0044 0532 0130 00", ibanName: "Ana Lima", upi: "ana@okaxis" },
      },
    });
    expect(saved.body.paymentHandles).toEqual({
      iban: "DE89370400440532013000",
      ibanName: "Ana Lima",
      upi: "ana@okaxis",
    });
    // The first IBAN differs from the accepted one in its last digit only, which breaks the mod-97
    // checksum that IBANs carry. The second and the last entry cover both halves of one rule: the
    // IBAN and the holder's name are accepted only together.
    const refusals: [object, string][] = [
      [
        { iban: "DE89 3704 0044 0532 0130 01", ibanName: "Ana Lima" },
        "That IBAN doesn't add up — check it for a typo.",
      ],
      [
        { iban: "DE89370400440532013000" },
        "Add the account holder's name, as the bank knows it, to go with your IBAN.",
      ],
      [{ upi: "ana" }, "A UPI ID looks like yourname@bank."],
      [{ ibanName: "Ana Lima" }, "IBAN is needed with the account holder's name."],
    ];
    for (const [paymentHandles, message] of refusals) {
      expect(await call(server, "PATCH", "/me", { token: u.token, body: { paymentHandles } })).toMatchObject({
        status: 400,
        body: { error: { code: "VALIDATION", message } },
      });
    }
    // A refused change leaves the handles as they were, and the members of a group see them too.
    const group = await call<Group>(server, "POST", "/groups", {
      token: u.token,
      body: { name: "Ski trip", homeCurrency: "EUR" },
    });
    // Had the refused UPI ID been stored, the IBAN would be gone as well, since a sent set
    // replaces the earlier one. Equality with the first reply rules out such a partial write.
    expect(group.body.members[0].paymentHandles).toEqual(saved.body.paymentHandles);
  });

  it("googleConfig answers disabled; push subscriptions are stored once per endpoint", async () => {
    expect(await call(server, "GET", "/auth/google/config")).toEqual({
      status: 200,
      body: { enabled: false },
    });
    const u = await registerUser(server);
    // The token is the browser's push subscription as JSON text, not an opaque string. The plain
    // string at the end of this test is refused for that reason.
    const token = JSON.stringify({
      endpoint: "https://push.example/send/device-1",
      keys: { p256dh: "BPk1yKbN0ZPc4yu3Mx2hbLzGeezCJfXqaXkg0vZnm5Ps", auth: "c2VjcmV0LWF1dGg" },
    });
    for (let i = 0; i < 2; i++) {
      expect(
        (await call(server, "POST", "/me/push-tokens", { token: u.token, body: { token } })).status,
      ).toBe(204);
    }
    // Two replies of 204 would look the same with a duplicate stored, so the rows are read from
    // the database. The query has no filter: another test that stores a subscription on the shared
    // server would change this result.
    const stored = await server.withDb((db) => db.selectFrom("pushSubscriptions").select("userId").execute());
    expect(stored).toEqual([{ userId: u.id }]);
    expect(
      await call(server, "POST", "/me/push-tokens", { token: u.token, body: { token: "push-token-1" } }),
    ).toMatchObject({
      status: 400,
      body: { error: { message: "Push token isn't the push subscription of this browser." } },
    });
  });
});

describe("account deletion", () => {
  it('needs the account\'s address, then leaves a "Deleted user" whose expenses stay', async () => {
    const gone = await registerUser(server, { email: "leaving@example.com", displayName: "Leaving Soon" });
    const stays = await registerUser(server);
    const group = await call<Group>(server, "POST", "/groups", {
      token: stays.token,
      body: { name: "Flat", emoji: "", homeCurrency: "CAD", currencies: [] },
    });
    // The invitation names no address; its token alone lets the second account join.
    const invite = await call<{ token: string }>(server, "POST", `/groups/${group.body.id}/invites`, {
      token: stays.token,
      body: {},
    });
    expect((await call(server, "POST", `/join/${invite.body.token}`, { token: gone.token })).status).toBe(
      200,
    );
    // Gives the account a handle, so that the empty `paymentHandles` seen after the deletion show
    // that it was cleared and not that it was never set.
    await call(server, "PATCH", "/me", {
      token: gone.token,
      body: { paymentHandles: { paypalMe: "leaving" } },
    });

    const refused = await call(server, "DELETE", "/me", {
      token: gone.token,
      body: { confirmEmail: "someone@example.com" },
    });
    expect(refused).toMatchObject({ status: 400, body: { error: { code: "VALIDATION" } } });
    // Compares the whole error, where the line above checks only part of it: `fields` must name
    // the input that was wrong, and nothing else may be added.
    expect((refused.body as { error: object }).error).toEqual({
      code: "VALIDATION",
      message: "Your email doesn't match the e-mail address of your account.",
      fields: ["confirmEmail"],
    });

    // The confirming address is normalised like the one at sign-in: spaces around it and capitals
    // don't count.
    expect(
      (
        await call(server, "DELETE", "/me", {
          token: gone.token,
          body: { confirmEmail: " Leaving@Example.com " },
        })
      ).status,
    ).toBe(204);
    expect((await call(server, "GET", "/me", { token: gone.token })).status).toBe(401);
    const login = await call(server, "POST", "/auth/login", {
      body: { email: "leaving@example.com", password: gone.password, deviceLabel: "web" },
    });
    expect(login.status).toBe(401);

    const seen = await call<Group>(server, "GET", `/groups/${group.body.id}`, { token: stays.token });
    // The member stays in the list under the same id, so whatever refers to that id still finds
    // someone; only the name is replaced and the handles emptied.
    expect(seen.body.members).toEqual([
      { id: stays.id, displayName: stays.displayName, paymentHandles: {}, awaitsConfirmation: false },
      { id: gone.id, displayName: "Deleted user", paymentHandles: {}, awaitsConfirmation: false },
    ]);
    // The address is free again, for a new account.
    const fresh = await registerUser(server, { email: "leaving@example.com" });
    // The new account gets an id of its own. Under the old one it would take over the deleted
    // person's place in the group.
    expect(fresh.id).not.toBe(gone.id);
  });

  it("leaves neither the address nor the name in invitations and the groups' activity", async () => {
    const host = await registerUser(server, { displayName: "Host" });
    const group = await call<Group>(server, "POST", "/groups", {
      token: host.token,
      body: { name: "Flat", emoji: "", homeCurrency: "CAD", currencies: [] },
    });
    // The address reaches the host's data in two ways before the account exists, by this
    // invitation and by the tab below. The account's chosen name can come in only after it
    // registers, as when it is added to the second group.
    await call(server, "POST", `/groups/${group.body.id}/invites`, {
      token: host.token,
      body: { email: "zed.hidden@example.com" },
    });
    const tab = await call<Group>(server, "POST", "/friends", {
      token: host.token,
      body: { email: "zed.hidden@example.com" },
    });
    const zed = await registerUser(server, { email: "zed.hidden@example.com", displayName: "Zed Realname" });
    const second = await call<Group>(server, "POST", "/groups", {
      token: host.token,
      body: { name: "Club", emoji: "", homeCurrency: "CAD", currencies: [] },
    });
    await call(server, "POST", `/groups/${second.body.id}/members`, {
      token: host.token,
      body: { userId: zed.id },
    });
    expect(
      (await call(server, "DELETE", "/me", { token: zed.token, body: { confirmEmail: zed.email } })).status,
    ).toBe(204);

    // The address was never confirmed, so what waited for it (the invitation and the tab) waits
    // for it again under the name the host gave it; the account's own name is gone everywhere.
    for (const [g, seen] of [
      [group.body, /Realname/i],
      [tab.body, /Realname/i],
      [second.body, /Realname/i],
    ] as const) {
      const feed = await call<{ items: { diff: object }[] }>(server, "GET", `/groups/${g.id}/activity`, {
        token: host.token,
      });
      // Searches the whole feed as text, so a name nested deep in a `diff` is found too.
      expect(JSON.stringify(feed.body.items)).not.toMatch(seen);
    }
    const stored = await server.withDb((db) =>
      db.selectFrom("invites").select("email").where("groupId", "=", group.body.id).execute(),
    );
    // The invitation's row is still there and only its address is emptied; an empty list would
    // fail here as well.
    expect(stored).toEqual([{ email: null }]);
  });
});

describe("pending users", () => {
  it("a friend without an account is claimed by the registration with that address; the tab opens once the address is confirmed", async () => {
    const host = await registerUser(server, { displayName: "Host Person" });
    const tab = await call<Group & { isDirect: boolean }>(server, "POST", "/friends", {
      token: host.token,
      body: { email: "New.Friend@example.com" },
    });
    expect(tab.status).toBe(200);
    expect(tab.body.isDirect).toBe(true);
    // The host comes first among the members, so the second is the person without an account. This
    // id is what the registration below has to take over.
    const pendingId = tab.body.members[1].id;
    // Without an account, the name shown is the part of the address before the @, in lower case
    // though the address was sent with capitals.
    expect(tab.body.members.map((m) => m.displayName)).toEqual(["Host Person", "new.friend"]);
    expect((await readOutbox(server)).some((m) => m.to === "new.friend@example.com")).toBe(true);

    // The same address again finds the same tab.
    const same = await call<Group>(server, "POST", "/friends", {
      token: host.token,
      body: { email: "new.friend@example.com" },
    });
    expect(same.body.id).toBe(tab.body.id);

    // With an exact split the shares add up to the amount: 400 + 600 = 1000, the same as the one
    // payer's amount.
    const expense = await call<{ id: string }>(server, "POST", `/groups/${tab.body.id}/expenses`, {
      token: host.token,
      body: {
        description: "Concert tickets",
        amountMinor: 1000,
        currency: "USD",
        expenseDate: "2026-12-20",
        category: "dining.takeout",
        splitMethod: "exact",
        payers: [{ userId: host.id, amountMinor: 1000 }],
        shares: [
          { userId: host.id, amountMinor: 400 },
          { userId: pendingId, amountMinor: 600 },
        ],
      },
    });
    expect(expense.status).toBe(201);
    type Balances = { net: Record<string, number> };
    const hostNet = async () =>
      (await call<Balances>(server, "GET", `/groups/${tab.body.id}/balances`, { token: host.token })).body
        .net;
    // The host paid 1000 and bears 400, so they are owed 600; the friend paid nothing and bears
    // 600, hence −600. The two sum to zero.
    expect(await hostNet()).toEqual({ [host.id]: 600, [pendingId]: -600 });
    // A payment the host says they sent, waiting for the pending user to confirm it.
    const payment = await call<{ id: string }>(server, "POST", `/groups/${tab.body.id}/settlements`, {
      token: host.token,
      body: { toUserId: pendingId, amountMinor: 100, method: "cash" },
    });
    expect(payment.status).toBe(201);

    // Anyone can register the address: the account signs in under the pending user's id...
    const friend = await registerUser(server, {
      email: "new.friend@example.com",
      displayName: "Friend Person",
    });
    // The account takes the pending user's id instead of a new one, so the expense and the payment
    // recorded against that id need no rewriting.
    expect(friend.id).toBe(pendingId);
    // The address can be claimed once: after the first registration it counts as taken, though it
    // isn't confirmed yet.
    expect(
      await call(server, "POST", "/auth/register", {
        body: {
          email: "new.friend@example.com",
          password: "Other-pass-99",
          displayName: "Second Try",
          deviceLabel: "web",
        },
      }),
    ).toMatchObject({ status: 409, body: { error: { code: "EMAIL_TAKEN" } } });

    // ...but nothing that waited for the address is reachable before it is confirmed.
    type Home = {
      items: { group: { id: string }; netMinor: number }[];
      total: { minor: number };
      pendingSettlements: { id: string }[];
      waitingGroups: number;
    };
    type MyExpenses = { items: { id: string }[]; summary: { count: number } };
    const home = await call<Home>(server, "GET", "/me/balances", { token: friend.token });
    expect(home.status).toBe(200);
    expect(home.body.items).toEqual([]);
    expect(home.body.total.minor).toBe(0);
    expect(home.body.pendingSettlements).toEqual([]);
    // The friend learns that one group is waiting, but neither which group nor what is in it.
    expect(home.body.waitingGroups).toBe(1);
    // Closed for writing as well as for reading: confirming the payment would settle money on
    // behalf of an address nobody has proved to own.
    expect(
      await call(server, "POST", `/settlements/${payment.body.id}/confirm`, { token: friend.token }),
    ).toMatchObject({ status: 404, body: { error: { code: "NOT_FOUND" } } });
    const mine = await call<MyExpenses>(server, "GET", "/me/expenses", { token: friend.token });
    expect(mine.body.items).toEqual([]);
    expect(mine.body.summary.count).toBe(0);
    // Covers the group and what hangs off it, and the expense by its own id: knowing an id must
    // not get around the group's check.
    for (const path of [
      `/groups/${tab.body.id}`,
      `/groups/${tab.body.id}/expenses`,
      `/groups/${tab.body.id}/balances`,
      `/groups/${tab.body.id}/totals`,
      `/groups/${tab.body.id}/activity`,
      `/expenses/${expense.body.id}/comments`,
    ]) {
      expect(await call(server, "GET", path, { token: friend.token })).toMatchObject({
        status: 404,
        body: { error: { code: "NOT_FOUND" } },
      });
    }
    // A group of the friend's own does not let them add the host, whom they share only the waiting tab with.
    const own = await call<Group>(server, "POST", "/groups", {
      token: friend.token,
      body: { name: "Own group", emoji: "", homeCurrency: "USD", currencies: [] },
    });
    expect(own.status).toBe(200);
    expect(
      await call(server, "POST", `/groups/${own.body.id}/members`, {
        token: friend.token,
        body: { userId: host.id },
      }),
    ).toMatchObject({ status: 404, body: { error: { code: "NOT_FOUND" } } });
    // Nor does starting a tab with the host hand over the waiting one.
    const probe = await call<Group>(server, "POST", "/friends", {
      token: friend.token,
      body: { email: host.email },
    });
    // The request succeeds with a different tab, so the friend gets no sign through it of the one
    // that waits.
    expect(probe.status).toBe(200);
    expect(probe.body.id).not.toBe(tab.body.id);
    // The host's side stays as it was, and shows whose confirmation the tab waits for.
    expect(await hostNet()).toEqual({ [host.id]: 600, [pendingId]: -600 });
    const waitingFor = async () =>
      (await call<Group>(server, "GET", `/groups/${tab.body.id}`, { token: host.token })).body.members
        .filter((m) => (m as { awaitsConfirmation?: boolean }).awaitsConfirmation)
        .map((m) => m.id);
    expect(await waitingFor()).toEqual([pendingId]);

    // The confirmation link mailed at registration opens everything that waited.
    const confirm = (await readOutbox(server)).find(
      (m) => m.to === "new.friend@example.com" && m.subject === "Confirm your email for Kobalu",
    );
    const link = linkIn(confirm?.text ?? "", "/kobalu/verify/");
    expect(link).not.toBeNull();
    // The mail says that something was shared with the address, so its reader knows that
    // confirming opens more than an empty account.
    expect(confirm?.text).toContain("shared with this address");
    expect((await fetch(link as string)).status).toBe(200);

    const seen = await call<Group>(server, "GET", `/groups/${tab.body.id}`, { token: friend.token });
    expect(seen.status).toBe(200);
    // The account's own name now stands where the name made from the address was, and the tab's
    // name is built from both members' names.
    expect(seen.body.members.map((m) => m.displayName)).toEqual(["Host Person", "Friend Person"]);
    expect((seen.body as Group & { name: string }).name).toBe("Host Person & Friend Person");
    const listed = await call<{ items: { id: string }[] }>(server, "GET", `/groups/${tab.body.id}/expenses`, {
      token: friend.token,
    });
    expect(listed.body.items.map((e) => e.id)).toEqual([expense.body.id]);
    const after = await call<Home>(server, "GET", "/me/balances", { token: friend.token });
    // The same −600 that the host saw for the pending id, now from the friend's side: confirming
    // opens the balance without changing it.
    expect(after.body.items.find((i) => i.group.id === tab.body.id)?.netMinor).toBe(-600);
    expect(after.body.pendingSettlements.map((p) => p.id)).toEqual([payment.body.id]);
    expect(after.body.waitingGroups).toBe(0);
    expect(await waitingFor()).toEqual([]);
    const mineAfter = await call<MyExpenses>(server, "GET", "/me/expenses", { token: friend.token });
    expect(mineAfter.body.items.map((e) => e.id)).toEqual([expense.body.id]);
    // The payment of 100 still waits for confirmation and doesn't count. If it did, the host would
    // be owed 600 + 100 = 700.
    expect(await hostNet()).toEqual({ [host.id]: 600, [pendingId]: -600 });
  });

  it("an unconfirmed account that took over an address reaches no group it is added to later, until it confirms", async () => {
    const host = await registerUser(server, { displayName: "Host" });
    const newGroup = async (name: string) =>
      (
        await call<Group>(server, "POST", "/groups", {
          token: host.token,
          body: { name, emoji: "", homeCurrency: "CAD", currencies: [] },
        })
      ).body;
    const first = await newGroup("First");
    await call(server, "POST", `/groups/${first.id}/invites`, {
      token: host.token,
      body: { email: "victim.later@example.com" },
    });
    // Registers between the two groups: the invitation to the first was there before the account,
    // while the second group and the tab come after it. All three must stay closed until the
    // address is confirmed.
    const claimer = await registerUser(server, { email: "victim.later@example.com" });
    const later = await newGroup("Later");
    expect(
      (
        await call(server, "POST", `/groups/${later.id}/members`, {
          token: host.token,
          body: { userId: claimer.id },
        })
      ).status,
    ).toBe(204);
    const tab = await call<Group>(server, "POST", "/friends", {
      token: host.token,
      body: { email: "victim.later@example.com" },
    });
    expect(tab.status).toBe(200);
    // A person registered fresh but not confirmed is reached by address only once they confirm, too.
    const fresh = await registerUser(server, { email: "fresh.unconfirmed@example.com" });
    const freshTab = await call<Group>(server, "POST", "/friends", {
      token: host.token,
      body: { email: fresh.email },
    });
    expect(freshTab.status).toBe(200);

    // Gives only the status, so the same check can run before and after confirming: 404 for a
    // closed group, 200 for an open one.
    const reach = async (u: { token: string }, id: string) =>
      (await call(server, "GET", `/groups/${id}`, { token: u.token })).status;
    for (const g of [first, later, tab.body]) expect(await reach(claimer, g.id)).toBe(404);
    expect(await reach(fresh, freshTab.body.id)).toBe(404);
    // The others still see the person as a member.
    const seen = await call<Group>(server, "GET", `/groups/${later.id}`, { token: host.token });
    expect(seen.body.members.map((m) => m.id)).toContain(claimer.id);

    for (const address of [claimer.email, fresh.email]) {
      const mail = (await readOutbox(server)).find(
        (m) => m.to === address && m.subject === "Confirm your email for Kobalu",
      );
      expect((await fetch(linkIn(mail?.text ?? "", "/kobalu/verify/") as string)).status).toBe(200);
    }
    // The same requests as before, with the same tokens. Only the confirmation lies between them,
    // so it alone opened the groups.
    for (const g of [first, later, tab.body]) expect(await reach(claimer, g.id)).toBe(200);
    expect(await reach(fresh, freshTab.body.id)).toBe(200);
  });

  it("refuses a tab with oneself", async () => {
    const u = await registerUser(server);
    // The address is sent in capitals, so the comparison with the caller's own must be made on the
    // normalised form.
    expect(
      await call(server, "POST", "/friends", { token: u.token, body: { email: u.email.toUpperCase() } }),
    ).toMatchObject({
      status: 400,
      body: { error: { code: "VALIDATION" } },
    });
  });
});

describe("rate limits", () => {
  it("refuses sign-in attempts beyond the limit per address with RATE_LIMITED", async () => {
    // A separate server with a low limit, so that the other tests neither meet this limit nor add
    // to its count.
    const limited = await startTestServer({ authLimits: { perAddress: 3 } });
    try {
      const u = await registerUser(limited, { email: "limited@example.com" }); // attempt 1
      const attempt = () =>
        call(limited, "POST", "/auth/login", {
          body: { email: "limited@example.com", password: u.password, deviceLabel: "web" },
        });
      // Registering was the first attempt, so these two are the second and third and still pass.
      // The fourth is refused although its password is right: the limit counts attempts, not
      // failures.
      expect((await attempt()).status).toBe(200);
      expect((await attempt()).status).toBe(200);
      expect(await attempt()).toMatchObject({ status: 429, body: { error: { code: "RATE_LIMITED" } } });
      // Another address from the same client gets the usual 401 and not 429, so the count is kept
      // for each address by itself.
      const other = await call(limited, "POST", "/auth/login", {
        body: { email: "other@example.com", password: u.password, deviceLabel: "web" },
      });
      expect(other.status).toBe(401);
    } finally {
      // In `finally`, so the extra server is closed even when an assertion above fails.
      await limited.close();
    }
  });
});
