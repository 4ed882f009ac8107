// Repeating expenses over HTTP against a real service whose clock the test moves (one service for
// the file: a look makes what is due in every group, so each test reads its own group): occurrences across
// a month end and a year end in the repeat's time zone, the end of a repeat, a restart after missed
// dates, two instances on one PostgreSQL database, stopping, edits of one occurrence or the
// following ones too, and a person on the repeat who leaves.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type MovableClock, movableClock } from "../jobs/repeats";
import { call, registerUser, startTestServer, type TestServer, type TestUser } from "../testing/harness";

/**
 * These four are filled in by beforeAll and then shared by the tests, so helpers must read them
 * when called. A default such as `on = server` is evaluated at each call and therefore sees the
 * started server.
 */
let server: TestServer;
/**
 * The clock goes backwards as well as forwards between tests, so a test that depends on the date
 * sets it before saving anything.
 */
let clock: MovableClock;
let ana: TestUser;
let ben: TestUser;

type ErrorReply = { error: { code: string; message: string } };
/**
 * Amounts are whole minor units, so 100001 stands for 1000.01. Payers and shares are separate
 * lists that each add up to amountMinor.
 */
type Expense = {
  id: string;
  description: string;
  expenseDate: string;
  amountMinor: number;
  payers: { userId: string; amountMinor: number }[];
  shares: { userId: string; amountMinor: number }[];
  repeatId: string | null;
  createdBy: string;
};
/**
 * A null remaining means the repeat has no number of times to count down.
 */
type Repeat = { id: string; description: string; every: string; nextDate: string; remaining: number | null };
type Activity = { verb: string; entityType: string; userId: string; diff: Record<string, unknown> };

/**
 * Creates the group as the owner, then gets a fresh invite for each other person and joins them
 * one after another. The statuses aren't checked here, so a failed join shows up later in the
 * test.
 */
async function newGroup(owner: TestUser, others: TestUser[], on: TestServer = server): Promise<string> {
  const g = await call<{ id: string }>(on, "POST", "/groups", {
    token: owner.token,
    body: { name: "Flat", emoji: "", homeCurrency: "CAD", currencies: [] },
  });
  for (const person of others) {
    const invite = await call<{ token: string }>(on, "POST", `/groups/${g.body.id}/invites`, {
      token: owner.token,
      body: {},
    });
    await call(on, "POST", `/join/${invite.body.token}`, { token: person.token });
  }
  return g.body.id;
}

/** Rent of 1000.01 CAD paid by Ana, split with Ben by exact amounts (one cent more for Ana). */
function rent(expenseDate: string, repeat: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  // It reads ana.id and ben.id, so it can't be called before beforeAll has run. The spread of
  // extra comes last and replaces whole fields: a different amountMinor needs its own payers and
  // shares, or they still add up to 100001.
  return {
    description: "Rent",
    amountMinor: 100001,
    currency: "CAD",
    expenseDate,
    category: "adulting.rent",
    splitMethod: "exact",
    payers: [{ userId: ana.id, amountMinor: 100001 }],
    shares: [
      { userId: ana.id, amountMinor: 50001 },
      { userId: ben.id, amountMinor: 50000 },
    ],
    repeat,
    ...extra,
  };
}

/**
 * The strings passed in end in Z, so the moment doesn't depend on the time zone of the machine
 * running the tests.
 */
const at = (iso: string) => clock.set(Date.parse(iso));

/**
 * Reads as Ana, so she has to be a member of any group passed here.
 */
async function expensesOf(groupId: string, on: TestServer = server): Promise<Expense[]> {
  const r = await call<{ items: Expense[] }>(on, "GET", `/groups/${groupId}/expenses`, { token: ana.token });
  return r.body.items;
}

/**
 * Dates written as YYYY-MM-DD sort as text into calendar order. Duplicates are kept, so an
 * occurrence made twice shows as a repeated date.
 */
const datesOf = async (groupId: string, on?: TestServer) =>
  (await expensesOf(groupId, on)).map((e) => e.expenseDate).sort();

/**
 * The status is checked first, so an error reply can't be mistaken for a list.
 */
async function repeatsOf(groupId: string, token = ana.token): Promise<Repeat[]> {
  const r = await call<{ items: Repeat[] }>(server, "GET", `/groups/${groupId}/repeats`, { token });
  expect(r.status).toBe(200);
  return r.body.items;
}

