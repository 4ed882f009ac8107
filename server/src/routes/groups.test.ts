/*
 * Checks the group routes over HTTP against a running server: creating, joining, inviting,
 * editing, archiving, leaving and deleting, along with the activity feed and the wording of
 * refusals. `newGroup`, `invite` and `joined` build the starting state, and `call` sends requests
 * as a given person by token. Where a test needs a state that requests can't easily produce, such
 * as an expired invite or a clock running ahead, it writes to the database through `withDb`. One
 * server and its data are shared by nearly all tests, so they register their own people and groups
 * instead of counting on an empty database. The restart test relies on that data outliving the
 * process.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  linkIn,
  readOutbox,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../testing/harness";

/**
 * The replies carry `awaitsConfirmation` as well. Types are gone at run time, so `toEqual` in the
 * first test still has to name it.
 */
type Member = { id: string; displayName: string; paymentHandles: object };
type Group = {
  id: string;
  name: string;
  emoji: string;
  homeCurrency: string;
  currencies: string[];
  members: Member[];
  isDirect: boolean;
  archivedAt: string | null;
};
/**
 * `userId` is the person who acted, and `verb` with `entityType` says what happened, as in
 * "joined" and "member".
 */
type Entry = {
  id: string;
  userId: string;
  verb: string;
  entityType: string;
  diff: Record<string, unknown>;
  createdAt: string;
};
/**
 * A null `nextCursor` marks the last page.
 */
type Page = { items: Entry[]; nextCursor: string | null };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.close());

/**
 * The currency list holds a duplicate and the home currency on purpose: from USD, CAD, USD with
 * CAD as home, the server is expected to keep just USD.
 */
async function newGroup(owner: TestUser, name = "Cottage Trip"): Promise<Group> {
  const r = await call<Group>(server, "POST", "/groups", {
    token: owner.token,
    body: { name, emoji: "🏕️", homeCurrency: "CAD", currencies: ["USD", "CAD", "USD"] },
  });
  // Failing here with the server's reply is easier to trace than a missing `id` in some later
  // request.
  if (r.status !== 200) throw new Error(JSON.stringify(r.body));
  return r.body;
}

/**
 * An empty body asks for an invite by link, which mails nobody; with an `email` the same route
 * sends a mail.
 */
async function invite(owner: TestUser, groupId: string): Promise<string> {
  const r = await call<{ token: string }>(server, "POST", `/groups/${groupId}/invites`, {
    token: owner.token,
    body: {},
  });
  return r.body.token;
}

/**
 * People join one after another, so the members' order is fixed as the owner first and then the
 * arguments in turn. The returned group was read before anyone joined: its `id` and settings are
 * good to use, but its `members` list holds the owner alone.
 */
async function joined(owner: TestUser, ...people: TestUser[]): Promise<Group> {
  const group = await newGroup(owner);
  const token = await invite(owner, group.id);
  for (const p of people) await call(server, "POST", `/join/${token}`, { token: p.token });
  return group;
}

