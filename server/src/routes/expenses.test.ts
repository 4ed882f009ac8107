// Expenses over HTTP against a real service: the duplicate check, what a body must satisfy, edits,
// archived groups, comments and the listing's search, filter and paging.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  groupWith,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../testing/harness";

/**
 * These four are filled once in beforeAll and shared by the tests below. Expenses saved in the
 * shared group stay there, so tests use descriptions of their own to keep clear of the duplicate
 * check, and those that count or list expenses make their own group.
 */
let server: TestServer;
let ana: TestUser;
let ben: TestUser;
let groupId: string;

type ErrorReply = { error: { code: string; message: string; fields?: string[] } };
type ExpenseReply = {
  id: string;
  description: string;
  fxRate: number | null;
  splitInput: unknown;
  notes: unknown;
};

const newGroup = (owner: TestUser, others: TestUser[], name = "Flat") =>
  groupWith(server, owner, others, { name });

/**
 * A valid expense of 30.00 CAD, paid by Ana and split evenly with Ben. It is a function because
 * the user ids exist only after beforeAll. Overrides replace whole fields and nothing is
 * recalculated, so a test that changes amountMinor has to pass matching payers and shares too.
 */
function body(overrides: Record<string, unknown> = {}) {
  return {
    description: "Pizza",
    amountMinor: 3000,
    currency: "CAD",
    expenseDate: "2026-12-21",
    category: "dining.takeout",
    splitMethod: "equal",
    payers: [{ userId: ana.id, amountMinor: 3000 }],
    shares: [
      { userId: ana.id, amountMinor: 1500 },
      { userId: ben.id, amountMinor: 1500 },
    ],
    ...overrides,
  };
}

/**
 * The defaults are read at call time, so they see what beforeAll assigned. The reply type joins
 * both shapes because callers read an id from a success and an error from a refusal.
 */
const add = (b: unknown, token = ana.token, group = groupId) =>
  call<ExpenseReply & ErrorReply>(server, "POST", `/groups/${group}/expenses`, { token, body: b });

beforeAll(async () => {
  server = await startTestServer();
  // The two sign-ups don't depend on each other and run together; the group needs both users and
  // has to wait for them.
  [ana, ben] = await Promise.all([registerUser(server), registerUser(server)]);
  groupId = await newGroup(ana, [ben]);
});

afterAll(async () => {
  // If starting the server failed, the variable is still undefined here. The optional call keeps a
  // second error from covering the first.
  await server?.close();
});

describe("likely duplicates", () => {
  it("refuses the same expense again within minutes, and takes it with allowDuplicate", async () => {
    const first = await add(body({ description: "Sushi night" }));
    expect(first.status).toBe(201);
    // Differs from the first save in case, outer spaces and sender, and must still count as the
    // same expense. The message below quotes the text trimmed but with its case kept, and shows
    // 3000 minor units as 30.00.
    const again = await add(body({ description: "  sushi NIGHT " }), ben.token);
    expect(again.status).toBe(409);
    expect(again.body.error.code).toBe("DUPLICATE_EXPENSE");
    expect(again.body.error.message).toBe(
      '"sushi NIGHT" for 30.00 CAD on 2026-12-21 was added to this group a moment ago. If this is another one, save it again to add it anyway.',
    );
    const anyway = await add(body({ description: "Sushi night", allowDuplicate: true }));
    expect(anyway.status).toBe(201);
    // Another day, amount or currency is not a duplicate.
    expect((await add(body({ description: "Sushi night", expenseDate: "2026-12-22" }))).status).toBe(201);
    // One cent more is enough to make it another expense. Payers and shares move along with the
    // amount, and Ben alone holds the share because an equal split of 3001 over one person is
    // 3001, with no odd cent to hand out.
    expect(
      (
        await add(
          body({
            description: "Sushi night",
            amountMinor: 3001,
            shares: [{ userId: ben.id, amountMinor: 3001 }],
            payers: [{ userId: ana.id, amountMinor: 3001 }],
          }),
        )
      ).status,
    ).toBe(201);
  });

  it("takes only one of the same expenses saved at the same moment", async () => {
    // Each save checks for duplicates under the group's lock, seeing every save before it.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => add(body({ description: "Ramen" }), i % 2 ? ben.token : ana.token)),
    );
    // Which save wins is not fixed, so the statuses are sorted before comparing: one 201 comes
    // first, then five 409s.
    expect(replies.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
  });

  it("does not count a deleted expense as the original", async () => {
    const first = await add(body({ description: "Bagels" }));
    // Deleting has to come before the second save, which is sent without allowDuplicate and would
    // otherwise meet the original.
    await call(server, "DELETE", `/expenses/${first.body.id}`, { token: ana.token });
    expect((await add(body({ description: "Bagels" }))).status).toBe(201);
  });
});