/**
 * The entries are used in the order the service sends them. Tests that read index 0 count on the
 * newest coming first.
 */
async function activityOf(groupId: string): Promise<Activity[]> {
  const r = await call<{ items: Activity[] }>(server, "GET", `/groups/${groupId}/activity`, {
    token: ana.token,
  });
  return r.body.items;
}

/**
 * Saves as Ana and passes the reply body as the assertion message, so a refusal shows its reason
 * and not just a wrong status.
 */
async function addRent(groupId: string, body: unknown): Promise<Expense> {
  const r = await call<Expense & ErrorReply>(server, "POST", `/groups/${groupId}/expenses`, {
    token: ana.token,
    body,
  });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body;
}

beforeAll(async () => {
  // The clock has to exist before the server, which is given this same object. Later calls to at()
  // then move the service's time too.
  clock = movableClock(Date.parse("2027-01-31T17:00:00Z"));
  server = await startTestServer({ clock });
  [ana, ben] = await Promise.all([registerUser(server), registerUser(server)]);
});

afterAll(async () => {
  // The optional call covers a server that never started; without it, a second error would join
  // the one from beforeAll.
  await server?.close();
});

describe("occurrences as they fall due", () => {
  it("repeats the 31st on each month's last day, once each, with the same split to the cent", async () => {
    at("2027-01-31T17:00:00Z");
    const groupId = await newGroup(ana, [ben]);
    const first = await addRent(
      groupId,
      rent("2027-01-31", { every: "monthly", timeZone: "America/Toronto" }),
    );
    expect(first.repeatId).toMatch(/^rp_/);
    // The saved expense is itself the first occurrence, so a look on the same day has nothing to
    // make.
    expect(await server.runRepeats()).toBe(0);
    expect(await repeatsOf(groupId)).toMatchObject([
      { every: "monthly", nextDate: "2027-02-28", remaining: null },
    ]);

    // 1 May 03:00 UTC is still 30 April in Toronto: three occurrences are due, May's is not.
    at("2027-05-01T03:00:00Z");
    // The number returned covers the whole service, not one group. An exact 3 works here because
    // no earlier test has left a repeat that is due.
    expect(await server.runRepeats()).toBe(3);
    expect(await server.runRepeats()).toBe(0);
    // After 28 February the dates go back to 31 March: the short month doesn't turn the repeat
    // into one on the 28th.
    expect(await datesOf(groupId)).toEqual(["2027-01-31", "2027-02-28", "2027-03-31", "2027-04-30"]);
    const made = (await expensesOf(groupId)).filter((e) => e.id !== first.id);
    for (const e of made) {
      expect(e).toMatchObject({
        description: "Rent",
        amountMinor: 100001,
        payers: first.payers,
        shares: first.shares,
        repeatId: first.repeatId,
        createdBy: ana.id,
      });
    }
    expect(await repeatsOf(groupId)).toMatchObject([{ nextDate: "2027-05-31" }]);
    const balances = await call<{ net: Record<string, number> }>(
      server,
      "GET",
      `/groups/${groupId}/balances`,
      {
        token: ana.token,
      },
    );
    // Ben owes 50000 for each of the four rents, 200000 in all. Ana paid 4 × 100001 and bears 4 ×
    // 50001, which leaves her the same 200000.
    expect(balances.body.net).toEqual({ [ana.id]: 200000, [ben.id]: -200000 });

    const added = (await activityOf(groupId)).filter((a) => a.verb === "added" && a.entityType === "expense");
    expect(added).toHaveLength(4);
    expect(added[0].diff).toMatchObject({ description: "Rent", repeats: "monthly", byRepeat: true });
    // The first one was saved by Ana herself.
    expect(added[3].diff).toMatchObject({ repeats: "monthly" });
    // The entry for the expense saved by hand has no byRepeat field at all, rather than a false
    // one.
    expect(added[3].diff.byRepeat).toBeUndefined();
  });

  it("goes by the repeat's time zone across a year end and ends after its number of times", async () => {
    at("2027-12-27T10:00:00Z");
    const groupId = await newGroup(ana, [ben]);
    // The number of times includes the expense being saved, so 3 means 27 December, 3 January and
    // 10 January.
    await addRent(groupId, rent("2027-12-27", { every: "weekly", times: 3, timeZone: "Pacific/Auckland" }));
    await addRent(
      groupId,
      rent("2027-12-27", { every: "weekly", timeZone: "America/Los_Angeles" }, { description: "Cleaner" }),
    );
    // 2 January 12:00 UTC: already the 3rd in Auckland, still the 2nd in Los Angeles.
    at("2028-01-02T12:00:00Z");
    // The count isn't checked, because the monthly repeat from the test before is still going and
    // falls due in this look too.
    await server.runRepeats();
    // Rent has used two of its three times, which leaves 1. Cleaner hasn't moved, since its next
    // date hasn't begun in its own zone.
    expect((await repeatsOf(groupId)).map((r) => [r.description, r.nextDate, r.remaining])).toEqual([
      ["Cleaner", "2028-01-03", null],
      ["Rent", "2028-01-10", 1],
    ]);
    at("2028-02-01T12:00:00Z");
    await server.runRepeats();
    const rentDates = (await expensesOf(groupId))
      .filter((e) => e.description === "Rent")
      .map((e) => e.expenseDate);
    expect(rentDates.sort()).toEqual(["2027-12-27", "2028-01-03", "2028-01-10"]);
    // A repeat that has used up its times drops out of the list, while the one without an end
    // stays.
    expect((await repeatsOf(groupId)).map((r) => r.description)).toEqual(["Cleaner"]);
  });

  it("catches up on the dates it missed while it was down, without making any twice", async () => {
    at("2027-03-15T12:00:00Z");
    const groupId = await newGroup(ana, [ben]);
    await addRent(groupId, rent("2027-03-15", { every: "biweekly", timeZone: "Europe/Berlin" }));
    await server.restart();
    at("2027-04-27T12:00:00Z");
    // The look at start makes the missed ones; a second start and a look find nothing left to do.
    await server.restart();
    // The look at start may still be running when restart returns, so the test polls until all
    // four dates are there.
    await vi.waitFor(async () => expect(await datesOf(groupId)).toHaveLength(4), { timeout: 10_000 });
    await server.restart();
    // Zero holds for the whole service: the repeats left by earlier tests were already carried
    // into 2028, far past this April date.
    expect(await server.runRepeats()).toBe(0);
    expect(await datesOf(groupId)).toEqual(["2027-03-15", "2027-03-29", "2027-04-12", "2027-04-26"]);
  });

  it.each([
    [{ every: "monthly", timeZone: "Mars/Olympus" }, 400, "Time zone isn't one Kobalu knows."],
    [
      { every: "monthly", timeZone: "UTC", until: "2027-02-27" },
      400,
      "Until must be on or after 2027-02-28, the date the expense repeats on next.",
    ],
    [
      { every: "monthly", timeZone: "UTC", until: "2027-06-30", times: 3 },
      400,
      "A repeat can end on a date or after a number of times, not both.",
    ],
    [
      { every: "daily", timeZone: "UTC" },
      400,
      'Repeats must be "weekly", "biweekly", "monthly" or "yearly".',
    ],
    [{ every: "weekly", timeZone: "UTC", times: 1 }, 400, "Number of times must be at least 2."],
  ])("refuses the repeat %j", async (repeat, status, message) => {
    // The body is built inside the test because the table of cases is evaluated before beforeAll
    // has registered anyone. The table therefore holds just the repeat part.
    const groupId = await newGroup(ana, [ben]);
    const r = await call<ErrorReply>(server, "POST", `/groups/${groupId}/expenses`, {
      token: ana.token,
      body: rent("2027-01-31", repeat),
    });
    expect(r.status).toBe(status);
    expect(r.body.error.message).toBe(message);
    // A refused repeat refuses its expense as well, so no one-off expense is left behind.
    expect(await expensesOf(groupId)).toEqual([]);
  });
});