describe("a group of three", () => {
  it("is created, joined by invite, renamed, and tells its story newest first", async () => {
    const [ana, ben, cy] = [
      await registerUser(server, { displayName: "Ana" }),
      await registerUser(server, { displayName: "Ben" }),
      await registerUser(server, { displayName: "Cy" }),
    ];
    const group = await newGroup(ana);
    // An exact comparison, so a field added to the reply makes this test fail until it is listed
    // here.
    expect(group).toEqual({
      id: expect.stringMatching(/^g_/),
      name: "Cottage Trip",
      emoji: "🏕️",
      homeCurrency: "CAD",
      currencies: ["USD"],
      members: [{ id: ana.id, displayName: "Ana", paymentHandles: {}, awaitsConfirmation: false }],
      isDirect: false,
      archivedAt: null,
    });

    const token = await invite(ana, group.id);
    // The token becomes part of a link, so it may contain just characters that need no escaping in
    // a URL.
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // No token is sent here: the invitation page has to open for someone who has no account yet.
    const page = await fetch(`${server.baseUrl}/kobalu/join/${token}`);
    expect(await page.text()).toContain("You're invited to Cottage Trip");

    const byBen = await call<Group>(server, "POST", `/join/${token}`, { token: ben.token });
    expect(byBen.status).toBe(200);
    expect(byBen.body.id).toBe(group.id);
    await call(server, "POST", `/join/${token}`, { token: cy.token });
    await call(server, "POST", `/join/${token}`, { token: cy.token }); // a second join changes nothing

    // Ben is an ordinary member, not the creator, and may still change the settings. The empty
    // emoji is a valid value that clears it, and the new currency list replaces the old one.
    const renamed = await call(server, "PATCH", `/groups/${group.id}`, {
      token: ben.token,
      body: { name: "Lake Trip", emoji: "", currencies: ["EUR"] },
    });
    expect(renamed.status).toBe(204);
    const seen = await call<Group>(server, "GET", `/groups/${group.id}`, { token: cy.token });
    expect(seen.body).toMatchObject({ name: "Lake Trip", emoji: "", currencies: ["EUR"] });
    expect(seen.body.members.map((m) => m.displayName)).toEqual(["Ana", "Ben", "Cy"]);

    const feed = await call<Page>(server, "GET", `/groups/${group.id}/activity`, { token: ana.token });
    expect(feed.body.nextCursor).toBeNull();
    // Cy's second join left no entry, and the edit of three fields counts as one, so there are
    // exactly four.
    expect(feed.body.items.map((e) => [e.verb, e.entityType, e.userId])).toEqual([
      ["edited", "group", ben.id],
      ["joined", "member", cy.id],
      ["joined", "member", ben.id],
      ["created", "group", ana.id],
    ]);
    // The oldest entry keeps the name the group had when it was created, although it is "Lake
    // Trip" by now.
    expect(feed.body.items[3].diff).toEqual({ description: "Cottage Trip" });
  });

  it("pages its activity with a cursor, newest first, without gaps or repeats", async () => {
    const owner = await registerUser(server);
    const group = await newGroup(owner);
    // These 55 saves and the group's creation make 56 entries, which split into a page of 50 and
    // one of 6. Saving empty overrides changes nothing but is recorded all the same, which makes
    // it a cheap way to fill the feed.
    for (let i = 0; i < 55; i++) {
      await call(server, "PUT", `/groups/${group.id}/categories`, {
        token: owner.token,
        body: { overrides: {} },
      });
    }
    const first = await call<Page>(server, "GET", `/groups/${group.id}/activity`, { token: owner.token });
    expect(first.body.items).toHaveLength(50);
    expect(first.body.nextCursor).toEqual(expect.any(String));
    const second = await call<Page>(
      server,
      "GET",
      `/groups/${group.id}/activity?cursor=${first.body.nextCursor}`,
      {
        token: owner.token,
      },
    );
    expect(second.body.nextCursor).toBeNull();
    const all = [...first.body.items, ...second.body.items];
    // 56 different ids over both pages mean that no entry was lost where the pages meet.
    expect(new Set(all.map((e) => e.id)).size).toBe(56);
    expect(all.at(-1)?.verb).toBe("created");
    // ISO timestamps of equal length sort as text in time order, so a plain `sort` and `reverse`
    // gives the expected sequence. Entries with the same time don't disturb the comparison, since
    // only the times are compared.
    expect(all.map((e) => e.createdAt)).toEqual(
      all
        .map((e) => e.createdAt)
        .sort()
        .reverse(),
    );
    // A broken cursor is an error and doesn't silently start again from the first page.
    const bad = await call(server, "GET", `/groups/${group.id}/activity?cursor=nonsense`, {
      token: owner.token,
    });
    expect(bad).toMatchObject({ status: 400, body: { error: { code: "VALIDATION" } } });
  });

  it("keeps the feed and an expense's comments in the order they were saved when another instance's clock runs ahead", async () => {
    const owner = await registerUser(server);
    const group = await newGroup(owner);
    const expense = await call<{ id: string }>(server, "POST", `/groups/${group.id}/expenses`, {
      token: owner.token,
      body: {
        description: "Firewood",
        amountMinor: 1200,
        currency: "CAD",
        expenseDate: "2026-12-01",
        category: "other",
        payers: [{ userId: owner.id, amountMinor: 1200 }],
        splitMethod: "equal",
        shares: [{ userId: owner.id, amountMinor: 1200 }],
      },
    });
    expect(expense.status).toBe(201);
    // Another instance, its clock a minute ahead, saved the newest entry and comment.
    const ahead = new Date(Date.now() + 60_000).toISOString().slice(0, 23);
    // The expense's entry is moved a minute ahead, while the group's own "created" entry keeps its
    // time. `ahead` was cut to 23 characters to drop the trailing `Z`, the form in which the other
    // timestamps in these tests are written.
    await server.withDb(async (db) => {
      await db
        .updateTable("activity")
        .set({ createdAt: ahead })
        .where("groupId", "=", group.id)
        .where("entityType", "=", "expense")
        .execute();
    });
    // This comment's entry has to land above the expense's entry, which now lies in the future.
    const first = await call<{ id: string }>(server, "POST", `/expenses/${expense.body.id}/comments`, {
      token: owner.token,
      body: { body: "Who brings matches?" },
    });
    // Next the comment itself is moved ahead, so that the second comment faces the same problem in
    // its own list.
    await server.withDb((db) =>
      db.updateTable("comments").set({ createdAt: ahead }).where("id", "=", first.body.id).execute(),
    );
    await call(server, "POST", `/expenses/${expense.body.id}/comments`, {
      token: owner.token,
      body: { body: "I do." },
    });
    const comments = await call<{ items: { body: string }[] }>(
      server,
      "GET",
      `/expenses/${expense.body.id}/comments`,
      { token: owner.token },
    );
    // Comments read oldest first, the opposite of the feed below. By the clock alone the second
    // one would have come out before the first.
    expect(comments.body.items.map((c) => c.body)).toEqual(["Who brings matches?", "I do."]);
    const feed = await call<Page>(server, "GET", `/groups/${group.id}/activity`, { token: owner.token });
    expect(feed.body.items.map((e) => e.verb)).toEqual(["commented", "commented", "added", "created"]);
    // The newest entry is later than a time that the real clock hasn't reached, so new entries
    // must be stamped past the latest saved one. Comparing as text works because both values have
    // the same form.
    expect(feed.body.items[0].createdAt > ahead).toBe(true);
  });

  it("mails an invitation with the link; the address becomes a pending member", async () => {
    const owner = await registerUser(server, { displayName: "Owner" });
    // The name contains the characters that HTML treats specially, to test the invitation page's
    // escaping further down.
    const group = await newGroup(owner, 'Book <Club> & "Friends"');
    const r = await call(server, "POST", `/groups/${group.id}/invites`, {
      token: owner.token,
      body: { email: "Invitee@Example.com" },
    });
    expect(r.status).toBe(200);
    const mail = (await readOutbox(server)).find((m) => m.to === "invitee@example.com");
    const link = linkIn(mail?.text ?? "", "/kobalu/join/");
    expect(link).not.toBeNull();
    const html = await (await fetch(link as string)).text();
    expect(html).toContain("Book &lt;Club&gt; &amp; &quot;Friends&quot;");
    expect(html).not.toContain("<Club>");

    const seen = await call<Group>(server, "GET", `/groups/${group.id}`, { token: owner.token });
    // Until the person registers, the part of the address before the @ stands in as their name.
    expect(seen.body.members.map((m) => m.displayName)).toEqual(["Owner", "invitee"]);
    const invitee = await registerUser(server, { email: "invitee@example.com", displayName: "Invitee" });
    // Registering takes over the pending member's id, so anything already recorded for that member
    // stays with the person.
    expect(invitee.id).toBe(seen.body.members[1].id);
    // The address is not confirmed yet, so the group stays closed; the mailed link opens it at once.
    expect((await call(server, "GET", `/groups/${group.id}`, { token: invitee.token })).status).toBe(404);
    const token = (link as string).split("/kobalu/join/")[1];
    const joinedGroup = await call<Group>(server, "POST", `/join/${token}`, { token: invitee.token });
    expect(joinedGroup.status).toBe(200);
    // Same ids in the same order: joining opened the existing membership and didn't add a second
    // one.
    expect(joinedGroup.body.members.map((m) => m.id)).toEqual(seen.body.members.map((m) => m.id));
    expect((await call(server, "GET", `/groups/${group.id}`, { token: invitee.token })).status).toBe(200);
  });

  it("refuses to mail an invitation to the sender or to a member who already reaches the group", async () => {
    const [a, b] = [
      await registerUser(server, { displayName: "Ana" }),
      await registerUser(server, { displayName: "Ben" }),
    ];
    const group = await joined(a, b);
    // Counts mails by the lower-case address, because one of the cases below passes an address in
    // capitals.
    const sent = async (email: string) =>
      (await readOutbox(server)).filter((m) => m.to === email.toLowerCase()).length;
    // The sender's address is in capitals to show that letter case doesn't get around the check
    // for one's own address.
    const cases: [string, string][] = [
      [
        a.email.toUpperCase(),
        "That's your own address — enter the address of the person you want to invite.",
      ],
      [b.email, "Ben is already in this group."],
    ];
    for (const [email, message] of cases) {
      // The count is compared with an earlier one and not with zero, as registering may already
      // have sent these people mail.
      const before = await sent(email);
      const r = await call(server, "POST", `/groups/${group.id}/invites`, {
        token: a.token,
        body: { email },
      });
      expect([r.status, r.body]).toEqual([409, { error: { code: "CONFLICT", message } }]);
      expect(await sent(email)).toBe(before);
    }
    // Someone added by address who has not joined yet may be mailed again.
    const again = async () =>
      (
        await call(server, "POST", `/groups/${group.id}/invites`, {
          token: a.token,
          body: { email: "later@example.com" },
        })
      ).status;
    // The elements are evaluated from left to right, so the second invitation is requested after
    // the first has been answered.
    expect([await again(), await again()]).toEqual([200, 200]);
    expect(await sent("later@example.com")).toBe(2);
  });

  it("adds only people the caller already shares a group with", async () => {
    const [a, b, stranger] = [
      await registerUser(server),
      await registerUser(server),
      await registerUser(server),
    ];
    // This shared group is what allows Ana's request for the second group; the stranger shares
    // none with her.
    await joined(a, b);
    const second = await newGroup(a, "Second");
    expect(
      (await call(server, "POST", `/groups/${second.id}/members`, { token: a.token, body: { userId: b.id } }))
        .status,
    ).toBe(204);
    const refused = await call(server, "POST", `/groups/${second.id}/members`, {
      token: a.token,
      body: { userId: stranger.id },
    });
    // The stranger does have an account, but the reply is the same NOT_FOUND used elsewhere for
    // things that don't exist, so it doesn't give that away.
    expect(refused).toMatchObject({ status: 404, body: { error: { code: "NOT_FOUND" } } });
    // The added person can read the group at once, without an invite to accept.
    const seen = await call<Group>(server, "GET", `/groups/${second.id}`, { token: b.token });
    expect(seen.body.members.map((m) => m.id)).toEqual([a.id, b.id]);
  });

  it("refuses an expired invite with INVITE_EXPIRED and an unknown one with NOT_FOUND", async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    const group = await newGroup(a);
    const token = await invite(a, group.id);
    // The stored expiry is moved into the past, so the test needn't wait for an invite to run out.
    await server.withDb((db) =>
      db
        .updateTable("invites")
        .set({ expiresAt: "2020-01-01T00:00:00.000" })
        .where("groupId", "=", group.id)
        .execute(),
    );
    expect(await call(server, "POST", `/join/${token}`, { token: b.token })).toMatchObject({
      status: 410,
      body: { error: { code: "INVITE_EXPIRED" } },
    });
    // 32 letters fit the form of a real token, so it is turned down as unknown and not as
    // malformed.
    expect(await call(server, "POST", `/join/${"z".repeat(32)}`, { token: b.token })).toMatchObject({
      status: 404,
      body: { error: { code: "NOT_FOUND" } },
    });
  });
});