describe("bodies that are refused", () => {
  // Each row holds the test's name, a maker of the body, the field to be named and a piece of the
  // message. The body is made by a function because this table is built while the tests are being
  // collected, before beforeAll has set ana and ben; reading ana.id at that point would throw.
  const cases: [string, () => Record<string, unknown>, string, string][] = [
    ["no description", () => body({ description: "   " }), "description", "Description can't be empty."],
    [
      "a fractional amount",
      () => body({ amountMinor: 12.5 }),
      "amountMinor",
      "Amount must be a whole number.",
    ],
    ["a zero amount", () => body({ amountMinor: 0 }), "amountMinor", "Amount must be more than 0."],
    [
      "an amount beyond the safe range",
      () => body({ amountMinor: 2 ** 53 }),
      "amountMinor",
      "Amount is too large.",
    ],
    [
      "a currency not offered",
      () => body({ currency: "XXX" }),
      "currency",
      "Currency is not a currency Kobalu offers.",
    ],
    [
      "a lower-case currency",
      () => body({ currency: "cad" }),
      "currency",
      "Currency must be a three-letter code",
    ],
    [
      "a date not in the calendar",
      () => body({ expenseDate: "2026-02-30" }),
      "expenseDate",
      "Date must be a real date",
    ],
    [
      "a date of the wrong shape",
      () => body({ expenseDate: "2026-2-3" }),
      "expenseDate",
      "written YYYY-MM-DD",
    ],
    [
      "an unknown category",
      () => body({ category: "dining.bar" }),
      "category",
      "Category isn't one of Kobalu's categories.",
    ],
    [
      "an unknown split method",
      () => body({ splitMethod: "halves" }),
      "splitMethod",
      'Split method must be "equal"',
    ],
    [
      "an unknown field",
      () => body({ fxRateOverride: 2 }),
      "fxRateOverride",
      'no field named "fxRateOverride"',
    ],
    [
      "payers that do not add up",
      () => body({ payers: [{ userId: ana.id, amountMinor: 2999 }] }),
      "payers",
      "The amounts paid add up to 29.99 CAD, but the amount is 30.00 CAD.",
    ],
    [
      "shares that do not add up",
      () => body({ shares: [{ userId: ana.id, amountMinor: 1000 }] }),
      "shares",
      "The shares add up to 10.00 CAD, but the amount is 30.00 CAD.",
    ],
    [
      "a payer of 0",
      () =>
        body({
          payers: [
            { userId: ana.id, amountMinor: 0 },
            { userId: ben.id, amountMinor: 3000 },
          ],
        }),
      "payers[0].amountMinor",
      "An amount paid must be more than 0.",
    ],
    [
      "a negative share",
      () =>
        body({
          shares: [
            { userId: ana.id, amountMinor: 3100 },
            { userId: ben.id, amountMinor: -100 },
          ],
        }),
      "shares[1].amountMinor",
      "A share must be at least 0.",
    ],
    [
      "a share for someone outside the group",
      () => body({ shares: [{ userId: "u_stranger", amountMinor: 3000 }] }),
      "shares[0].userId",
      "A person in the split isn't a current member of this group.",
    ],
    [
      "a payer listed twice",
      () =>
        body({
          payers: [
            { userId: ana.id, amountMinor: 1500 },
            { userId: ana.id, amountMinor: 1500 },
          ],
        }),
      "payers",
      "Each person can appear only once in Paid by.",
    ],
    [
      "equal shares that are not equal",
      () =>
        body({
          shares: [
            { userId: ana.id, amountMinor: 2000 },
            { userId: ben.id, amountMinor: 1000 },
          ],
        }),
      "shares",
      "The shares don't match an equal split",
    ],
    [
      "split inputs that give other shares",
      () => body({ splitMethod: "shares", splitInput: { [ana.id]: 2, [ben.id]: 1 } }),
      "shares",
      "The shares don't match the split inputs",
    ],
    [
      "percentages that miss 100",
      () => body({ splitMethod: "percent", splitInput: { [ana.id]: 50, [ben.id]: 49 } }),
      "splitInput",
      "The split can't be worked out:",
    ],
    [
      "split inputs on an equal split",
      () => body({ splitInput: { [ana.id]: 1 } }),
      "splitInput",
      "Split values are kept only",
    ],
    [
      "a receipt of no one",
      () => body({ receiptIds: ["r_missing"] }),
      "receiptIds[0]",
      "A receipt isn't one of this group's, or it was removed",
    ],
    ["no payers at all", () => body({ payers: [] }), "payers", "Paid by needs at least one entry."],
  ];

  it.each(cases)("refuses %s with VALIDATION naming the field", async (_name, make, field, expected) => {
    const reply = await add(make());
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe("VALIDATION");
    // On the array toContain wants one entry equal to the whole path, such as
    // "shares[1].amountMinor". On the message below it looks for a piece of text, so rows can give
    // just the start of a long sentence.
    expect(reply.body.error.fields).toContain(field);
    expect(reply.body.error.message).toContain(expected);
    // A sentence for people: fields are named as the editor names them, not by their request paths.
    if (field !== "fxRateOverride") expect(reply.body.error.message).not.toContain(`"${field}`);
  });

  it("refuses a body that is not JSON", async () => {
    // Uses fetch directly so that the broken text goes out exactly as written, under a JSON
    // content type. The failure comes from reading the body, before any field can be checked, yet
    // has to carry the same code as the field errors.
    const res = await fetch(`${server.apiBase}/groups/${groupId}/expenses`, {
      method: "POST",
      headers: { Authorization: `Bearer ${ana.token}`, "Content-Type": "application/json" },
      body: "{not json",
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as ErrorReply).error.code).toBe("VALIDATION");
  });
});