describe("notifications", () => {
  /** A push subscription of the user's session at a loopback address nobody answers on. */
  async function subscribe(who: TestUser, device: string): Promise<string> {
    const endpoint = `https://127.0.0.1:9/push/${device}`;
    // The subscription travels as JSON text inside the token field, so it is encoded here before
    // the request body is.
    const token = JSON.stringify({
      endpoint,
      keys: { p256dh: "BPk1yKbN0ZPc4yu3Mx2hbLzGeezCJfXqaXkg0vZnm5Ps", auth: "c2VjcmV0LWF1dGg" },
    });
    expect(
      (await call(server, "POST", "/me/push-tokens", { token: who.token, body: { token } })).status,
    ).toBe(204);
    return endpoint;
  }

  it("tells everyone on an occurrence, its creator too, that it was added", async () => {
    at("2027-11-10T12:00:00Z");
    const groupId = await newGroup(ana, [ben]);
    // Ana and Ben are shared by the whole file, so the group id in the device name keeps these
    // endpoints distinct. Both subscribe before the expense is saved, so that its own notification
    // is covered too.
    const [anaDevice, benDevice] = [
      await subscribe(ana, `ana-${groupId}`),
      await subscribe(ben, `ben-${groupId}`),
    ];
    await addRent(groupId, rent("2027-11-10", { every: "weekly", timeZone: "UTC" }));
    at("2027-11-17T12:00:00Z");
    await server.runRepeats();
    // Reads the queued push jobs straight from the database, so the test doesn't depend on a
    // delivery succeeding.
    const pushes = await server.withDb((db) =>
      db.selectFrom("jobs").select("payload").where("kind", "=", "push").execute(),
    );
    // Repeats of other groups can fall due in the same look and queue pushes to these devices,
    // hence the filter on the group id in the url.
    const ours = pushes
      .map((p) => JSON.parse(p.payload) as { endpoint: string; body: string; url: string })
      .filter((p) => p.url.includes(groupId))
      .map((p) => [p.endpoint, p.body])
      .sort();
    // Saving by hand tells Ben but not Ana, who did it, while the occurrence tells both: three
    // pushes. Both sides are sorted because the query sets no order.
    expect(ours).toEqual(
      [
        [anaDevice, '"Rent" was added (repeats weekly)'],
        [benDevice, '"Rent" was added (repeats weekly)'],
        [benDevice, `${ana.displayName} added "Rent"`],
      ].sort(),
    );
  });
});