describe("invitation mails", () => {
  it("are limited per sender within the window; link invites are not", async () => {
    // A server of its own with a limit of 2, so that the low limit doesn't disturb the other
    // tests.
    const limited = await startTestServer({ mailLimitPerUser: 2 });
    try {
      const owner = await registerUser(limited);
      const group = await call<Group>(limited, "POST", "/groups", {
        token: owner.token,
        body: { name: "Trip", homeCurrency: "CAD" },
      });
      const mailed = (email: string) =>
        call(limited, "POST", `/groups/${group.body.id}/invites`, { token: owner.token, body: { email } });
      expect((await mailed("one@example.com")).status).toBe(200);
      // Friend requests and group invitations draw on the same allowance: one of each makes two,
      // and the next attempt of either kind gets a 429.
      expect(
        (await call(limited, "POST", "/friends", { token: owner.token, body: { email: "two@example.com" } }))
          .status,
      ).toBe(200);
      expect(await mailed("three@example.com")).toMatchObject({
        status: 429,
        body: { error: { code: "RATE_LIMITED" } },
      });
      expect(
        await call(limited, "POST", "/friends", { token: owner.token, body: { email: "four@example.com" } }),
      ).toMatchObject({ status: 429 });
      // Mail to the owner's own address is no invitation and is left out. The two remaining
      // addresses also prove that the refused attempts sent nothing.
      const invitations = (await readOutbox(limited)).filter((m) => m.to !== owner.email);
      expect(invitations.map((m) => m.to)).toEqual(["one@example.com", "two@example.com"]);
      // An invite by link is still possible with the allowance used up, because no mail goes out
      // for it.
      const link = await call(limited, "POST", `/groups/${group.body.id}/invites`, {
        token: owner.token,
        body: {},
      });
      expect(link.status).toBe(200);
      // A second sender has a fresh allowance, so the limit belongs to the person and not to the
      // server.
      const other = await registerUser(limited);
      expect(
        (await call(limited, "POST", "/friends", { token: other.token, body: { email: "five@example.com" } }))
          .status,
      ).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe("archive, delete, leave", () => {
  it("refuses settings and category names saved over a newer version, naming who changed them", async () => {
    const [a, b] = [
      await registerUser(server, { displayName: "Ana" }),
      await registerUser(server, { displayName: "Ben" }),
    ];
    const group = await joined(a, b);
    // `base` holds the values an editor saw on opening the form. The server compares it with what
    // is stored now to notice a change made in between.
    const base = { name: group.name, emoji: group.emoji, currencies: group.currencies };
    const patch = (who: TestUser, body: unknown) =>
      call(server, "PATCH", `/groups/${group.id}`, { token: who.token, body });
    // The base still matches here, so the save goes through and makes that same base stale for the
    // saves that follow.
    expect((await patch(a, { name: "Lisbon", base })).status).toBe(204);
    const cases: [TestUser, string][] = [
      [b, "Ana changed the group's settings while you were editing them."],
      [a, "You changed the group's settings elsewhere while you were editing them here."],
    ];
    // Both people send the old base, and only the emoji is new, so the conflict doesn't depend on
    // touching the same field. The message depends on who made the last change: Ben reads Ana's
    // name, while Ana is told it was herself.
    for (const [who, message] of cases) {
      const stale = await patch(who, { emoji: "🏖️", base });
      expect([stale.status, stale.body]).toEqual([409, { error: { code: "CONFLICT", message } }]);
    }
    // With the name in the base brought up to "Lisbon", Ben's same change is accepted.
    expect((await patch(b, { emoji: "🏖️", base: { ...base, name: "Lisbon" } })).status).toBe(204);
    // Without a base nothing is compared, and the save simply goes through.
    expect((await patch(b, { name: "Porto" })).status).toBe(204);

    const put = (who: TestUser, body: unknown) =>
      call(server, "PUT", `/groups/${group.id}/categories`, { token: who.token, body });
    const renamed = { dining: { label: "Food" } };
    // No overrides have been saved yet, so an empty base is the right one for the first save.
    expect((await put(b, { overrides: renamed, base: {} })).status).toBe(200);
    const stale = await put(a, { overrides: { travel: { hidden: true } }, base: {} });
    expect([stale.status, stale.body]).toEqual([
      409,
      { error: { code: "CONFLICT", message: "Ben changed the category names while you were editing them." } },
    ]);
    // Ana now names Ben's overrides as her base and repeats them next to her own change, so his
    // label isn't lost.
    expect(
      (await put(a, { overrides: { ...renamed, travel: { hidden: true } }, base: renamed })).status,
    ).toBe(200);
  });

  it("an archived group refuses settings changes but keeps categories and invites", async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    const group = await joined(a, b);
    // Archiving is open to a member who didn't create the group.
    expect((await call(server, "POST", `/groups/${group.id}/archive`, { token: b.token })).status).toBe(204);
    const seen = await call<Group>(server, "GET", `/groups/${group.id}`, { token: a.token });
    expect(seen.body.archivedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(
      await call(server, "PATCH", `/groups/${group.id}`, { token: a.token, body: { name: "New" } }),
    ).toMatchObject({
      status: 409,
      body: { error: { code: "GROUP_ARCHIVED" } },
    });
    // The sent values test the tidying as well: "  Booze " is trimmed, `hidden: false` is dropped
    // as it says nothing new, and `other` disappears because a blank label leaves it empty. The
    // reply below lists what remains.
    const saved = await call(server, "PUT", `/groups/${group.id}/categories`, {
      token: a.token,
      body: {
        overrides: {
          drinks: { label: "  Booze ", hidden: false },
          "travel.taxi": { hidden: true, sortOrder: 2 },
          other: { label: "  " },
        },
      },
    });
    expect(saved).toEqual({
      status: 200,
      body: { overrides: { drinks: { label: "Booze" }, "travel.taxi": { hidden: true, sortOrder: 2 } } },
    });
    // Another member reads the same result, so the tidied form is what was stored and not merely
    // what was echoed.
    expect((await call(server, "GET", `/groups/${group.id}/categories`, { token: b.token })).body).toEqual(
      saved.body,
    );
    expect(
      (await call(server, "POST", `/groups/${group.id}/invites`, { token: a.token, body: {} })).status,
    ).toBe(200);
  });

  it("deletes a group without expenses for everyone; leaving ends access", async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    const group = await joined(a, b);
    expect((await call(server, "POST", `/groups/${group.id}/leave`, { token: b.token })).status).toBe(204);
    // Someone who left gets the same 404 as somebody who was never in the group.
    expect((await call(server, "GET", `/groups/${group.id}`, { token: b.token })).status).toBe(404);
    const feed = await call<Page>(server, "GET", `/groups/${group.id}/activity`, { token: a.token });
    expect(feed.body.items[0]).toMatchObject({ verb: "left", entityType: "member", userId: b.id });

    // Ben is no longer a member, so his attempt fails and the group is still there for Ana to
    // delete on the next line.
    expect((await call(server, "DELETE", `/groups/${group.id}`, { token: b.token })).status).toBe(404);
    expect((await call(server, "DELETE", `/groups/${group.id}`, { token: a.token })).status).toBe(204);
    expect((await call(server, "GET", `/groups/${group.id}`, { token: a.token })).status).toBe(404);
  });

  it("refuses to leave while the member has a balance, with a message about settling", async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    const group = await joined(a, b);
    // Ana pays 1000 and the halves are 500 each, so Ben owes 500 and can't leave.
    const expense = await call(server, "POST", `/groups/${group.id}/expenses`, {
      token: a.token,
      body: {
        description: "Groceries",
        amountMinor: 1000,
        currency: "CAD",
        expenseDate: "2026-12-20",
        category: "dining.groceries",
        splitMethod: "equal",
        payers: [{ userId: a.id, amountMinor: 1000 }],
        shares: [
          { userId: a.id, amountMinor: 500 },
          { userId: b.id, amountMinor: 500 },
        ],
      },
    });
    // Checked first, since without the saved expense the refusal below would fail for a misleading
    // reason.
    expect(expense.status).toBeLessThan(300);
    const refused = await call<{ error: { code: string; message: string } }>(
      server,
      "POST",
      `/groups/${group.id}/leave`,
      {
        token: b.token,
      },
    );
    expect(refused.status).toBe(409);
    expect(refused.body.error.message).toContain("settle");
    // The same expense also keeps the group from being deleted, even by its creator, who is owed
    // the money.
    expect((await call(server, "DELETE", `/groups/${group.id}`, { token: a.token })).body).toMatchObject({
      error: { code: "CONFLICT" },
    });
  });

  it("refuses to leave while a payment with the member waits for confirmation", async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    const group = await joined(a, b);
    // There is no expense in this group, so the payment of 700 is all that links the two people.
    const paid = await call(server, "POST", `/groups/${group.id}/settlements`, {
      token: a.token,
      body: { toUserId: b.id, amountMinor: 700, method: "cash" },
    });
    expect(paid.status).toBeLessThan(300);
    // The pending payment does not count in balances, so only the waiting payment stands in the way.
    for (const who of [a, b]) {
      // Both ends of the payment are tried: the payer may not leave any more than the person who
      // has yet to confirm.
      const refused = await call<{ error: { code: string; message: string } }>(
        server,
        "POST",
        `/groups/${group.id}/leave`,
        { token: who.token },
      );
      expect(refused.status).toBe(409);
      expect(refused.body.error.message).toContain("settle");
    }
  });
});

describe("access and input", () => {
  it("refuses a non-member everything about a group with NOT_FOUND", async () => {
    const [a, outsider] = [await registerUser(server), await registerUser(server)];
    const group = await newGroup(a);
    const g = `/groups/${group.id}`;
    // Covers reading as well as changing, with bodies that would be valid from a member, so the
    // refusal can't be put down to bad input.
    const attempts: [string, string, unknown][] = [
      ["GET", g, undefined],
      ["PATCH", g, { name: "Mine now" }],
      ["DELETE", g, undefined],
      ["POST", `${g}/archive`, undefined],
      ["POST", `${g}/leave`, undefined],
      ["POST", `${g}/members`, { userId: outsider.id }],
      ["POST", `${g}/invites`, {}],
      ["GET", `${g}/activity`, undefined],
      ["GET", `${g}/categories`, undefined],
      ["PUT", `${g}/categories`, { overrides: {} }],
    ];
    for (const [method, path, body] of attempts) {
      const r = await call(server, method, path, { token: outsider.token, body });
      // Method and path are part of the compared values, so a failure shows which attempt it was.
      expect([method, path, r.status, (r.body as { error?: { code: string } }).error?.code]).toEqual([
        method,
        path,
        404,
        "NOT_FOUND",
      ]);
    }
    // The refused rename, archive and delete must have had no effect either; a correct status
    // alone wouldn't show that.
    const still = await call<Group>(server, "GET", g, { token: a.token });
    expect(still.body).toMatchObject({ name: "Cottage Trip", archivedAt: null });
  });

  // Rows hold method, path, body, the field to be named and the exact message. Each body breaks
  // one rule, so "alllowercase1" is long enough and has a digit but lacks a capital. Nested fields
  // are named with dots and list items by position: in EUR, "eu" the second is at fault, hence
  // `currencies[1]`. The family emoji looks like one sign but is four emoji of 2 code units plus
  // three joiners, 11 in total and above the limit of 8.
  const bodies: [string, string, unknown, string, string][] = [
    [
      "POST",
      "/auth/register",
      { email: "not-an-address", password: "Sturdy-pass-1", displayName: "X" },
      "email",
      "Email doesn't look like an e-mail address (name@example.com).",
    ],
    [
      "POST",
      "/auth/register",
      { email: "a@example.com", password: "short1A", displayName: "X" },
      "password",
      "Password must be at least 10 characters long.",
    ],
    [
      "POST",
      "/auth/register",
      { email: "a@example.com", password: "alllowercase1", displayName: "X" },
      "password",
      "Password must contain an upper-case letter.",
    ],
    [
      "POST",
      "/auth/register",
      { email: "a@example.com", password: "Sturdy-pass-1", displayName: "   " },
      "displayName",
      "Your name can't be empty.",
    ],
    [
      "POST",
      "/auth/register",
      { email: "a@example.com", password: "Sturdy-pass-1" },
      "displayName",
      "Your name is required.",
    ],
    ["POST", "/auth/login", { password: "Sturdy-pass-1" }, "email", "Email is required."],
    [
      "PATCH",
      "/me",
      { defaultCurrency: "cad" },
      "defaultCurrency",
      "Home currency must be one of the currencies Kobalu offers, such as CAD.",
    ],
    [
      "PATCH",
      "/me",
      { paymentHandles: { paypalMe: "has space" } },
      "paymentHandles.paypalMe",
      'PayPal.Me username must be 1 to 50 letters, digits, ".", "_" or "-".',
    ],
    [
      "PATCH",
      "/me",
      { paymentHandles: { interacEmail: "nope" } },
      "paymentHandles.interacEmail",
      "That Interac e-Transfer address doesn't look like an e-mail address.",
    ],
    [
      "PATCH",
      "/me",
      { paymentHandles: { bank: "123" } },
      "paymentHandles.bank",
      'This request has no field named "paymentHandles.bank".',
    ],
    ["PATCH", "/me", { email: "new@example.com" }, "email", 'This request has no field named "email".'],
    [
      "PATCH",
      "/me",
      { notifyLevel: "loud" },
      "notifyLevel",
      'Notifications must be "all", "important" or "none".',
    ],
    ["POST", "/groups", { name: "", homeCurrency: "CAD" }, "name", "Name can't be empty."],
    [
      "POST",
      "/groups",
      { name: "Trip", homeCurrency: "XXX" },
      "homeCurrency",
      "Home currency must be one of the currencies Kobalu offers, such as CAD.",
    ],
    [
      "POST",
      "/groups",
      { name: "Trip", homeCurrency: "CAD", emoji: "👨‍👩‍👧‍👦" },
      "emoji",
      "Emoji must be a single emoji of at most 8 UTF-16 code units.",
    ],
    [
      "POST",
      "/groups",
      { name: "Trip", homeCurrency: "CAD", currencies: ["EUR", "eu"] },
      "currencies[1]",
      "An often-used currency must be one of the currencies Kobalu offers, such as CAD.",
    ],
    [
      "POST",
      "/friends",
      { email: "" },
      "email",
      "Their email doesn't look like an e-mail address (name@example.com).",
    ],
    ["POST", "/me/push-tokens", {}, "token", "Push token is required."],
    ["DELETE", "/me", {}, "confirmEmail", "Your email is required."],
  ];
  // The title uses the first four values of a row; the message is left to the assertion. A token
  // is sent with every row, including those for registering and logging in, so one body serves
  // them all.
  it.each(bodies)("%s %s refuses %j naming %s", async (method, path, body, field, message) => {
    const u = await registerUser(server);
    const r = await call<{ error: { code: string; message: string } }>(server, method, path, {
      token: u.token,
      body,
    });
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({ code: "VALIDATION", message, fields: [field] });
  });

  it("names every field at fault in one reply", async () => {
    const u = await registerUser(server);
    // Four values are wrong at once, two of them inside `paymentHandles`. The reply must list them
    // in the order of the body, with the messages joined in that same order, so a form can mark
    // them all after one attempt.
    const r = await call(server, "PATCH", "/me", {
      token: u.token,
      body: { displayName: " ", paymentHandles: { interacEmail: "nope", venmo: "a b" }, onboarded: "yes" },
    });
    expect(r).toEqual({
      status: 400,
      body: {
        error: {
          code: "VALIDATION",
          message:
            "Display name can't be empty. That Interac e-Transfer address doesn't look like an e-mail address. " +
            'Venmo username must be 1 to 50 letters, digits, ".", "_" or "-". Onboarding must be true or false.',
          fields: ["displayName", "paymentHandles.interacEmail", "paymentHandles.venmo", "onboarded"],
        },
      },
    });
  });

  it("refuses bad bodies of group operations and broken JSON", async () => {
    const u = await registerUser(server);
    const group = await newGroup(u);
    // "dining.bar" is a category id that itself contains a dot, so its field reads
    // `overrides.dining.bar`; the form is accepted elsewhere, as with "travel.taxi", but this id
    // isn't known. The text "true" is refused for `hidden` and not converted to a boolean.
    const cases: [string, string, unknown, string][] = [
      ["POST", `/groups/${group.id}/invites`, { email: "nope" }, "email"],
      ["POST", `/groups/${group.id}/members`, {}, "userId"],
      [
        "PUT",
        `/groups/${group.id}/categories`,
        { overrides: { "dining.bar": { label: "Bar" } } },
        "overrides.dining.bar",
      ],
      [
        "PUT",
        `/groups/${group.id}/categories`,
        { overrides: { drinks: { hidden: "true" } } },
        "overrides.drinks.hidden",
      ],
      ["PATCH", `/groups/${group.id}`, { name: "x".repeat(81) }, "name"],
    ];
    for (const [method, path, body, field] of cases) {
      const r = await call<{ error: { code: string; message: string } }>(server, method, path, {
        token: u.token,
        body,
      });
      // `fields` must hold exactly the one name, so an extra complaint about a valid part of the
      // body would fail too.
      expect([path, r.status, r.body.error.code, (r.body.error as { fields?: string[] }).fields]).toEqual([
        path,
        400,
        "VALIDATION",
        [field],
      ]);
    }
    // Sent with plain `fetch` because the body has to be text that doesn't parse.
    const broken = await fetch(`${server.apiBase}/groups`, {
      method: "POST",
      headers: { Authorization: `Bearer ${u.token}`, "Content-Type": "application/json" },
      body: "{not json",
    });
    expect(broken.status).toBe(400);
    // There is no `fields` list in this reply: a body that can't be parsed has no field to blame.
    expect(await broken.json()).toEqual({
      error: { code: "VALIDATION", message: "The request body is not valid JSON." },
    });
  });
});

describe("restart", () => {
  it("keeps accounts, sessions, groups and activity on the same data dir", async () => {
    const [a, b] = [await registerUser(server, { displayName: "Keeper" }), await registerUser(server)];
    const group = await joined(a, b);
    // The tokens and ids from before the restart are used unchanged afterwards, so anything held
    // merely in memory would show up as a failure.
    await server.restart();
    const me = await call<{ displayName: string }>(server, "GET", "/me", { token: a.token });
    expect(me).toMatchObject({ status: 200, body: { displayName: "Keeper" } });
    const seen = await call<Group>(server, "GET", `/groups/${group.id}`, { token: b.token });
    // The members' order survives as well, with the creator before the person who joined.
    expect(seen.body.members.map((m) => m.id)).toEqual([a.id, b.id]);
    const feed = await call<Page>(server, "GET", `/groups/${group.id}/activity`, { token: a.token });
    expect(feed.body.items.map((e) => e.verb)).toEqual(["joined", "created"]);
    // A fresh login shows that the stored password still works, which the old session token alone
    // wouldn't prove.
    const login = await call(server, "POST", "/auth/login", {
      body: { email: a.email, password: a.password, deviceLabel: "web" },
    });
    expect(login.status).toBe(200);
  });
});