describe("changing expenses", () => {
  it("edits an expense, keeping its rate unless the currency changes", async () => {
    const created = await add(body({ description: "Museum", currency: "EUR", notes: "  tickets  " }));
    expect(created.body.notes).toBe("tickets");
    const rate = created.body.fxRate;
    // Also rules out null, which is what an expense in the group's home currency carries, so the
    // comparison with the edited rate below can't pass on two nulls.
    expect(rate).toBeGreaterThan(1);
    // The edit sends a whole expense and not just the changes: the notes are left out here, and
    // the reply has them as null instead of "tickets".
    const edited = await call<ExpenseReply>(server, "PATCH", `/expenses/${created.body.id}`, {
      token: ben.token,
      body: body({ description: "Museum and lunch", currency: "EUR" }),
    });
    expect(edited.status).toBe(200);
    expect(edited.body).toMatchObject({
      description: "Museum and lunch",
      fxRate: rate,
      notes: null,
      splitInput: null,
    });
    // The default body is in CAD, so this edit changes the currency from EUR and the rate kept so
    // far has to go.
    const home = await call<ExpenseReply>(server, "PATCH", `/expenses/${created.body.id}`, {
      token: ben.token,
      body: body({ description: "Museum and lunch" }),
    });
    expect(home.body.fxRate).toBeNull();
    // The flag belongs to adding an expense only; an edit that carries it is refused as a bad
    // body.
    const withFlag = await call<ErrorReply>(server, "PATCH", `/expenses/${created.body.id}`, {
      token: ben.token,
      body: body({ allowDuplicate: true }),
    });
    expect(withFlag.body.error.code).toBe("VALIDATION");
  });

  it("names who added an expense and who saved it last, through edits, deletion and restoring", async () => {
    const created = await add(body({ description: "Ferry" }));
    type Who = { createdBy: string; createdAt: string; updatedBy: string; updatedAt: string };
    const who = async () =>
      (await call<Who>(server, "GET", `/expenses/${created.body.id}`, { token: ben.token })).body;
    const first = await who();
    // On a fresh expense the last save is the creation itself, so both names and both times agree.
    // The loop below compares with this first createdAt.
    expect(first).toMatchObject({ createdBy: ana.id, updatedBy: ana.id, updatedAt: first.createdAt });
    // The order matters: the restore needs the deletion before it. The people alternate, so
    // updatedBy has to change at every step, from Ana to Ben, back to Ana and to Ben again.
    const steps: [string, string, TestUser][] = [
      ["PATCH", "", ben],
      ["DELETE", "", ana],
      ["POST", "/restore", ben],
    ];
    for (const [method, path, by] of steps) {
      const changed = await call<Who>(server, method, `/expenses/${created.body.id}${path}`, {
        token: by.token,
        body: method === "PATCH" ? body({ description: "Ferry back" }) : undefined,
      });
      expect(changed.status).toBe(200);
      expect(changed.body).toMatchObject({ createdBy: ana.id, createdAt: first.createdAt, updatedBy: by.id });
    }
    // Reads the expense afresh, so the names are checked as stored and not just as the last change
    // replied.
    expect(await who()).toMatchObject({ createdBy: ana.id, updatedBy: ben.id });
  });

  it("refuses an edit made on an older version, naming who changed it since", async () => {
    const created = await add(body({ description: "Taxi" }));
    // Builds an amount with a matching payer and two equal shares: 4000 gives 2000 each. The
    // amount must be even, or the halves would not be whole minor units.
    const even = (amountMinor: number) => ({
      amountMinor,
      payers: [{ userId: ana.id, amountMinor }],
      shares: [
        { userId: ana.id, amountMinor: amountMinor / 2 },
        { userId: ben.id, amountMinor: amountMinor / 2 },
      ],
    });
    // Puts baseUpdatedAt in the body only when a version is given. Leaving the key out is how an
    // edit says that it makes no claim about the version it started from.
    const edit = (token: string, changes: Record<string, unknown>, baseUpdatedAt?: string) =>
      call<ExpenseReply & ErrorReply & { updatedAt: string }>(
        server,
        "PATCH",
        `/expenses/${created.body.id}`,
        {
          token,
          body: body({ ...changes, ...(baseUpdatedAt ? { baseUpdatedAt } : {}) }),
        },
      );
    const base = (created.body as unknown as { updatedAt: string }).updatedAt;
    // This save moves updatedAt on, which makes base an old version for the two edits that follow.
    const anas = await edit(ana.token, { description: "Taxi", ...even(4000) }, base);
    expect(anas.status).toBe(200);
    // Ben's editor was open on the first version: his save must not undo Ana's amount.
    const bens = await edit(ben.token, { description: "Taxi to the airport" }, base);
    // The conflict message uses the display name, so it is read from Ana's own profile instead of
    // being assumed.
    const anaName = (await call<{ displayName: string }>(server, "GET", "/me", { token: ana.token })).body
      .displayName;
    expect([bens.status, bens.body.error]).toEqual([
      409,
      { code: "CONFLICT", message: `${anaName} changed this expense while you were editing it.` },
    ]);
    // The same old version again, but now the last change was made by the person who is saving, so
    // the message speaks to her directly instead of naming her.
    const mine = await edit(ana.token, { description: "Taxi home" }, base);
    expect(mine.body.error.message).toBe(
      "You changed this expense elsewhere while you were editing it here.",
    );
    const stored = await call<ExpenseReply & { amountMinor: number }>(
      server,
      "GET",
      `/expenses/${created.body.id}`,
      {
        token: ben.token,
      },
    );
    // Neither refused edit left a trace: the amount is still Ana's 4000 and the description is
    // neither of the two they sent.
    expect([stored.body.amountMinor, stored.body.description]).toEqual([4000, "Taxi"]);
    // Someone outside the group gets 404 and not a refusal of access, so the reply does not reveal
    // that the expense exists.
    const outsider = await registerUser(server);
    expect(
      (await call(server, "GET", `/expenses/${created.body.id}`, { token: outsider.token })).status,
    ).toBe(404);
    // On the fresh version the edit goes through; an edit without a version is taken as before.
    expect(
      (await edit(ben.token, { description: "Taxi out", ...even(4000) }, anas.body.updatedAt)).status,
    ).toBe(200);
    // Without a version this overwrites whatever is stored, here putting the amount back to the
    // 3000 of the default body.
    expect((await edit(ben.token, { description: "Taxi" })).status).toBe(200);
  });

  it("edits an expense that names someone who left: their lines stay, they can be taken out, never added", async () => {
    // Works in a group of its own, since Cleo leaves it and the other tests count on the shared
    // group's two members.
    const cleo = await registerUser(server);
    const trip = await newGroup(ana, [ben, cleo], "Ski trip");
    const three = (id: string, amountMinor: number) => ({ userId: id, amountMinor });
    // Ana pays 3000 and each of the three owes 1000, so this expense alone leaves Cleo at -1000
    // until the next one brings her back to 0.
    const taxi = await add(
      body({
        description: "Taxi",
        payers: [three(ana.id, 3000)],
        shares: [three(ana.id, 1000), three(ben.id, 1000), three(cleo.id, 1000)],
      }),
      ana.token,
      trip,
    );
    // Cleo pays her part back through another expense, so her balance is 0 and she may leave.
    await add(
      body({
        description: "Snacks",
        amountMinor: 1000,
        payers: [three(cleo.id, 1000)],
        shares: [three(ana.id, 1000)],
      }),
      ana.token,
      trip,
    );
    expect((await call(server, "POST", `/groups/${trip}/leave`, { token: cleo.token })).status).toBe(204);
    // The edits are sent by Ben, who neither added nor paid for the taxi, so a current member can
    // change an expense that is not his own.
    const patch = (b: unknown) =>
      call<ExpenseReply & ErrorReply & { shares: unknown }>(server, "PATCH", `/expenses/${taxi.body.id}`, {
        token: ben.token,
        body: b,
      });

    const renamed = await patch(
      body({
        description: "Airport taxi",
        payers: [three(ana.id, 3000)],
        shares: [three(ana.id, 1000), three(ben.id, 1000), three(cleo.id, 1000)],
      }),
    );
    expect([renamed.status, renamed.body.description]).toEqual([200, "Airport taxi"]);
    expect(renamed.body.shares).toEqual([three(ana.id, 1000), three(ben.id, 1000), three(cleo.id, 1000)]);

    // Changing the split method still works with Cleo's id among the inputs: weights of 1, 1 and 1
    // over 3000 give the 1000 each that the shares state.
    const byShares = await patch(
      body({
        splitMethod: "shares",
        splitInput: { [ana.id]: 1, [ben.id]: 1, [cleo.id]: 1 },
        payers: [three(ana.id, 3000)],
        shares: [three(ana.id, 1000), three(ben.id, 1000), three(cleo.id, 1000)],
      }),
    );
    expect(byShares.status).toBe(200);

    // The default shares name only Ana and Ben at 1500 each, so this edit takes Cleo out and moves
    // her 1000 onto the other two.
    const without = await patch(body({ payers: [three(ana.id, 3000)] }));
    expect(without.status).toBe(200);
    expect(without.body.shares).toEqual([three(ana.id, 1500), three(ben.id, 1500)]);

    // Once out of the expense, the former member cannot be put back.
    const back = await patch(
      body({
        payers: [three(ana.id, 3000)],
        shares: [three(ana.id, 1000), three(ben.id, 1000), three(cleo.id, 1000)],
      }),
    );
    expect([back.status, back.body.error.code]).toEqual([400, "VALIDATION"]);
    // The path points at Cleo's line, the third and so index 2; Ana's and Ben's lines are not
    // blamed. The very same shares were accepted while she was still part of the expense.
    expect(back.body.error).toMatchObject({
      message: "A person in the split isn't a current member of this group.",
      fields: ["shares[2].userId"],
    });
  });

  it("refuses every change in an archived group with GROUP_ARCHIVED", async () => {
    const archived = await newGroup(ana, [ben], "Old trip");
    // Saved before archiving, because the edit and the deletion below need an expense that already
    // exists.
    const before = await add(body({ description: "Before" }), ana.token, archived);
    await call(server, "POST", `/groups/${archived}/archive`, { token: ana.token });
    // The attempts run one after another: adding, editing and deleting. Each body is valid by
    // itself, so the archived group is the only reason to refuse.
    const attempts = [
      await add(body({ description: "After" }), ana.token, archived),
      await call<ErrorReply>(server, "PATCH", `/expenses/${before.body.id}`, {
        token: ana.token,
        body: body(),
      }),
      await call<ErrorReply>(server, "DELETE", `/expenses/${before.body.id}`, { token: ana.token }),
    ];
    for (const reply of attempts) {
      expect([reply.status, reply.body.error.code]).toEqual([409, "GROUP_ARCHIVED"]);
    }
    const listed = await call<{ items: unknown[] }>(server, "GET", `/groups/${archived}/expenses`, {
      token: ben.token,
    });
    // Shows two things at once: members can still read an archived group, and the single item
    // means that the refused save added nothing and the refused deletion removed nothing.
    expect(listed.body.items).toHaveLength(1);
  });

  it("keeps comments in order and names the expense in the feed", async () => {
    const expense = await add(body({ description: "Wine" }));
    const path = `/expenses/${expense.body.id}/comments`;
    // A comment of spaces alone is refused, and the list read further down has to show just the
    // two real ones.
    expect((await call(server, "POST", path, { token: ana.token, body: { body: "   " } })).status).toBe(400);
    await call(server, "POST", path, { token: ana.token, body: { body: "Was it good?" } });
    const second = await call<{ userId: string; body: string }>(server, "POST", path, {
      token: ben.token,
      body: { body: " Very. " },
    });
    expect(second.body).toMatchObject({ userId: ben.id, body: "Very." });
    const list = await call<{ items: { body: string }[] }>(server, "GET", path, { token: ben.token });
    expect(list.body.items.map((c) => c.body)).toEqual(["Was it good?", "Very."]);
    const feed = await call<{
      items: { verb: string; entityType: string; diff: { description?: string } }[];
    }>(server, "GET", `/groups/${groupId}/activity`, { token: ana.token });
    // The feed starts with the latest entry, here Ben's comment. It carries the expense's
    // description, so the entry can be understood without loading the expense.
    expect(feed.body.items[0]).toMatchObject({
      verb: "commented",
      entityType: "expense",
      diff: { description: "Wine" },
    });
  });
});