describe("changing and stopping a repeat", () => {
  it("changes the following occurrences only when the edit asks for it", async () => {
    at("2027-06-01T12:00:00Z");
    const groupId = await newGroup(ana, [ben]);
    const first = await addRent(groupId, rent("2027-06-01", { every: "monthly", timeZone: "UTC" }));
    // Ben edits an expense Ana created. The amounts must be even for the halves to stay whole, and
    // repeat is set to undefined to drop the empty one passed to rent.
    const edit = (following: boolean | undefined, amountMinor: number) =>
      call(server, "PATCH", `/expenses/${first.id}`, {
        token: ben.token,
        body: {
          ...rent("2027-06-01", {}, { amountMinor, following }),
          repeat: undefined,
          payers: [{ userId: ana.id, amountMinor }],
          shares: [
            { userId: ana.id, amountMinor: amountMinor / 2 },
            { userId: ben.id, amountMinor: amountMinor / 2 },
          ],
        },
      });
    expect((await edit(undefined, 90000)).status).toBe(200);
    at("2027-07-01T12:00:00Z");
    await server.runRepeats();
    // By now July's occurrence exists. Editing June with following on changes June and what is
    // made later, so July keeps 100001 and August gets 120000.
    expect((await edit(true, 120000)).status).toBe(200);
    at("2027-08-01T12:00:00Z");
    await server.runRepeats();
    const amounts = (await expensesOf(groupId)).map((e) => [e.expenseDate, e.amountMinor]);
    expect(amounts).toEqual([
      ["2027-08-01", 120000],
      ["2027-07-01", 100001],
      ["2027-06-01", 120000],
    ]);
  });

  it("stops for every member, from the group or any of its expenses, and says so", async () => {
    at("2027-09-01T12:00:00Z");
    const groupId = await newGroup(ana, [ben]);
    const first = await addRent(groupId, rent("2027-09-01", { every: "yearly", timeZone: "UTC" }));
    const outsider = await registerUser(server);
    const refused = await call<ErrorReply>(server, "POST", `/repeats/${first.repeatId}/stop`, {
      token: outsider.token,
    });
    // An outsider gets 404 with a message that doesn't tell whether the repeat exists.
    expect(refused.status).toBe(404);
    expect(refused.body.error.message).toBe("That repeat doesn't exist, or you're not in its group.");
    const stop = await call(server, "POST", `/repeats/${first.repeatId}/stop`, { token: ben.token });
    expect(stop.body).toEqual({ stopped: true });
    // Stopping again is not an error: the reply just says that nothing was stopped this time.
    expect(
      (await call(server, "POST", `/repeats/${first.repeatId}/stop`, { token: ana.token })).body,
    ).toEqual({
      stopped: false,
    });
    expect(await repeatsOf(groupId)).toEqual([]);
    // Two yearly dates, 1 September 2028 and 2029, have passed by now, so a repeat still going
    // would have shown itself.
    at("2029-09-02T12:00:00Z");
    await server.runRepeats();
    expect(await datesOf(groupId)).toEqual(["2027-09-01"]);
    // The newest entry is still Ben's, so Ana's second stop added none of its own.
    expect((await activityOf(groupId))[0]).toMatchObject({
      verb: "stopped",
      entityType: "repeat",
      userId: ben.id,
      diff: { description: "Rent", repeats: "yearly" },
    });
  });

  it("ends with its group's archiving", async () => {
    at("2027-09-01T12:00:00Z");
    const groupId = await newGroup(ana, [ben]);
    await addRent(groupId, rent("2027-09-01", { every: "weekly", timeZone: "UTC" }));
    expect(
      (await call(server, "POST", `/groups/${groupId}/archive`, { token: ana.token })).status,
    ).toBeLessThan(300);
    // The list is already empty before the clock moves or another look runs.
    expect(await repeatsOf(groupId)).toEqual([]);
    at("2027-09-20T12:00:00Z");
    await server.runRepeats();
    expect(await datesOf(groupId)).toEqual(["2027-09-01"]);
    // The list leaves out stopped repeats, so the reason has to be read from the table.
    const stored = await server.withDb((db) =>
      db.selectFrom("repeats").select("stopReason").where("groupId", "=", groupId).execute(),
    );
    expect(stored).toEqual([{ stopReason: "archived" }]);
  });

  it("stops once someone on it has left the group, and the activity names them", async () => {
    at("2027-10-05T12:00:00Z");
    const cy = await registerUser(server, { displayName: "Cy" });
    const groupId = await newGroup(ana, [ben, cy]);
    // Cy's own gym fee: Cy owes nobody, so Cy can leave.
    const gym = {
      ...rent("2027-10-05", { every: "weekly", timeZone: "UTC" }),
      description: "Gym",
      splitMethod: "exact",
      payers: [{ userId: cy.id, amountMinor: 100001 }],
      shares: [{ userId: cy.id, amountMinor: 100001 }],
    };
    expect(
      (await call(server, "POST", `/groups/${groupId}/expenses`, { token: cy.token, body: gym })).status,
    ).toBe(201);
    expect((await call(server, "POST", `/groups/${groupId}/leave`, { token: cy.token })).status).toBe(204);
    // The 12th and the 19th have passed, so two gym fees would be due if the repeat were still
    // going.
    at("2027-10-20T12:00:00Z");
    await server.runRepeats();
    expect(await datesOf(groupId)).toEqual(["2027-10-05"]);
    expect(await repeatsOf(groupId)).toEqual([]);
    expect((await activityOf(groupId))[0]).toMatchObject({
      verb: "stopped",
      entityType: "repeat",
      diff: { description: "Gym", reason: "left", person: "Cy" },
    });
  });
});

