// Importing a group's history from Splitwise, against a fake Splitwise on loopback that speaks the
// API's JSON: the counts, the balances against the fake's own, a second import, the all-or-nothing
// rule, the failures Splitwise can give, and that the API key is kept nowhere.
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type RawBuilder, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { apportion, computeNetBalances, convertAcrossMinor } from "#core";
import { api, configureApi, type ImportMapping, setToken } from "../../../src/client";
import { IMPORT_LEASE_MS } from "../domain/imports";
import { SPLITWISE_MESSAGES } from "../domain/splitwise";
import {
  type FakeExpense,
  type FakeSplitwise,
  type FakeUser,
  fakeExpense,
  fakeHistory,
  fakeMinor,
  fakePayment,
  startFakeSplitwise,
} from "../testing/fakeSplitwise";
import {
  call,
  linkIn,
  type Reply,
  readOutbox,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../testing/harness";
import { createDatabase } from "../testing/postgresCluster";

/**
 * Letters, digits and hyphens only, so neither JSON nor URL encoding changes the text. The last
 * test searches logs, rows, mails and replies with a plain includes, which would miss a key that
 * had been escaped on the way.
 */
const KEY = "sw-key-Zq8v3KpL0x7mN2rT5yB1cD4fG6hJ9";
const ME: FakeUser = { id: 11, first_name: "Ana", last_name: "Lima", email: "ana.sw@example.com" };
const BEN: FakeUser = { id: 22, first_name: "Bénédicte", last_name: "Ødegaard", email: "ben.sw@example.com" };
const CLEO: FakeUser = { id: 33, first_name: "Cleo 🌸", last_name: null, email: null };
const DIMA: FakeUser = { id: 44, first_name: "Дмитрий", last_name: "Иванов", email: "dima@example.com" };
/**
 * The order matters to the tests that compare whole member lists. Cleo has neither a last name nor
 * an e-mail, so her expected name is the first name alone, with no trailing space or "null".
 */
const PEOPLE = [ME, BEN, CLEO, DIMA];

const FLAT = 601; // one currency, two pages
const TRIP = 701; // three currencies, three pages
const DINNER = 801; // shares a cent short
const EMPTY = 901; // no expenses

/**
 * Four records that the generated history doesn't promise: one deleted, one that concerns Ana
 * alone, one expense with a note, a category and an emoji, and one payment. An import should count
 * them as one expense, one settlement and one skipped; the deleted one shows up in no count at
 * all.
 */
function oddCases(groupId: number, currency: string): FakeExpense[] {
  return [
    fakeExpense({
      group_id: groupId,
      cost: "90.00",
      currency_code: currency,
      description: "Deleted dinner",
      deleted_at: "2026-03-05T10:00:00Z",
      paid: { [BEN.id]: "90.00" },
      owed: { [ME.id]: "45.00", [BEN.id]: "45.00" },
    }),
    fakeExpense({
      group_id: groupId,
      cost: "12.40",
      currency_code: currency,
      description: "My own sunscreen",
      paid: { [ME.id]: "12.40" },
      owed: { [ME.id]: "12.40" },
    }),
    fakeExpense({
      group_id: groupId,
      cost: "30.00",
      currency_code: currency,
      description: "Pastéis de nata 🥮",
      details: "From the bakery on the corner",
      category: { id: 13, name: "Dining out" },
      paid: { [CLEO.id]: "30.00" },
      owed: { [CLEO.id]: "10.00", [DIMA.id]: "10.00", [BEN.id]: "10.00" },
    }),
    fakePayment(groupId, BEN.id, ME.id, "25.50", currency),
  ];
}

/**
 * The counts in the tests come from here. FLAT holds 150 generated records plus 4 odd ones, 154 in
 * all, and TRIP holds 230 plus 4. At a hundred records a page that makes two pages and three. The
 * DINNER shares add up to 9.99 against a cost of 10.00. One test pushes another FLAT record later,
 * so this array is not constant through the run.
 */
const EXPENSES: FakeExpense[] = [
  ...fakeHistory(FLAT, PEOPLE, 150, ["CAD"], 3),
  ...oddCases(FLAT, "CAD"),
  ...fakeHistory(TRIP, PEOPLE, 230, ["EUR", "USD", "GBP"], 5),
  ...oddCases(TRIP, "USD"),
  fakeExpense({
    group_id: DINNER,
    cost: "10.00",
    currency_code: "CAD",
    description: "Pizza",
    paid: { [BEN.id]: "10.00" },
    owed: { [ME.id]: "3.33", [BEN.id]: "3.33", [CLEO.id]: "3.33" },
  }),
];

let server: TestServer;
let fake: FakeSplitwise;
let ana: TestUser;
let ben: TestUser;
let cleo: TestUser;
let outsider: TestUser;
/**
 * Filled through the logStream given to the test server, and read only by the last test, which
 * looks for the key in it.
 */
const logLines: string[] = [];
const replies: string[] = [];

type Result = { imported: Record<string, number>; invited?: string[] };
type Failure = { error: { code: string; message: string } };

/**
 * Sends a request to the shared server as the given user and keeps the reply's text for the key
 * check at the end. Requests made with `call` directly are not recorded, so a test against the
 * shared server should come through here. The type parameter only describes the body; nothing
 * checks it at run time.
 */
async function ask<T>(user: TestUser, method: string, path: string, body?: unknown) {
  const r = await call<T>(server, method, path, { token: user.token, body });
  replies.push(JSON.stringify(r.body));
  return r;
}

/**
 * Makes a group through the public routes, owned by Ana, with Ben and Cleo joining by an
 * invitation each. It has exactly three members, a number the all-or-nothing tests rely on; Dima
 * is left out so that an import has someone to invite.
 */
async function kobaluGroup(name: string, homeCurrency: string): Promise<string> {
  const { body } = await ask<{ id: string }>(ana, "POST", "/groups", { name, homeCurrency });
  for (const person of [ben, cleo]) {
    const invite = await ask<{ token: string }>(ana, "POST", `/groups/${body.id}/invites`, {});
    await ask(person, "POST", `/join/${invite.body.token}`);
  }
  return body.id;
}

function mapping(withDima = true): ImportMapping {
  return {
    [ME.id]: ana.id,
    [BEN.id]: ben.id,
    [CLEO.id]: cleo.id,
    ...(withDima ? { [DIMA.id]: { email: " Dima@Example.com ", name: "Дмитрий Иванов" } } : {}),
  };
}

/**
 * The default mapping is built at each call, not once at load, because the users it reads exist
 * only after beforeAll has run.
 */
const importBody = (swGroupId: number, map: ImportMapping = mapping()) => ({
  apiKey: KEY,
  swGroupId,
  mapping: map,
});

/**
 * Net amounts by user id, in minor units of the group's home currency, as Ana sees them. A
 * negative amount means the person owes.
 */
async function balances(groupId: string) {
  return (await ask<{ net: Record<string, number> }>(ana, "GET", `/groups/${groupId}/balances`)).body.net;
}

/**
 * Finds the id of someone the import itself added, which no test can know beforehand. It throws
 * when the name is missing, so a failed invitation shows up here and not as an undefined key in a
 * balance comparison.
 */
async function memberId(groupId: string, displayName: string): Promise<string> {
  const { body } = await ask<{ members: { id: string; displayName: string }[] }>(
    ana,
    "GET",
    `/groups/${groupId}`,
  );
  const m = body.members.find((x) => x.displayName === displayName);
  if (!m) throw new Error(`${displayName} is not in the group`);
  return m.id;
}

/** The fake's history as Kobalu reckons it: each record converted on its own, then netted. */
async function expectedNet(swGroupId: number, home: string, ids: Map<number, string>) {
  // Each foreign currency's rate is asked for once and reused for the rest of its records. The
  // rates come from the service's own route, so the expectation and the import can differ only in
  // the arithmetic, not in the rate.
  const rates = new Map<string, number>();
  const expenses: {
    payers: { userId: string; amountMinor: number }[];
    shares: (typeof expenses)[0]["payers"];
  }[] = [];
  const settlements: { fromUserId: string; toUserId: string; amountMinor: number; status: "confirmed" }[] =
    [];
  // Reads EXPENSES at the time of the call and drops deleted records, as the import must.
  for (const e of EXPENSES.filter((x) => x.group_id === swGroupId && !x.deleted_at)) {
    const c = e.currency_code;
    // An expense that involves Ana alone changes nobody's balance, and the import counts it as
    // skipped.
    if (e.users.every((u) => u.user_id === ME.id)) continue;
    if (c !== home && !rates.has(c)) {
      rates.set(c, (await ask<{ rate: number }>(ana, "GET", `/rates?base=${c}&quote=${home}`)).body.rate);
    }
    const cost = fakeMinor(e.cost, c);
    // The whole cost is converted first and the result then divided. Converting each share by
    // itself could miss the total: at a rate of 0.9167, 30.00 becomes 27.50, but three shares of
    // 10.00 would round to 9.17 each, 27.51 together.
    const total = c === home ? cost : convertAcrossMinor(cost, rates.get(c) as number, c, home);
    // Builds one side of a record, who paid or who owes, in home minor units. Lines of zero are
    // dropped first, so a person who only owes is not listed as a payer.
    const side = (key: "paid_share" | "owed_share") => {
      const lines = e.users
        .map((u) => ({ userId: ids.get(u.user_id) as string, amountMinor: fakeMinor(u[key], c) }))
        .filter((l) => l.amountMinor > 0);
      // When conversion left the amount as it was, the original lines are already right. Otherwise
      // the converted total is shared out in proportion to the original amounts, so that the parts
      // add up to it exactly.
      if (total === cost) return lines;
      const parts = apportion(
        total,
        lines.map((l) => ({ id: l.userId, weight: l.amountMinor })),
      );
      return lines.map((l) => ({ userId: l.userId, amountMinor: parts[l.userId] }));
    };
    if (e.payment) {
      // A payment has one person on each side once the zero lines are gone, so the first line of
      // each side is the sender and the receiver. The status is confirmed because the import's
      // payments are expected to count in the balances straight away.
      settlements.push({
        fromUserId: side("paid_share")[0].userId,
        toUserId: side("owed_share")[0].userId,
        amountMinor: total,
        status: "confirmed",
      });
    } else expenses.push({ payers: side("paid_share"), shares: side("owed_share") });
  }
  return computeNetBalances(expenses, settlements);
}

/** One count from the service's database, on a connection of its own. */
async function count(query: RawBuilder<unknown>): Promise<number> {
  const { rows } = await server.withDb((db) => query.execute(db));
  // A count may come back from the driver as a number or as a string, depending on the database,
  // so it is made a number before tests compare it with toBe.
  return Number((rows[0] as { n: number | string }).n);
}

/**
 * One side of a comparison may list a settled person with 0 where the other leaves them out. Both
 * mean the same, so zeros are removed from both before they are compared.
 */
function withoutZeros(net: Record<string, number>) {
  return Object.fromEntries(Object.entries(net).filter(([, v]) => v !== 0));
}

beforeAll(async () => {
  // The fake has to be listening before the service starts, since the service is given its
  // address. It gets the EXPENSES array itself, to which a later test adds a record.
  fake = await startFakeSplitwise({
    apiKey: KEY,
    currentUser: ME,
    groups: [
      { id: FLAT, name: "Flat — Rua Augusta", members: PEOPLE },
      { id: TRIP, name: "Lisbon trip 🇵🇹", members: PEOPLE },
      { id: DINNER, name: "Dinner club", members: [ME, BEN, CLEO] },
      { id: EMPTY, name: "Nothing yet", members: [ME, BEN] },
    ],
    expenses: EXPENSES,
  });
  // The debug level makes the search for the key cover the most talkative log. The short limits
  // keep the failure tests quick and fix their numbers: a reply 1500 ms late passes the 400 ms
  // timeout, two retries make three requests, and a Retry-After of 1 second fits within the 1500
  // ms wait while 3600 seconds does not.
  server = await startTestServer({
    logLevel: "debug",
    logStream: { write: (line) => logLines.push(line) },
    splitwise: { apiUrl: fake.url, timeoutMs: 400, rateLimitRetries: 2, maxRetryWaitMs: 1500 },
  });
  // The app's client keeps its base address and token for the whole module, so tests that use
  // `api` set Ana's token first and afterAll clears it again.
  configureApi({ apiBase: server.apiBase });
  [ana, ben, cleo, outsider] = await Promise.all([
    registerUser(server, { displayName: "Ana Lima" }),
    registerUser(server, { displayName: "Ben Ode" }),
    registerUser(server, { displayName: "Cleo Park" }),
    registerUser(server, { displayName: "Out Sider" }),
  ]);
});

afterAll(async () => {
  setToken(null);
  // The optional calls matter when beforeAll failed half way: a server that never started is then
  // undefined, and closing it would hide the first error behind a second.
  await server?.close();
  await fake?.close();
});

describe("listing the Splitwise groups", () => {
  it("answers the groups with their members as the sheet reads them, through the app's client", async () => {
    const groupId = await kobaluGroup("Listing", "CAD");
    setToken(ana.token);
    const reply = await api.splitwiseApiGroups(groupId, KEY);
    // A call through the app's client bypasses `ask`, so its reply is added by hand; otherwise the
    // key check would not cover what the client receives.
    replies.push(JSON.stringify(reply));
    expect(reply.groups.map((g) => g.name)).toEqual([
      "Flat — Rua Augusta",
      "Lisbon trip 🇵🇹",
      "Dinner club",
      "Nothing yet",
    ]);
    expect(reply.groups[0]).toEqual({
      id: FLAT,
      name: "Flat — Rua Augusta",
      members: [
        { id: 11, name: "Ana Lima" },
        { id: 22, name: "Bénédicte Ødegaard" },
        { id: 33, name: "Cleo 🌸" },
        { id: 44, name: "Дмитрий Иванов" },
      ],
    });
    expect(fake.requests.at(-1)).toMatchObject({ path: "get_groups", authorization: `Bearer ${KEY}` });
  });
});

describe("importing a group's history", () => {
  // Shared by the tests below, which form a sequence: the first imports FLAT, the next ones read
  // what it left, then the same history is imported again, and then once more with one record
  // added. They can't be reordered or run singly.
  let flatId: string;
  let first: Result;

  it("brings in the expenses and payments, skips the personal and deleted ones and invites by e-mail", async () => {
    flatId = await kobaluGroup("Flat", "CAD");
    setToken(ana.token);
    first = (await api.splitwiseApiImport(flatId, KEY, FLAT, mapping())) as Result;
    replies.push(JSON.stringify(first));
    // 150 generated records (every tenth a payment), then: a deleted one, a personal one, one expense, one payment.
    expect(first).toEqual({
      imported: { expenses: 136, settlements: 16, skipped: 1, duplicates: 0, repaired: 0 },
      invited: ["dima@example.com"],
    });
    // The fake saw 154 FLAT records, deleted and personal ones included, so the second page starts
    // at 100 and there is no third. This holds only because no earlier test has read FLAT's
    // expenses.
    const pages = fake.requests.filter((r) => r.path === "get_expenses" && r.query.group_id === String(FLAT));
    expect(pages.map((r) => r.query.offset)).toEqual(["0", "100"]);
    const mails = (await readOutbox(server)).filter((m) => m.to.includes("dima@example.com"));
    expect(mails).toHaveLength(1);
    expect(mails[0].text).toContain("/kobalu/join/");
  });

  // Takes the fake's own balances, kept per person and per currency, and puts them under the
  // service's user ids. Reading only CAD is enough because FLAT has no other currency, which is
  // also the home currency, so no rate can blur the comparison.
  async function flatAsSplitwiseShowsIt(ids: Map<number, string>) {
    const expected = Object.fromEntries(
      [...fake.balances(FLAT)].map(([swId, per]) => [ids.get(swId) as string, per.get("CAD") ?? 0]),
    );
    return withoutZeros(expected);
  }

  it("leaves balances that match Splitwise's own, to the cent", async () => {
    const dima = await memberId(flatId, "Дмитрий Иванов");
    const ids = new Map([
      [ME.id, ana.id],
      [BEN.id, ben.id],
      [CLEO.id, cleo.id],
      [DIMA.id, dima],
    ]);
    expect(withoutZeros(await balances(flatId))).toEqual(await flatAsSplitwiseShowsIt(ids));
  });

  it("counts the imported expenses in the group's totals, month by month, as the list holds them", async () => {
    const byMonth = new Map<string, number>();
    let cursor: string | null = null;
    // Reads every page by following the cursor until it comes back null. Stopping after the first
    // page would still pass with a short history but would compare a partial sum with the full
    // totals once it grew past the limit.
    do {
      const page: {
        body: { items: { expenseDate: string; homeAmountMinor: number }[]; nextCursor: string | null };
      } = await ask(ana, "GET", `/groups/${flatId}/expenses?limit=200${cursor ? `&cursor=${cursor}` : ""}`);
      for (const e of page.body.items) {
        // The date is cut to year and month as text, so "2026-03-01" counts under "2026-03" and no
        // time zone can move it to a neighbouring month.
        const month = e.expenseDate.slice(0, 7);
        byMonth.set(month, (byMonth.get(month) ?? 0) + e.homeAmountMinor);
      }
      cursor = page.body.nextCursor;
    } while (cursor);
    const totals = await ask<{ totalMinor: number; byMonth: { minor: number }[] }>(
      ana,
      "GET",
      `/groups/${flatId}/totals`,
    );
    // The totals are expected newest month first. Year-month text sorts in date order, so a plain
    // string comparison is enough.
    const listed = [...byMonth.entries()].sort((a, b) => (a[0] < b[0] ? 1 : -1)).map(([, minor]) => minor);
    expect(byMonth.size).toBeGreaterThan(0);
    expect(totals.body.byMonth.map((m) => m.minor)).toEqual(listed);
    expect(totals.body.totalMinor).toBe(listed.reduce((a, b) => a + b, 0));
  });

  it("keeps the date, description, category and notes, and writes one activity entry", async () => {
    const { body } = await ask<{
      items: {
        description: string;
        notes: string | null;
        category: string;
        expenseDate: string;
        splitMethod: string;
        shares: unknown[];
      }[];
    }>(ana, "GET", `/groups/${flatId}/expenses?q=${encodeURIComponent("Pastéis")}`);
    expect(body.items).toHaveLength(1);
    expect(body.items[0]).toMatchObject({
      description: "Pastéis de nata 🥮",
      notes: "From the bakery on the corner",
      category: "dining.restaurant",
      expenseDate: "2026-03-01",
      splitMethod: "exact",
    });
    const feed = await ask<{ items: { verb: string; entityType: string }[] }>(
      ana,
      "GET",
      `/groups/${flatId}/activity`,
    );
    // One entry for the whole run, not one for each of the 152 records, and it stands at the top
    // of the feed.
    expect(feed.body.items.filter((i) => i.verb === "imported")).toHaveLength(1);
    expect(feed.body.items[0]).toMatchObject({ verb: "imported", entityType: "group" });
  });

  it("adds nothing twice when the same group is imported again", async () => {
    const before = await balances(flatId);
    const again = await ask<Result>(ana, "POST", `/groups/${flatId}/import/splitwise-api`, importBody(FLAT));
    expect(again.status).toBe(200);
    // All 136 expenses and 16 payments are recognised, which gives 152 duplicates. The personal
    // expense is counted as skipped once more, since it was never stored and so can't be a
    // duplicate.
    expect(again.body.imported).toEqual({
      expenses: 0,
      settlements: 0,
      skipped: 1,
      duplicates: 152,
      repaired: 0,
    });
    expect(await balances(flatId)).toEqual(before);
    const feed = await ask<{ items: { verb: string }[] }>(ana, "GET", `/groups/${flatId}/activity`);
    // Still the single entry of the first import: a run that added nothing leaves no trace in the
    // feed.
    expect(feed.body.items.filter((i) => i.verb === "imported")).toHaveLength(1);
  });

  it("adds only what is new in Splitwise since the last import, and balances still match", async () => {
    // The test relies on the fake reading this same array, so a push is enough to add a record to
    // its history. The shares, 15.71 and twice 15.70, add up to 47.11 exactly, so nothing is
    // counted as repaired.
    EXPENSES.push(
      fakeExpense({
        group_id: FLAT,
        cost: "47.11",
        currency_code: "CAD",
        description: "Late-night tram 🚋",
        date: "2026-04-01T21:00:00Z",
        paid: { [DIMA.id]: "47.11" },
        owed: { [ME.id]: "15.71", [BEN.id]: "15.70", [DIMA.id]: "15.70" },
      }),
    );
    const r = await ask<Result>(ana, "POST", `/groups/${flatId}/import/splitwise-api`, importBody(FLAT));
    expect(r.body.imported).toEqual({
      expenses: 1,
      settlements: 0,
      skipped: 1,
      duplicates: 152,
      repaired: 0,
    });
    // Dima is a member now: matched as one, not invited again.
    const dima = await memberId(flatId, "Дмитрий Иванов");
    expect(r.body.invited).toEqual([]);
    const ids = new Map([
      [ME.id, ana.id],
      [BEN.id, ben.id],
      [CLEO.id, cleo.id],
      [DIMA.id, dima],
    ]);
    expect(withoutZeros(await balances(flatId))).toEqual(await flatAsSplitwiseShowsIt(ids));
  });

  it("converts three currencies as Kobalu's own foreign expenses, waiting out a 429 on the way", async () => {
    const tripId = await kobaluGroup("Trip", "EUR");
    // The second page is refused once with a request to wait one second. That is within the wait
    // the server was configured with, so the import must pause and ask for the same page again
    // instead of failing.
    fake.failNext({ path: "get_expenses", offset: 100 }, { status: 429, headers: { "Retry-After": "1" } });
    const started = Date.now();
    const r = await ask<Result>(ana, "POST", `/groups/${tripId}/import/splitwise-api`, importBody(TRIP));
    expect(r.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    // TRIP's 230 generated records hold 23 payments and 207 expenses; the odd cases add one of
    // each, giving 208 and 24.
    expect(r.body.imported).toMatchObject({ expenses: 208, settlements: 24, skipped: 1, duplicates: 0 });
    // Two requests for the same offset, the refused one and its repeat, show that the run went on
    // from that page. The count needs this to be the first test that imports TRIP.
    const tries = fake.requests.filter((q) => q.query.group_id === String(TRIP) && q.query.offset === "100");
    expect(tries).toHaveLength(2);
    const ids = new Map([
      [ME.id, ana.id],
      [BEN.id, ben.id],
      [CLEO.id, cleo.id],
      [DIMA.id, await memberId(tripId, "Дмитрий Иванов")],
    ]);
    expect(withoutZeros(await balances(tripId))).toEqual(withoutZeros(await expectedNet(TRIP, "EUR", ids)));
    const listed = await ask<{ items: { currency: string; fxRate: number | null }[] }>(
      ana,
      "GET",
      `/groups/${tripId}/expenses?limit=200`,
    );
    expect(new Set(listed.body.items.map((e) => e.currency))).toEqual(new Set(["EUR", "USD", "GBP"]));
    // An expense already in the group's home currency carries no rate at all, not a rate of 1.
    expect(listed.body.items.filter((e) => e.currency === "EUR").every((e) => e.fxRate === null)).toBe(true);
  });

  it("holds the share of someone invited who has an account until they open the invitation", async () => {
    const groupId = await kobaluGroup("Held for an account", "CAD");
    // Cleo is matched to the address of an existing account that is not in the group. This is the
    // case where an invitation could give someone access they haven't accepted.
    const map = { [ME.id]: ana.id, [BEN.id]: ben.id, [CLEO.id]: { email: outsider.email, name: "Cleo 🌸" } };
    const r = await ask<Result>(
      ana,
      "POST",
      `/groups/${groupId}/import/splitwise-api`,
      importBody(DINNER, map),
    );
    expect(r.body.invited).toEqual([outsider.email]);
    const net = await balances(groupId);
    // Her share of the pizza is booked on the real account's id already, so the balance is
    // complete before she joins.
    expect(net[outsider.id]).toBeLessThan(0);
    // Listed among the members, but the account reaches the group only through the link.
    expect((await ask(outsider, "GET", `/groups/${groupId}`)).status).toBe(404);
    // The subject is checked as well as the address, so that another kind of mail to the same
    // person isn't taken for the invitation.
    const mail = (await readOutbox(server)).find(
      (m) => m.to.includes(outsider.email) && m.subject.includes("invited you"),
    );
    const link = linkIn(mail?.text ?? "", "/kobalu/join/");
    if (!link) throw new Error(`no join link in ${JSON.stringify(mail)}`);
    const token = link.split("/").at(-1);
    expect((await ask(outsider, "POST", `/join/${token}`)).status).toBe(200);
    expect((await ask(outsider, "GET", `/groups/${groupId}/balances`)).status).toBe(200);
  });

  it("divides shares that miss the cost by a cent again, and counts the repair", async () => {
    const dinnerId = await kobaluGroup("Dinner", "CAD");
    const r = await ask<Result>(
      ana,
      "POST",
      `/groups/${dinnerId}/import/splitwise-api`,
      importBody(DINNER, mapping(false)),
    );
    // The pizza costs 1000 cents but its shares add up to 999. It is imported all the same, with
    // the shares divided again, and reported once under repaired.
    expect(r.body.imported).toEqual({ expenses: 1, settlements: 0, skipped: 0, duplicates: 0, repaired: 1 });
    const listed = await ask<{ items: { amountMinor: number; shares: { amountMinor: number }[] }[] }>(
      ana,
      "GET",
      `/groups/${dinnerId}/expenses`,
    );
    const shares = listed.body.items[0].shares.map((s) => s.amountMinor);
    expect(shares.reduce((a, b) => a + b, 0)).toBe(1000);
    // Who gets the extra cent is left open, so the shares are sorted before comparing. The default
    // sort compares text, which agrees with number order here because each amount has three
    // digits.
    expect([...shares].sort()).toEqual([333, 333, 334]);
  });
});

describe("all or nothing", () => {
  // Checks the group twice over: through the routes, as a member sees it, and in the tables, where
  // rows could remain that no route shows. Three members means that Dima's invitation was
  // withdrawn too. The last two counts look for sums and shares whose group or expense is gone,
  // the sort of remainder an incomplete clean-up leaves.
  async function unchanged(groupId: string) {
    const listed = await ask<{ items: unknown[] }>(ana, "GET", `/groups/${groupId}/expenses`);
    expect(listed.body.items).toEqual([]);
    expect(withoutZeros(await balances(groupId))).toEqual({});
    const feed = await ask<{ items: { verb: string }[] }>(ana, "GET", `/groups/${groupId}/activity`);
    expect(feed.body.items.some((i) => i.verb === "imported")).toBe(false);
    const group = await ask<{ members: unknown[] }>(ana, "GET", `/groups/${groupId}`);
    expect(group.body.members).toHaveLength(3);
    expect(await count(sql`select count(*) as n from expenses where "groupId" = ${groupId}`)).toBe(0);
    expect(await count(sql`select count(*) as n from groups where "importRun" is not null`)).toBe(0);
    expect(
      await count(sql`select count(*) as n from "ledgerSums" where "groupId" not in (select id from groups)`),
    ).toBe(0);
    expect(
      await count(
        sql`select count(*) as n from "expenseShares" where "expenseId" not in (select id from expenses)`,
      ),
    ).toBe(0);
  }

  it("leaves the group as it was when Splitwise fails on the third page", async () => {
    const groupId = await kobaluGroup("Half way", "EUR");
    // The first two pages succeed, so the run has 200 records behind it when the error comes. A
    // failure on the first page would prove little about taking things back.
    fake.failNext(
      { path: "get_expenses", offset: 200 },
      { status: 500, body: { errors: { base: ["oops"] } } },
    );
    const r = await ask<Failure>(ana, "POST", `/groups/${groupId}/import/splitwise-api`, importBody(TRIP));
    expect(r.status).toBe(502);
    expect(r.body.error).toEqual({ code: "SPLITWISE_UNAVAILABLE", message: SPLITWISE_MESSAGES.failing });
    await unchanged(groupId);
  });

  it("takes back what it wrote when the group is archived while Splitwise is read", async () => {
    const groupId = await kobaluGroup("Archived meanwhile", "EUR");
    // The pause before the third page holds the run open for at least a second, which gives the
    // archive request a moment to arrive in the middle of it.
    fake.failNext({ path: "get_expenses", offset: 200 }, { status: 429, headers: { "Retry-After": "1" } });
    // A new address is needed here. Dima's usual one already got its user from an earlier import,
    // so the count at the end could not tell whether this run had removed its own.
    const newcomer = { ...mapping(), [DIMA.id]: { email: "newcomer@example.com", name: "Дмитрий Иванов" } };
    const pending = ask<Failure>(
      ana,
      "POST",
      `/groups/${groupId}/import/splitwise-api`,
      importBody(TRIP, newcomer),
    );
    // Long enough for the import to have passed its first check of the group, and well short of
    // the end of the pause. An archive that came first would be refused at the start, and nothing
    // would have to be taken back.
    await new Promise((r) => setTimeout(r, 300));
    expect((await ask(ana, "POST", `/groups/${groupId}/archive`)).status).toBe(204);
    const r = await pending;
    expect(r.status).toBe(409);
    expect(r.body.error.code).toBe("GROUP_ARCHIVED");
    await unchanged(groupId);
    // The pending user made for the invitation goes with the run.
    expect(await count(sql`select count(*) as n from users where email = ${"newcomer@example.com"}`)).toBe(0);
  });

  // Each row gives the case, how many hidden groups should be left, and the lease's end relative
  // to now. Null writes no importRuns row at all. Only a lease that still lies ahead protects a
  // run's rows; a missing or past one lets the next import clear them away.
  it.each([
    ["a run cut short by a stop of the service", 0, null],
    ["a run whose lease lapsed", 0, -1000],
    ["a run still renewing its lease (on another instance)", 1, IMPORT_LEASE_MS],
  ])("after %s, the next import keeps %i hidden groups", async (_what, kept, leaseFromNow) => {
    await server.withDb(async (db) => {
      // Builds by hand what an unfinished run leaves: a group marked with an importRun, an expense
      // in it and that expense's share. The lease row added below is tied to it by the same run
      // name, 'stale'.
      await sql`insert into groups (id, name, emoji, "homeCurrency", currencies, "isDirect", "createdBy", "createdAt", "importRun")
         values ('g_stale', 'import stale', '', 'CAD', '[]', 0, ${ana.id}, '2026-01-01T00:00:00.000', 'stale')`.execute(
        db,
      );
      await sql`insert into expenses (id, "groupId", description, "amountMinor", currency, "homeAmountMinor", "expenseDate",
           category, "splitMethod", "createdBy", "createdAt", "updatedAt", "importKey")
         values ('e_stale', 'g_stale', 'Left behind', 500, 'CAD', 500, '2026-01-01', 'dining', 'exact', ${ana.id},
           '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000', 'splitwise:1')`.execute(db);
      await sql`insert into "expenseShares" values ('e_stale', 0, ${ana.id}, 500, 500)`.execute(db);
      if (leaseFromNow !== null)
        await sql`insert into "importRuns" values ('stale', 'g_elsewhere', ${Date.now() + leaseFromNow})`.execute(
          db,
        );
    });
    try {
      // The new import goes into a different group, so its clean-up has to find the leftovers by
      // their run and not by the group it is working on.
      const groupId = await kobaluGroup("After a stop", "CAD");
      const r = await ask<Result>(
        ana,
        "POST",
        `/groups/${groupId}/import/splitwise-api`,
        importBody(DINNER, mapping(false)),
      );
      expect(r.status).toBe(200);
      expect(await count(sql`select count(*) as n from groups where "importRun" is not null`)).toBe(kept);
      expect(await count(sql`select count(*) as n from expenses where id = 'e_stale'`)).toBe(kept);
      // The test writes no ledgerSums row itself. The one expected in the kept case is derived
      // from the expense above, and it has to disappear together with the group.
      expect(await count(sql`select count(*) as n from "ledgerSums" where "groupId" = 'g_stale'`)).toBe(kept);
      // The new import's own lease must be gone by now as well: with the stale run cleared the
      // table is empty, and with it kept there is exactly one row.
      expect(await count(sql`select count(*) as n from "importRuns"`)).toBe(kept);
    } finally {
      await server.withDb(async (db) => {
        // The ids are fixed, so rows left by one case would collide with the inserts of the next.
        // It runs in finally because a failed expectation must not spoil the cases after it.
        await sql`delete from "importRuns"`.execute(db);
        await sql`delete from expenses where id = 'e_stale'`.execute(db);
        await sql`delete from groups where id = 'g_stale'`.execute(db);
      });
    }
  });
});

describe("failures, each with a clear message", () => {
  // One group serves all the cases below. That works because each of them must leave it without
  // expenses, which the refusal tests also check.
  let groupId: string;
  beforeAll(async () => {
    groupId = await kobaluGroup("Failures", "CAD");
  });

  // Each row holds the fake's reply, then the status, code and message the service should answer
  // with. The statuses differ on purpose: a refused key is a 401 from Splitwise but a 400 here.
  // The slow case answers properly, only 1500 ms late against a timeout of 400.
  it.each([
    [
      "a wrong or revoked key",
      { status: 401, body: { error: "Invalid API request: you are not logged in" } },
      400,
      "SPLITWISE_KEY_REFUSED",
      SPLITWISE_MESSAGES.keyRefused,
    ],
    [
      "a plan without API access",
      { status: 403, body: { errors: { base: ["Forbidden"] } } },
      403,
      "SPLITWISE_NO_API_ACCESS",
      SPLITWISE_MESSAGES.noApiAccess,
    ],
    [
      "a slow Splitwise",
      { status: 200, body: { groups: [] }, delayMs: 1500 },
      504,
      "SPLITWISE_UNAVAILABLE",
      SPLITWISE_MESSAGES.timeout,
    ],
    [
      "a reply of another shape",
      { status: 200, body: { groups: "none" } },
      502,
      "SPLITWISE_BAD_REPLY",
      SPLITWISE_MESSAGES.badReply,
    ],
  ])("%s", async (_, reply, status, code, message) => {
    fake.failNext({ path: "get_groups" }, reply);
    // A body with the key alone asks for the list of groups, so the planted get_groups failure is
    // the first thing the service meets.
    const r = await ask<Failure>(ana, "POST", `/groups/${groupId}/import/splitwise-api`, { apiKey: KEY });
    expect(r.status).toBe(status);
    expect(r.body.error).toEqual({ code, message });
  });

  it("tries again a bounded number of times when Splitwise keeps limiting, then says so", async () => {
    const before = fake.requests.length;
    // Five refusals are queued, more than the service should use up. A Retry-After of 0 keeps the
    // test fast, as it checks the number of tries and not the waiting.
    fake.failNext({ path: "get_groups" }, { status: 429, headers: { "Retry-After": "0" } }, 5);
    const r = await ask<Failure>(ana, "POST", `/groups/${groupId}/import/splitwise-api`, { apiKey: KEY });
    expect(r.status).toBe(429);
    expect(r.body.error).toEqual({ code: "RATE_LIMITED", message: SPLITWISE_MESSAGES.rateLimited });
    // The first request and the two retries the server was configured with.
    expect(fake.requests.length - before).toBe(3);
    // A pause longer than the service waits is not waited out.
    fake.failNext({ path: "get_groups" }, { status: 429, headers: { "Retry-After": "3600" } });
    const started = Date.now();
    expect((await ask(ana, "POST", `/groups/${groupId}/import/splitwise-api`, { apiKey: KEY })).status).toBe(
      429,
    );
    // An hour is far beyond the 1500 ms the service may wait, so it has to give up at once and not
    // sleep for as long as it is allowed to.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it("follows no redirect, so the key reaches no other address", async () => {
    // Records every request, with undefined where the header is absent. An empty list therefore
    // proves that the other address was never contacted, not merely that the key was removed on
    // the way.
    const seen: (string | undefined)[] = [];
    const elsewhere = createServer((req, res) => {
      seen.push(req.headers.authorization);
      res.end("{}");
    });
    // Port 0 lets the system choose a free port, which is read back once the server is listening.
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = elsewhere.address() as AddressInfo;
      fake.failNext(
        { path: "get_groups" },
        { status: 302, headers: { Location: `http://127.0.0.1:${port}/get_groups` } },
      );
      const r = await ask<Failure>(ana, "POST", `/groups/${groupId}/import/splitwise-api`, { apiKey: KEY });
      expect(r.status).toBe(502);
      expect(seen).toEqual([]);
    } finally {
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it("refuses a second import into the same group while one runs", async () => {
    const target = await kobaluGroup("Twice at once", "EUR");
    fake.failNext({ path: "get_expenses", offset: 100 }, { status: 429, headers: { "Retry-After": "1" } });
    const first = ask<Result>(ana, "POST", `/groups/${target}/import/splitwise-api`, importBody(TRIP));
    // Lets the first import reach its one-second pause at the second page, so the second request
    // arrives while the first is surely unfinished.
    await new Promise((r) => setTimeout(r, 200));
    const second = await ask<Failure>(
      ana,
      "POST",
      `/groups/${target}/import/splitwise-api`,
      importBody(TRIP),
    );
    expect(second.status).toBe(409);
    expect(second.body.error.message).toBe(
      "An import into this group is already running — wait for it to finish.",
    );
    // Waiting for the first run shows that the refusal did not disturb it, and keeps it from
    // running on into the next test.
    expect((await first).status).toBe(200);
  });

  it("says so when Splitwise can't be reached", async () => {
    // Needs a server of its own, because the shared one is tied to the fake. The test counts on
    // nothing listening on port 9 of loopback, so the connection itself fails and no reply ever
    // comes.
    const other = await startTestServer({ splitwise: { apiUrl: "http://127.0.0.1:9/api/v3.0" } });
    try {
      const person = await registerUser(other);
      const g = await call<{ id: string }>(other, "POST", "/groups", {
        token: person.token,
        body: { name: "X", homeCurrency: "CAD" },
      });
      const r = await call<Failure>(other, "POST", `/groups/${g.body.id}/import/splitwise-api`, {
        token: person.token,
        body: { apiKey: KEY },
      });
      expect(r.status).toBe(502);
      expect(r.body.error).toEqual({
        code: "SPLITWISE_UNAVAILABLE",
        message: SPLITWISE_MESSAGES.unreachable,
      });
    } finally {
      await other.close();
    }
  });

  /** Answers every request with `pour`, on loopback; counts the bytes it managed to hand over. */
  async function hostileSplitwise(pour: (res: ServerResponse, sent: { bytes: number }) => void) {
    // An object and not a number, because `pour` changes it while the reply is under way and the
    // test reads the final value through the same reference.
    const sent = { bytes: 0 };
    const peer = createServer((_req, res) => pour(res, sent));
    await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
    const { port } = peer.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/api/v3.0`,
      sent,
      close: () => {
        // Closing a server waits for its open connections, and a reply still being poured could
        // hold one open for good, so the connections are cut first.
        peer.closeAllConnections();
        return new Promise((resolve) => peer.close(resolve));
      },
    };
  }

  const MB = 1024 * 1024;
  /** More than the longest reply the service reads; the peer stops here if the service never does. */
  const POUR_AT_MOST = 64 * MB;

  /** A list of groups that never ends: chunk after chunk, as fast as the reader takes them. */
  function endlessGroups(res: ServerResponse, sent: { bytes: number }) {
    // One chunk is 36 characters repeated 4000 times, 144,000 bytes. Each item ends with a comma,
    // so chunks can follow one another and the text stays a valid beginning of JSON.
    const chunk = Buffer.from('{"id":1,"name":"Flat","members":[]},'.repeat(4000));
    let stopped = false;
    // Set when the service drops the connection. Without it the loop would go on counting bytes
    // that nobody reads.
    res.on("close", () => {
      stopped = true;
    });
    res.writeHead(200, { "Content-Type": "application/json" });
    res.write('{"groups":[');
    const more = () => {
      while (!stopped && sent.bytes < POUR_AT_MOST) {
        sent.bytes += chunk.length;
        // When write returns false the buffer is full, and pouring goes on only after a drain. A
        // reader that stops therefore stops the count too. The chunk is counted before it is
        // written, so the figure includes up to a buffer's worth that never left.
        if (!res.write(chunk)) return void res.once("drain", more);
      }
      // Reached only if the service took all 64 MB. The last item has no comma after it, so the
      // reply ends as well-formed JSON and the service gets a complete answer instead of a broken
      // connection.
      if (!stopped) res.end('{"id":2,"members":[]}]}');
    };
    more();
  }

  function deeplyNested(res: ServerResponse, sent: { bytes: number }) {
    // Two million brackets and 13 other characters: small in size, but too deep for a parser that
    // calls itself for each level without a limit. The text is plain ASCII, so its length is also
    // its size in bytes.
    const body = `{"groups":[${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}]}`;
    sent.bytes = body.length;
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(body);
  }

  // The last value is the most the peer may have handed over. For the endless reply it is 36 MB,
  // under the 64 MB at which the peer ends by itself, so reading it to the end would fail the
  // test. The nested reply is about 2 MB, and its limit can't be reached; what counts there is the
  // error and that the service survives.
  it.each([
    ["an endless reply", endlessGroups, 20 * MB + 16 * MB],
    ["a reply nested a million deep", deeplyNested, POUR_AT_MOST],
  ])("stops reading %s and says Splitwise's answer wasn't understood", async (_what, pour, mostSent) => {
    const peer = await hostileSplitwise(pour);
    // The long timeout makes sure the reply is refused for what it is. With the 400 ms of the
    // shared server, a slow machine could produce the timeout error instead.
    const other = await startTestServer({ splitwise: { apiUrl: peer.url, timeoutMs: 30_000 } });
    try {
      const person = await registerUser(other);
      const g = await call<{ id: string }>(other, "POST", "/groups", {
        token: person.token,
        body: { name: "X", homeCurrency: "CAD" },
      });
      const r = await call<Failure>(other, "POST", `/groups/${g.body.id}/import/splitwise-api`, {
        token: person.token,
        body: { apiKey: KEY },
      });
      expect(r.body.error).toEqual({ code: "SPLITWISE_BAD_REPLY", message: SPLITWISE_MESSAGES.badReply });
      expect(r.status).toBe(502);
      expect(peer.sent.bytes).toBeLessThanOrEqual(mostSent);
      // A later request shows that the process still works after the reply, and did not merely
      // manage to send one last error.
      expect((await call(other, "GET", "/me", { token: person.token })).status).toBe(200);
    } finally {
      await other.close();
      await peer.close();
    }
  });

  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has registered anyone; reading ana.id at that point would throw. A null message
  // stands for the one that includes details of an expense and is matched by a pattern below.
  it.each([
    [
      "no one matched",
      () => importBody(FLAT, {}),
      400,
      "Say who each person in the Splitwise group is in this group before importing.",
    ],
    [
      "a match to someone outside the group",
      () => importBody(FLAT, { ...mapping(), [BEN.id]: outsider.id }),
      400,
      "Bénédicte Ødegaard is matched to someone who isn't a member of this group.",
    ],
    [
      "two people matched to one",
      () => importBody(FLAT, { ...mapping(), [BEN.id]: ana.id }),
      400,
      "Ana Lima and Bénédicte Ødegaard are matched to the same person — match each to someone else.",
    ],
    [
      "a Splitwise member of another group",
      () => importBody(DINNER, mapping()),
      400,
      `Someone you matched isn't in "Dinner club" any more — load your groups again.`,
    ],
    [
      "an invitation without an address",
      () => importBody(FLAT, { ...mapping(), [DIMA.id]: { email: "dima@", name: "Дмитрий" } }),
      400,
      "The email for Дмитрий isn't an address like name@example.com.",
    ],
    ["a person in the history left unmatched", () => importBody(FLAT, mapping(false)), 400, null],
    [
      "a Splitwise group that isn't there",
      () => importBody(12345),
      404,
      "That Splitwise group isn't in your Splitwise account any more — load your groups again.",
    ],
    ["no key", () => ({ swGroupId: FLAT, mapping: mapping() }), 400, "Paste your Splitwise code first."],
  ])("%s", async (_, body, status, message) => {
    const r = await ask<Failure>(ana, "POST", `/groups/${groupId}/import/splitwise-api`, body());
    expect(r.status).toBe(status);
    if (message) expect(r.body.error.message).toBe(message);
    else
      expect(r.body.error.message).toMatch(
        /involves Дмитрий Иванов, who isn't matched to anyone in this group/,
      );
    const listed = await ask<{ items: unknown[] }>(ana, "GET", `/groups/${groupId}/expenses`);
    expect(listed.body.items).toEqual([]);
  });

  it("refuses an archived group before asking Splitwise anything", async () => {
    const archived = await kobaluGroup("Archived", "CAD");
    await ask(ana, "POST", `/groups/${archived}/archive`);
    // Requests are counted before and after, since the right error alone would not show whether
    // Splitwise had been asked first. Both kinds of body are tried, the list of groups and the
    // import itself.
    const before = fake.requests.length;
    for (const body of [{ apiKey: KEY }, importBody(FLAT)]) {
      const r = await ask<Failure>(ana, "POST", `/groups/${archived}/import/splitwise-api`, body);
      expect(r.status).toBe(409);
      expect(r.body.error).toEqual({
        code: "GROUP_ARCHIVED",
        message: "This group is archived, so it can't be changed.",
      });
    }
    expect(fake.requests.length).toBe(before);
  });

  it("answers non-members as for any group they are not in", async () => {
    const r = await ask<Failure>(outsider, "POST", `/groups/${groupId}/import/splitwise-api`, {
      apiKey: KEY,
    });
    // Not 403, which would tell an outsider that the group exists.
    expect(r.status).toBe(404);
  });
});

// Needs a database that two servers can open at once, so the whole block is left out when the run
// provides no cluster.
describe.skipIf(!inject("pgCluster"))("two instances on one database", () => {
  // The sizes are chosen for the timing: 3000 records make thirty pages and keep the first run
  // busy while the 40 of the small group are imported several times over. All amounts are in USD,
  // the home currency of the groups too, so no rates are needed.
  const BIG = 1101;
  const SMALL = 1102;
  const pair = [ME, BEN];
  let peer: FakeSplitwise;
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    peer = await startFakeSplitwise({
      apiKey: KEY,
      currentUser: ME,
      groups: [
        { id: BIG, name: "Long history", members: pair },
        { id: SMALL, name: "Short history", members: pair },
      ],
      expenses: [...fakeHistory(BIG, pair, 3000, ["USD"], 3), ...fakeHistory(SMALL, pair, 40, ["USD"], 5)],
    });
    // The time in the name keeps a repeated run on the same cluster from meeting an older
    // database.
    const databaseUrl = await createDatabase(inject("pgCluster") as string, `imports_${Date.now()}`);
    one = await startTestServer({ databaseUrl, splitwise: { apiUrl: peer.url } });
    // The second instance loads a copy of the service's modules of its own, as a process of its own
    // would: nothing one keeps in memory is seen by the other.
    vi.resetModules();
    // The harness has to be loaded again after the reset. The startTestServer imported at the top
    // belongs to the first copy of the modules, and a second server started with it would share
    // that copy's memory.
    const apart = await import("../testing/harness");
    two = await apart.startTestServer({ databaseUrl, splitwise: { apiUrl: peer.url } });
  }, 60_000);
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await peer?.close();
  });

  it("imports on both at once: neither removes the other's run while it works", async () => {
    const a = await registerUser(one);
    const b = await registerUser(one);
    const target = async (name: string) => {
      const g = await call<{ id: string }>(one, "POST", "/groups", {
        token: a.token,
        body: { name, homeCurrency: "USD" },
      });
      const invite = await call<{ token: string }>(one, "POST", `/groups/${g.body.id}/invites`, {
        token: a.token,
        body: {},
      });
      await call(one, "POST", `/join/${invite.body.token}`, { token: b.token });
      return g.body.id;
    };
    const [big, small] = [await target("Long"), await target("Short")];
    const body = (swGroupId: number) => ({
      apiKey: KEY,
      swGroupId,
      mapping: { [ME.id]: a.id, [BEN.id]: b.id },
    });
    const first = call<Result>(one, "POST", `/groups/${big}/import/splitwise-api`, {
      token: a.token,
      body: body(BIG),
    });
    let settled = false;
    // finally runs on failure as well as on success, so the loop below ends even when the first
    // import is rejected.
    void first.finally(() => {
      settled = true;
    });
    // While the first run works, the other instance imports again and again: each of its runs
    // clears away what unfinished runs left behind, and must leave the first run's alone.
    const seconds: Reply<Result>[] = [];
    while (!settled) {
      // Both members take turns, each within their allowance of Splitwise requests.
      const caller = seconds.length % 2 === 0 ? a : b;
      seconds.push(
        await call<Result>(two, "POST", `/groups/${small}/import/splitwise-api`, {
          token: caller.token,
          body: body(SMALL),
        }),
      );
      // Leaves a short gap between runs. The loop stops as soon as the first import settles, so
      // the number of runs depends on the machine.
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(new Set(seconds.map((r) => r.status))).toEqual(new Set([200]));
    // Makes sure the two really overlapped. If the first import ended almost at once, the other
    // assertions would pass without testing anything.
    expect(seconds.length).toBeGreaterThan(3);
    const done = await first;
    expect(done.status).toBe(200);
    const stored = await one.withDb(async (db) =>
      Promise.all(
        [big, small].map(async (id) => {
          const row = await db
            .selectFrom("expenses")
            .select((eb) => eb.fn.countAll<string>().as("n"))
            .where("groupId", "=", id)
            .executeTakeFirstOrThrow();
          return Number(row.n);
        }),
      ),
    );
    // Compares stored rows with what the replies claimed. For the small group only the first of
    // the repeated runs counts, as the later ones should find duplicates. A clean-up that hit the
    // other instance's run would show as missing rows in the big group.
    expect(stored).toEqual([done.body.imported.expenses, seconds[0].body.imported.expenses]);
    expect(done.body.imported.expenses).toBeGreaterThan(2000);
  }, 120_000);

  it("refuses a second import into a group while the other instance imports into it", async () => {
    const a = await registerUser(one);
    const g = await call<{ id: string }>(one, "POST", "/groups", {
      token: a.token,
      body: { name: "Busy", homeCurrency: "USD" },
    });
    const body = {
      apiKey: KEY,
      swGroupId: BIG,
      mapping: { [ME.id]: a.id, [BEN.id]: { email: "ben.two@example.com", name: "Ben" } },
    };
    // Holds the first import at its second page for a second, on the first instance.
    peer.failNext({ path: "get_expenses", offset: 100 }, { status: 429, headers: { "Retry-After": "1" } });
    // Not awaited yet, so that the second request can overtake it. The same token works on both
    // instances because they share the database.
    const first = call(one, "POST", `/groups/${g.body.id}/import/splitwise-api`, { token: a.token, body });
    await new Promise((r) => setTimeout(r, 300));
    const second = await call<Failure>(two, "POST", `/groups/${g.body.id}/import/splitwise-api`, {
      token: a.token,
      body,
    });
    // The second instance shares no memory with the first, so it can know of the running import
    // only through the database.
    expect(second.status).toBe(409);
    expect(second.body.error.message).toBe(
      "An import into this group is already running — wait for it to finish.",
    );
    expect((await first).status).toBe(200);
  }, 120_000);
});