describe("the group's listing", () => {
  it("searches payer names and amounts, with a decimal point or comma, in the expense's own currency", async () => {
    const group = await newGroup(ana, [ben], "Search");
    const benName = (await call<{ displayName: string }>(server, "GET", "/me", { token: ben.token })).body
      .displayName;
    // One person pays and owes the whole amount, so the payer's name and the amount can be chosen
    // freely for each expense while the sums still match.
    const lines = (payer: TestUser, amountMinor: number) => ({
      amountMinor,
      payers: [{ userId: payer.id, amountMinor }],
      shares: [{ userId: payer.id, amountMinor }],
    });
    await add(body({ description: "Taxi", ...lines(ana, 1250) }), ana.token, group);
    // Yen has no minor unit, so 1250 here is 1250 yen, while the same number on the CAD taxi above
    // is 12.50. The pair shows that a search reads amounts in the expense's own currency.
    await add(body({ description: "Ramen", currency: "JPY", ...lines(ben, 1250) }), ben.token, group);
    await add(body({ description: "Sushi", currency: "JPY", ...lines(ben, 12) }), ben.token, group);
    await add(body({ description: "Tip", ...lines(ana, 12) }), ana.token, group);
    const found = async (q: string) =>
      (
        await call<{ items: { description: string }[] }>(
          server,
          "GET",
          `/groups/${group}/expenses?q=${encodeURIComponent(q)}`,
          { token: ana.token },
        )
      ).body.items
        .map((e) => e.description)
        .sort();
    // An amount has to match as a whole: "12" finds the 12 yen sushi but neither the 12.50 taxi
    // nor the 0.12 tip, and "12,5" equals 12.50. The upper-case name shows that case is ignored,
    // and "12.5.0" is no amount and finds nothing.
    const cases: [string, string[]][] = [
      ["12.50", ["Taxi"]],
      ["12,50", ["Taxi"]],
      ["12,5", ["Taxi"]],
      ["1250", ["Ramen"]],
      ["12", ["Sushi"]],
      ["0.12", ["Tip"]],
      [benName.toUpperCase(), ["Ramen", "Sushi"]],
      ["12.5.0", []],
    ];
    // The query stands on both sides of the comparison so that a failure shows which one went
    // wrong.
    for (const [q, hits] of cases) expect([q, await found(q)]).toEqual([q, hits]);
  });

  it("searches description and notes, filters by heading or leaf, pages newest first, and totals by month, category and person", async () => {
    const group = await newGroup(ana, [ben], "Listing");
    // The dates are not in the order of saving: the hotel is saved after the flights but dated a
    // day earlier. Sorting by date and sorting by time of saving therefore give different lists.
    const items: [string, string, string, string?][] = [
      ["Taxi to 100% airport", "travel.taxi", "2026-12-01"],
      ["Flights", "travel.flights", "2026-12-03", "the cheap_fare"],
      ["Hotel", "travel", "2026-12-02"],
      ["Coffee", "drinks.coffee", "2026-12-04"],
    ];
    for (const [description, category, expenseDate, notes] of items) {
      await add(body({ description, category, expenseDate, ...(notes ? { notes } : {}) }), ana.token, group);
    }
    const list = async (query: string) =>
      (
        await call<{ items: { description: string }[]; nextCursor: string | null }>(
          server,
          "GET",
          `/groups/${group}/expenses${query}`,
          { token: ben.token },
        )
      ).body;
    expect((await list("")).items.map((e) => e.description)).toEqual([
      "Coffee",
      "Flights",
      "Hotel",
      "Taxi to 100% airport",
    ]);
    // A heading finds its leaves as well as expenses filed under the heading itself, like the
    // hotel. A leaf, as in the next check, finds only its own.
    expect((await list("?category=travel")).items.map((e) => e.description)).toEqual([
      "Flights",
      "Hotel",
      "Taxi to 100% airport",
    ]);
    expect((await list("?category=travel.taxi")).items.map((e) => e.description)).toEqual([
      "Taxi to 100% airport",
    ]);
    // The match comes from the notes, since no description holds this text, and it ignores case.
    expect((await list("?q=CHEAP_")).items.map((e) => e.description)).toEqual(["Flights"]);
    expect((await list("?q=100%25")).items.map((e) => e.description)).toEqual(["Taxi to 100% airport"]);
    // %25 is an encoded percent sign. Taken as a wildcard it would match all four expenses; taken
    // literally it is found only in the taxi's description.
    expect((await list("?q=%25")).items).toHaveLength(1);
    // Four expenses at three to a page give one full page and one with a single item. Joined, they
    // must repeat the full list with nothing lost or doubled, and the last page has no cursor.
    const first = await list("?limit=3");
    const rest = await list(`?limit=3&cursor=${first.nextCursor}`);
    expect([...first.items, ...rest.items].map((e) => e.description)).toEqual([
      "Coffee",
      "Flights",
      "Hotel",
      "Taxi to 100% airport",
    ]);
    expect(rest.nextCursor).toBeNull();
    // Adds a second month and a second payer, so the totals have something to tell apart. Ben pays
    // and owes all of it.
    await add(
      body({
        description: "Movie",
        category: "other",
        expenseDate: "2026-11-15",
        amountMinor: 1000,
        payers: [{ userId: ben.id, amountMinor: 1000 }],
        shares: [{ userId: ben.id, amountMinor: 1000 }],
      }),
      ben.token,
      group,
    );
    const totals = (
      await call<Record<string, unknown>>(server, "GET", `/groups/${group}/totals`, { token: ana.token })
    ).body;
    // Four expenses of 3000 and the movie's 1000 make 13,000. Travel has three of them, so 9000.
    // The hotel and the movie sit directly under a heading and so are missing from byCategory.
    // Each person owes 4 × 1500 = 6000, and Ben's movie brings him to 7000.
    expect(totals).toEqual({
      totalMinor: 13_000,
      byMonth: [
        { month: "December 2026", minor: 12_000 },
        { month: "November 2026", minor: 1000 },
      ],
      byHeading: [
        { category: "travel", minor: 9000 },
        { category: "drinks", minor: 3000 },
        { category: "other", minor: 1000 },
      ],
      byCategory: [
        { category: "drinks.coffee", minor: 3000 },
        { category: "travel.flights", minor: 3000 },
        { category: "travel.taxi", minor: 3000 },
      ],
      byPayer: [
        { userId: ana.id, minor: 12_000 },
        { userId: ben.id, minor: 1000 },
      ],
      byShare: [
        { userId: ben.id, minor: 7000 },
        { userId: ana.id, minor: 6000 },
      ],
    });
    const bad = await call<ErrorReply>(server, "GET", `/groups/${group}/expenses?cursor=nonsense`, {
      token: ana.token,
    });
    expect([bad.status, bad.body.error.message, bad.body.error.fields]).toEqual([
      400,
      "That position in the list no longer exists — reload the list.",
      ["cursor"],
    ]);
  });
});