describe("two instances on one database", () => {
  it("makes each occurrence once when both look at the same moment", async (context) => {
    // Two instances need a database both can reach, so without a configured URL the test is
    // skipped rather than failed.
    if (!server.config.databaseUrl) return context.skip();
    // Both instances get the same clock object, so one call to at() moves them together.
    const other = await startTestServer({ databaseUrl: server.config.databaseUrl, clock });
    try {
      at("2027-01-31T17:00:00Z");
      const groupId = await newGroup(ana, [ben]);
      await addRent(groupId, rent("2027-01-31", { every: "weekly", timeZone: "UTC" }));
      await addRent(
        groupId,
        rent("2027-01-31", { every: "monthly", timeZone: "UTC" }, { description: "Internet" }),
      );
      at("2027-06-01T12:00:00Z");
      const [one, two] = await Promise.all([server.runRepeats(), other.runRepeats()]);
      // 17 weekly and 4 monthly dates, however the two instances shared them.
      expect(one + two).toBe(21);
      const dates = await datesOf(groupId, other);
      // The 21 made plus the two expenses saved by hand.
      expect(dates).toHaveLength(23);
      const expenses = await expensesOf(groupId);
      // The description is part of the key because both repeats rightly share some dates, such as
      // 28 February.
      const keys = expenses.map((e) => `${e.description} ${e.expenseDate}`);
      expect(new Set(keys).size).toBe(keys.length);
    } finally {
      // Closed in finally so that a failed assertion doesn't leave the second instance running.
      await other.close();
    }
  });
});