describe("the API key", () => {
  // Has to stay last, because it examines what all the tests before it produced: their log lines,
  // their replies, and the tables and mails of the shared server.
  it("appears in no log line, stored row, mail or reply, and went only to Splitwise", async () => {
    // An empty list would pass the search below without proving anything, so some lines must exist
    // first. The count of replies is checked for the same reason.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.filter((l) => l.includes(KEY))).toEqual([]);
    expect(replies.length).toBeGreaterThan(20);
    expect(replies.filter((r) => r.includes(KEY))).toEqual([]);
    await server.withDb(async (db) => {
      // The tables are read from the database itself, so one added later is searched without a
      // change here. The table's name is passed to expect to say where the key was found.
      for (const { name } of await db.introspection.getTables()) {
        const { rows } = await sql`select * from ${sql.table(name)}`.execute(db);
        expect(JSON.stringify(rows).includes(KEY), `table ${name}`).toBe(false);
      }
    });
    // Mails are searched as files, raw, so headers are covered as well as the text.
    const outbox = join(server.dataDir, "outbox");
    for (const file of readdirSync(outbox))
      expect(readFileSync(join(outbox, file), "utf8")).not.toContain(KEY);
    // Every request the fake saw carried it only as the bearer key.
    expect(fake.requests.every((r) => !JSON.stringify(r.query).includes(KEY))).toBe(true);
  });
});