describe("amounts beyond what the balances can count", () => {
  const MAX = Number.MAX_SAFE_INTEGER;
  // Ana pays everything and Ben owes everything, so the expense moves the two balances by its full
  // amount in opposite directions.
  const whole = (amountMinor: number, currency = "CAD") =>
    body({
      description: `Huge ${amountMinor}`,
      amountMinor,
      currency,
      splitMethod: "exact",
      payers: [{ userId: ana.id, amountMinor }],
      shares: [{ userId: ben.id, amountMinor }],
    });

  it("refuses writes that would take a group past the range, and its balances stay readable", async () => {
    const group = await newGroup(ana, [ben], "Huge");
    const dong = (
      await call<{ id: string }>(server, "POST", "/groups", {
        token: ana.token,
        body: { name: "Dong", emoji: "", homeCurrency: "VND", currencies: [] },
      })
    ).body.id;
    // Fills the range to its last whole number, which is itself still accepted; the next expense,
    // of just 1, goes past it.
    const first = await add(whole(MAX), ana.token, group);
    expect(first.status).toBe(201);
    // Has to be sent while the first expense still counts, as the deletion below makes room again.
    // Its reply is kept and checked with the other refusals.
    const second = await add(whole(1), ana.token, group);
    await call(server, "DELETE", `/expenses/${first.body.id}`, { token: ana.token });
    // With the first expense deleted, the same 1 now fits. It stays in the group, which is what
    // later puts restoring the first one past the range.
    expect((await add({ ...whole(1), allowDuplicate: true }, ana.token, group)).status).toBe(201);
    const refusals = [
      ["a second expense", second],
      [
        "a restore past the range",
        await call(server, "POST", `/expenses/${first.body.id}/restore`, {
          token: ana.token,
        }),
      ],
      [
        "a payment past the range",
        await call(server, "POST", `/groups/${group}/settlements`, {
          token: ben.token,
          body: { toUserId: ana.id, amountMinor: MAX, method: "cash" },
        }),
      ],
      ["a conversion past the range", await add(whole(MAX, "CAD"), ana.token, dong)],
    ] as const;
    // The label is part of the comparison so that a failure names the write that got through.
    for (const [what, reply] of refusals) {
      expect([what, reply.status, (reply.body as ErrorReply).error?.code]).toEqual([what, 400, "VALIDATION"]);
    }
    const net = await call<{ net: Record<string, number> }>(server, "GET", `/groups/${group}/balances`, {
      token: ben.token,
    });
    // Only the expense of 1 counts: Ana is owed 1 and Ben owes 1. Any refused write that had been
    // stored would show up here.
    expect([net.status, net.body.net]).toEqual([200, { [ana.id]: 1, [ben.id]: -1 }]);
    expect((await call(server, "GET", "/me/balances", { token: ben.token })).status).toBe(200);
    expect((await call(server, "GET", `/groups/${group}/totals`, { token: ben.token })).status).toBe(200);
  });
});
