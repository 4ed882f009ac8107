// Figures converted into a person's own currency stay exact: a currency whose amounts would go
// beyond ±(2^53 − 1) there is left out with its reason, and group totals beyond it are refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, registerUser, startTestServer, type TestServer, type TestUser } from "../testing/harness";

let server: TestServer;
let ana: TestUser;
let ben: TestUser;
let groupId: string;
/**
 * The largest safe integer is 9,007,199,254,740,991, so any rate above roughly 1.126 CAD to the
 * dollar carries this amount past it.
 */
const HUGE = 8_000_000_000_000_000; // within the range in USD, beyond it once in CAD

/**
 * Walks arrays and objects to any depth and collects every number into the one array handed down
 * through the calls. Strings, booleans and null add nothing.
 */
function allNumbers(value: unknown, found: number[] = []): number[] {
  if (typeof value === "number") found.push(value);
  else if (Array.isArray(value)) for (const v of value) allNumbers(v, found);
  else if (value && typeof value === "object") for (const v of Object.values(value)) allNumbers(v, found);
  return found;
}

beforeAll(async () => {
  server = await startTestServer();
  ana = await registerUser(server);
  ben = await registerUser(server);
  // Both people need CAD as their own currency while the group stays in USD; otherwise nothing
  // would be converted and no amount would leave the range.
  for (const u of [ana, ben]) {
    await call(server, "PATCH", "/me", { token: u.token, body: { defaultCurrency: "CAD" } });
  }
  const group = await call<{ id: string }>(server, "POST", "/groups", {
    token: ana.token,
    body: { name: "Big", emoji: "", homeCurrency: "USD", currencies: [] },
  });
  groupId = group.body.id;
  const invite = await call<{ token: string }>(server, "POST", `/groups/${groupId}/invites`, {
    token: ana.token,
    body: {},
  });
  // Ben must have joined before the expense is added, because a share is accepted only for a
  // current member.
  await call(server, "POST", `/join/${invite.body.token}`, { token: ben.token });
  // Ana pays the whole sum with a share of 0 and Ben carries it all, which makes her the creditor
  // and him the debtor at the full amount.
  const expense = await call(server, "POST", `/groups/${groupId}/expenses`, {
    token: ana.token,
    body: {
      description: "Everything",
      amountMinor: HUGE,
      currency: "USD",
      expenseDate: "2026-12-20",
      category: "other",
      splitMethod: "exact",
      payers: [{ userId: ana.id, amountMinor: HUGE }],
      shares: [
        { userId: ana.id, amountMinor: 0 },
        { userId: ben.id, amountMinor: HUGE },
      ],
    },
  });
  // Checked during setup so that a refused expense stops the run here rather than showing up later
  // as puzzling zeros.
  expect(expense.status).toBe(201);
});
afterAll(async () => server.close());

const REASON = "The amounts in USD are too large to add up exactly in CAD, so they are not counted.";

describe("figures in the person's own currency", () => {
  // The people are wrapped in functions because this table is built before beforeAll has
  // registered them.
  it.each([
    ["the creditor", () => ana],
    ["the debtor", () => ben],
  ])(
    "leave out, with the reason, a group too large once converted, on the home screen of %s",
    async (_who, who) => {
      const home = await call<{ total: Record<string, unknown> }>(server, "GET", "/me/balances", {
        token: who().token,
      });
      expect(home.status).toBe(200);
      expect(home.body.total).toEqual({
        minor: 0,
        owedMinor: 0,
        oweMinor: 0,
        currency: "CAD",
        approximate: false,
        excluded: ["USD"],
        excludedReasons: { USD: REASON },
      });
      // Covers the entire reply, not just the total, so a per-group figure beyond the range would
      // be caught as well.
      expect(allNumbers(home.body).every(Number.isSafeInteger)).toBe(true);
    },
  );

  it("leave such an expense out of the my-expenses summary, with the reason", async () => {
    const mine = await call<{ summary: Record<string, unknown> }>(server, "GET", "/me/expenses", {
      token: ana.token,
    });
    // The expense still counts as 1 although its amount is left out of the total.
    expect(mine.body.summary).toEqual({
      count: 1,
      totalMinor: 0,
      currency: "CAD",
      approximate: false,
      excluded: ["USD"],
      excludedReasons: { USD: REASON },
    });
    expect(allNumbers(mine.body).every(Number.isSafeInteger)).toBe(true);
  });

  it("refuse group totals that cannot be shown exactly instead of sending them", async () => {
    // One expense of this size is fine in the group's own USD, which shows that the later refusal
    // comes from the sum.
    const fine = await call(server, "GET", `/groups/${groupId}/totals`, { token: ana.token });
    expect(fine.status).toBe(200);
    // Stored rows changed behind the service's back: two expenses near the bound in one month.
    await server.withDb(async (db) => {
      const row = await db
        .selectFrom("expenses")
        .selectAll()
        .where("groupId", "=", groupId)
        .executeTakeFirstOrThrow();
      // Copies the expense row under a new id, making 2 × 8,000,000,000,000,000 in one month, well
      // past the bound. The copy stays in the database, so tests that rely on a single expense
      // belong before this one.
      await db
        .insertInto("expenses")
        .values({ ...row, id: "e_copy" })
        .execute();
    });
    const refused = await call(server, "GET", `/groups/${groupId}/totals`, { token: ana.token });
    expect(refused).toEqual({
      status: 409,
      body: { error: { code: "CONFLICT", message: "This group's totals are too large to show exactly." } },
    });
  });
});
