// The user's own expenses across groups, paged with cursors: every order reads the same list a page
// at a time as in one go, sizes compare across currencies, and the summary adds each currency once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { convertAcrossMinor, minorUnitScale } from "#core";
import { call, registerUser, startTestServer, type TestServer, type TestUser } from "../testing/harness";

type Item = { id: string; description: string; expenseDate: string; amountMinor: number; currency: string };
/**
 * A null nextCursor marks the last page. The summary describes the whole scope, not the items of
 * one page.
 */
type Page = {
  items: Item[];
  nextCursor: string | null;
  summary: { count: number; totalMinor: number; currency: string; approximate: boolean };
};

let server: TestServer;
let ana: TestUser;
let ben: TestUser;
/**
 * USD for one CAD, read from the server at the end of beforeAll so that expected totals use the
 * rate the server itself answers.
 */
let rate: number;

/**
 * The token's owner writes the expense and need not be its payer or a sharer.
 */
async function add(
  token: string,
  groupId: string,
  e: Omit<Item, "id">,
  payer: TestUser,
  sharers: TestUser[],
) {
  // An exact split must add up to the amount, so the first sharer takes what rounding down leaves
  // over: 1 between two people gives 1 and 0, and 1000 gives 500 and 500.
  const each = Math.floor(e.amountMinor / sharers.length);
  const shares = sharers.map((u, i) => ({
    userId: u.id,
    amountMinor: i === 0 ? e.amountMinor - each * (sharers.length - 1) : each,
  }));
  const r = await call<{ id: string }>(server, "POST", `/groups/${groupId}/expenses`, {
    token,
    body: {
      ...e,
      category: "dining",
      splitMethod: "exact",
      payers: [{ userId: payer.id, amountMinor: e.amountMinor }],
      shares,
      allowDuplicate: true,
    },
  });
  expect(r.status).toBeLessThan(300);
}

async function page(user: TestUser, query: string): Promise<Page> {
  const r = await call<Page>(server, "GET", `/me/expenses?${query}`, { token: user.token });
  expect(r.status).toBe(200);
  return r.body;
}

/**
 * Follows nextCursor until it is null and returns the ids in the order read. Skipped or repeated
 * items show up when the result is compared with the list read in one go.
 */
async function walk(user: TestUser, query: string, limit: number): Promise<string[]> {
  const seen: string[] = [];
  let cursor: string | null = null;
  do {
    const p: Page = await page(user, `${query}&limit=${limit}${cursor ? `&cursor=${cursor}` : ""}`);
    seen.push(...p.items.map((i) => i.id));
    cursor = p.nextCursor;
    // Cursors are put into the query without encoding, so they may hold only characters that need
    // none.
    if (cursor) expect(cursor).toMatch(/^[A-Za-z0-9_-]+$/);
  } while (cursor);
  return seen;
}

beforeAll(async () => {
  server = await startTestServer();
  ana = await registerUser(server, { displayName: "Ana Lima" });
  ben = await registerUser(server, { displayName: "Ben Okafor" });
  // Sizes are compared and totals given in the user's default currency, so the USD figures
  // expected below depend on this.
  await call(server, "PATCH", "/me", { token: ana.token, body: { defaultCurrency: "USD", onboarded: true } });
  const groups: string[] = [];
  // Creation order matters: the first number of each row below is an index into groups, 0 for the
  // CAD group and 1 for the USD one.
  for (const homeCurrency of ["CAD", "USD"]) {
    const g = await call<{ id: string }>(server, "POST", "/groups", {
      token: ana.token,
      body: { name: `Trip ${homeCurrency}`, emoji: "", homeCurrency, currencies: [] },
    });
    const invite = await call<{ token: string }>(server, "POST", `/groups/${g.body.id}/invites`, {
      token: ana.token,
      body: {},
    });
    // Ben has to be a member before expenses can name him as payer or sharer.
    await call(server, "POST", `/join/${invite.body.token}`, { token: ben.token });
    groups.push(g.body.id);
  }
  // Equal dates and equal sizes on purpose: paging must neither skip nor repeat among ties.
  const rows: [number, string, string, number, TestUser, TestUser[]][] = [
    [0, "2026-12-01", "CAD", 1000, ana, [ana, ben]],
    [0, "2026-12-01", "CAD", 1000, ben, [ana, ben]],
    [1, "2026-12-01", "USD", 800, ana, [ana]],
    [1, "2026-12-03", "USD", 800, ben, [ben]],
    [0, "2026-11-20", "EUR", 500, ben, [ana, ben]],
    [1, "2026-12-03", "USD", 5000, ana, [ana, ben]],
    [0, "2026-12-05", "JPY", 700, ben, [ana]],
    [1, "2026-10-10", "USD", 1, ben, [ana, ben]],
  ];
  // Numbers the rows from 1, so the tests can name them E1 to E8 by their place in the table.
  let n = 0;
  for (const [g, expenseDate, currency, amountMinor, payer, sharers] of rows) {
    n += 1;
    await add(
      ana.token,
      groups[g],
      { description: `E${n}`, expenseDate, currency, amountMinor },
      payer,
      sharers,
    );
  }
  rate = (await call<{ rate: number }>(server, "GET", "/rates?base=CAD&quote=USD", { token: ana.token })).body
    .rate;
});
afterAll(() => server.close());

describe("my expenses", () => {
  it.each(["newest", "oldest", "largest", "smallest"])(
    "reads the %s list a page at a time as in one go",
    async (sort) => {
      for (const scope of ["involved", "paid"]) {
        const whole = await page(ana, `scope=${scope}&sort=${sort}&limit=200`);
        // A limit of 200 is far above the eight expenses written, so one page must hold the whole
        // list.
        expect(whole.nextCursor).toBeNull();
        expect(whole.items).toHaveLength(whole.summary.count);
        expect(await walk(ana, `scope=${scope}&sort=${sort}`, 2)).toEqual(whole.items.map((i) => i.id));
        // With one item a page, every boundary between tied expenses is also a boundary between
        // pages, where a cursor that ignored ties would skip or repeat.
        expect(await walk(ana, `scope=${scope}&sort=${sort}`, 1)).toEqual(whole.items.map((i) => i.id));
      }
    },
  );

  it("orders by date, or by value in the user's currency across currencies", async () => {
    const newest = (await page(ana, "sort=newest")).items.map((i) => i.expenseDate);
    // ISO dates sort correctly as text. This checks dates only; the order among equal dates is
    // left to the paging test.
    expect(newest).toEqual([...newest].sort().reverse());
    const largest = (await page(ana, "sort=largest")).items;
    // 10.00 CAD compares with 8.00 USD by its value at the table's rate, not by its digits.
    const at = (description: string) => largest.findIndex((i) => i.description === description);
    expect(at("E6")).toBeLessThan(at("E1"));
    // Both currencies have two decimals, so minor units compare directly. At a rate of 0.7, E1 is
    // worth 700 and comes after E3 with 800; at 0.9 it is worth 900 and comes before.
    if (1000 * rate > 800) expect(at("E1")).toBeLessThan(at("E3"));
    else expect(at("E3")).toBeLessThan(at("E1"));
    expect(at("E8")).toBe(largest.length - 1);
    // Smallest is the exact reverse of largest, so the tie-breakers must turn round together with
    // the value.
    expect(largest.map((i) => i.id).reverse()).toEqual(
      (await page(ana, "sort=smallest")).items.map((i) => i.id),
    );
  });

  it("counts and adds what the scope holds, each currency converted once", async () => {
    const paid = await page(ana, "scope=paid");
    expect(paid.items.map((i) => i.description).sort()).toEqual(["E1", "E3", "E6"]);
    // E3 and E6 are already in USD; only E1 is converted, which makes the total approximate. At a
    // rate of 0.7 it would be 800 + 5000 + 700 = 6500.
    expect(paid.summary).toEqual({
      count: 3,
      totalMinor: 800 + 5000 + convertAcrossMinor(1000, rate, "CAD", "USD"),
      currency: "USD",
      approximate: true,
      excluded: [],
      excludedReasons: {},
    });
    const involved = await page(ana, "scope=involved");
    // All eight but E4, which Ben both pays and shares alone.
    expect(involved.summary.count).toBe(7);
    const benOwn = await page(ben, "scope=paid");
    // Ben pays E2, E4, E5, E7 and E8.
    expect(benOwn.summary.count).toBe(5);
  });

  it.each([
    ["a cursor of another order", async () => (await page(ana, "sort=newest&limit=1")).nextCursor],
    ["a cursor that is not one", async () => "not-a-cursor"],
  ])("refuses %s", async (_name, cursorOf) => {
    // The table holds functions because it.each reads its rows while tests are collected, before
    // beforeAll has started a server to ask for a cursor.
    const cursor = await cursorOf();
    const r = await call<{ error: { code: string } }>(
      server,
      "GET",
      `/me/expenses?sort=largest&cursor=${cursor}`,
      {
        token: ana.token,
      },
    );
    expect(r).toMatchObject({ status: 400, body: { error: { code: "VALIDATION" } } });
  });
});

// A seeded random ledger: pages by size must hold exactly the order of value in the user's
// currency (then date, created, id), computed here from what was written, in both scopes and both
// directions, whatever the page size; a currency without a rate is worth 0, deleted expenses and
// the expenses of a group the user left are not listed.
describe("my expenses by size over a random ledger", () => {
  // What the test remembers of each expense, from which the expected order is computed without
  // asking the list route. Both paid and involved are from Pia's side; live turns false for a
  // deleted expense and is false from the start in the group she leaves.
  type Written = {
    id: string;
    groupId: string;
    currency: string;
    amountMinor: number;
    expenseDate: string;
    createdAt: string;
    paid: boolean;
    involved: boolean;
    live: boolean;
  };
  let local: TestServer;
  let pia: TestUser;
  const written: Written[] = [];
  // USD minor units per minor unit of each currency. A currency missing here counts as worth 0.
  const factors = new Map<string, number>();

  // mulberry32: the same ledger on every run.
  let seed = 20261223;
  // Gives a number from 0 up to but not including 1. Each call moves the shared seed, so adding,
  // removing or reordering draws anywhere changes the whole ledger after that point.
  const rand = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Uses one draw. A value listed twice in the array is twice as likely.
  const pick = <T>(from: readonly T[]): T => from[Math.floor(rand() * from.length)];

  beforeAll(async () => {
    local = await startTestServer();
    pia = await registerUser(local, { displayName: "Pia Roth" });
    const others = [
      await registerUser(local, { displayName: "Quinn Abe" }),
      await registerUser(local, { displayName: "Rui Sato" }),
    ];
    const people = [pia, ...others];
    await call(local, "PATCH", "/me", {
      token: pia.token,
      body: { defaultCurrency: "USD", onboarded: true },
    });
    const groups: string[] = [];
    for (const homeCurrency of ["CAD", "USD", "EUR"]) {
      const g = await call<{ id: string }>(local, "POST", "/groups", {
        token: pia.token,
        body: { name: `Ledger ${homeCurrency}`, emoji: "", homeCurrency, currencies: [] },
      });
      const invite = await call<{ token: string }>(local, "POST", `/groups/${g.body.id}/invites`, {
        token: pia.token,
        body: {},
      });
      for (const u of others) await call(local, "POST", `/join/${invite.body.token}`, { token: u.token });
      groups.push(g.body.id);
    }
    // Writes one expense as Pia and records it in written. The date is drawn here, after the
    // caller's arguments have made their own draws.
    const post = async (
      groupId: string,
      currency: string,
      amountMinor: number,
      payer: TestUser,
      sharers: TestUser[],
    ) => {
      const expenseDate = pick(["2026-09-01", "2026-10-15", "2026-10-15", "2026-12-01"]);
      const each = Math.floor(amountMinor / sharers.length);
      const r = await call<{ id: string }>(local, "POST", `/groups/${groupId}/expenses`, {
        token: pia.token,
        body: {
          description: `R${written.length + 1}`,
          amountMinor,
          currency,
          expenseDate,
          category: "dining",
          splitMethod: "exact",
          payers: [{ userId: payer.id, amountMinor }],
          shares: sharers.map((u, i) => ({
            userId: u.id,
            amountMinor: i === 0 ? amountMinor - each * (sharers.length - 1) : each,
          })),
          allowDuplicate: true,
        },
      });
      expect(r.status).toBe(201);
      // The comparisons with pia are by object, which works because people holds the same object.
      // Paying without sharing still counts as involved. The creation time is filled in from the
      // database further down.
      written.push({
        id: r.body.id,
        groupId,
        currency,
        amountMinor,
        expenseDate,
        createdAt: "",
        paid: payer === pia,
        involved: payer === pia || sharers.includes(pia),
        live: groupId !== groups[2],
      });
    };
    // Few amounts and dates, so equal values and equal dates are common; CHF is made a currency
    // without a rate below.
    for (let i = 0; i < 140; i += 1) {
      // Each person joins with an even chance, so about one time in eight nobody does; the call
      // below then picks a single sharer.
      const sharers = people.filter(() => rand() < 0.5);
      await post(
        pick(groups.slice(0, 2)),
        pick(["USD", "USD", "CAD", "EUR", "JPY", "CHF"]),
        pick([500, 500, 1000, 2500, 1 + Math.floor(rand() * 100_000)]),
        pick(people),
        sharers.length > 0 ? sharers : [pick(people)],
      );
    }
    // In the group Pia leaves, only what leaves her even.
    for (let i = 0; i < 4; i += 1) await post(groups[2], "EUR", pick([500, 90_000]), pia, [pia]);
    // Pia neither pays nor shares here, so her balance stays even and she can still leave.
    await post(groups[2], "USD", 700, others[0], [others[0], others[1]]);
    expect(
      (await call(local, "POST", `/groups/${groups[2]}/leave`, { token: pia.token })).status,
    ).toBeLessThan(300);
    // The filter draws for every expense before the first deletion, including those in the group
    // Pia has left, which are then skipped.
    for (const e of written.filter(() => rand() < 0.1)) {
      if (!e.live) continue;
      expect((await call(local, "DELETE", `/expenses/${e.id}`, { token: pia.token })).status).toBeLessThan(
        300,
      );
      e.live = false;
    }
    await local.withDb(async (db) => {
      // The code is changed in the database only after the expenses went in through the API as
      // CHF. The records in written get the same change below, or the expected values would not
      // match.
      await db.updateTable("expenses").set({ currency: "ZZZ" }).where("currency", "=", "CHF").execute();
      const created = new Map(
        (await db.selectFrom("expenses").select(["id", "createdAt"]).execute()).map((r) => [
          r.id,
          r.createdAt,
        ]),
      );
      for (const e of written) {
        // The creation time is a tie-breaker in the expected order, so it has to be the stored
        // one.
        e.createdAt = created.get(e.id) ?? "";
        if (e.currency === "CHF") e.currency = "ZZZ";
      }
    });
    for (const c of ["USD", "CAD", "EUR", "JPY"]) {
      const r = await call<{ rate: number }>(local, "GET", `/rates?base=${c}&quote=USD`, {
        token: pia.token,
      });
      // The rate is per whole unit while amounts are in minor units, so the scales correct it. At
      // 0.0065 USD for one yen, the factor is 0.0065 * 100 / 1 = 0.65 cents per yen. ZZZ is left
      // out on purpose and falls back to 0.
      factors.set(c, (r.body.rate * minorUnitScale("USD")) / minorUnitScale(c));
    }
  });
  afterAll(() => local.close());

  it.each([
    ["largest", "involved"],
    ["largest", "paid"],
    ["smallest", "involved"],
    ["smallest", "paid"],
  ])("reads %s first, scope %s, page after page in the order of value", async (sort, scope) => {
    // The sort key, most important part first. All ZZZ expenses have value 0, so only date,
    // creation time and id order them.
    const key = (e: Written) => [
      e.amountMinor * (factors.get(e.currency) ?? 0),
      e.expenseDate,
      e.createdAt,
      e.id,
    ];
    const sign = sort === "largest" ? -1 : 1;
    const expected = written
      .filter((e) => e.live && (scope === "paid" ? e.paid : e.involved))
      .sort((a, b) => {
        const [ka, kb] = [key(a), key(b)];
        // The first differing part decides, and sign applies to whichever part that is. So largest
        // first also puts later dates, later creation times and higher ids first among equals.
        for (let i = 0; i < ka.length; i += 1) if (ka[i] !== kb[i]) return ka[i] < kb[i] ? -sign : sign;
        return 0;
      })
      .map((e) => e.id);
    // More than 25 expenses make at least four pages of 7, so the walk crosses several boundaries.
    expect(expected.length).toBeGreaterThan(25);
    // Makes sure that the currency without a rate really occurs among the expenses still live.
    expect(written.some((e) => e.live && e.currency === "ZZZ")).toBe(true);
    for (const limit of [1, 7, 30]) {
      const seen: string[] = [];
      let cursor: string | null = null;
      let summary: Page["summary"] | null = null;
      do {
        const r: { status: number; body: Page } = await call<Page>(
          local,
          "GET",
          `/me/expenses?scope=${scope}&sort=${sort}&limit=${limit}${cursor ? `&cursor=${cursor}` : ""}`,
          { token: pia.token },
        );
        expect(r.status).toBe(200);
        expect(r.body.items.length).toBeLessThanOrEqual(limit);
        // Keeps the first page's summary; the later pages must repeat it exactly, although each
        // holds other items.
        summary ??= r.body.summary;
        expect(r.body.summary).toEqual(summary);
        seen.push(...r.body.items.map((i) => i.id));
        cursor = r.body.nextCursor;
      } while (cursor);
      // Comparing whole id lists catches skipped, repeated and misplaced items at once.
      expect(seen).toEqual(expected);
      expect(summary?.count).toBe(expected.length);
    }
  });
});
