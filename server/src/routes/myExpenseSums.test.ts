// The summary of GET /me/expenses comes from per-person sums kept by triggers: after every kind of
// write they equal a count over the expenses themselves, and the summary without search text equals
// the one the search path computes from the matching expenses (here every expense matches); so do
// the pages by date.
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  callOk,
  groupWith,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../testing/harness";

/**
 * Writes groups and expenses as three users, partly over HTTP and partly straight into the
 * database, and derives the same figures in two ways after the steps. The stored rows are read by
 * kept, the same rows are rebuilt from payer and share lines by recounted, and check requires them
 * to match before it compares each user's plain and searched lists. Both tests share one database,
 * and the comparison covers every group in it, so what an earlier test leaves behind is compared
 * again later.
 */
let server: TestServer;
let ana: TestUser;
let ben: TestUser;
let cleo: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  ana = await registerUser(server);
  ben = await registerUser(server);
  cleo = await registerUser(server);
});
afterAll(async () => server?.close());

const ok = <T>(user: TestUser, method: string, path: string, body?: unknown) =>
  callOk<T>(server, user, method, path, body);

const group = (owner: TestUser, others: TestUser[]) => groupWith(server, owner, others, { name: "Sums" });

type Line = [TestUser, number];
/**
 * The word "Trip" in every description is what lets the search q=trip match all expenses; an
 * expense without it would make the plain and searched summaries differ. The split is exact, so
 * callers pass payers and shares that each add up to amountMinor.
 */
const body = (amountMinor: number, currency: string, payers: Line[], shares: Line[]) => ({
  description: `Trip ${amountMinor}`,
  amountMinor,
  currency,
  expenseDate: "2026-12-01",
  category: "dining",
  splitMethod: "exact",
  payers: payers.map(([u, minor]) => ({ userId: u.id, amountMinor: minor })),
  shares: shares.map(([u, minor]) => ({ userId: u.id, amountMinor: minor })),
});

/**
 * The flag is added only for creation, because the same body also serves as the payload of an
 * edit.
 */
const add = async (by: TestUser, groupId: string, b: ReturnType<typeof body>) =>
  (await ok<{ id: string }>(by, "POST", `/groups/${groupId}/expenses`, { ...b, allowDuplicate: true })).id;

type Row = {
  userId: string;
  groupId: string;
  currency: string;
  paidCount: number;
  paidMinor: number;
  involvedCount: number;
  involvedMinor: number;
};

/**
 * Makes the two sources comparable. Counts and sums may come back from the database as text, so
 * they are turned into numbers. A stored row whose figures have all gone back to zero is dropped,
 * since a recount has no row for it. Neither query sets an order, so the rows are sorted by user,
 * group and currency.
 */
const normal = (rows: Record<string, unknown>[]): Row[] =>
  rows
    .map((r) => ({
      userId: String(r.userId),
      groupId: String(r.groupId),
      currency: String(r.currency),
      paidCount: Number(r.paidCount),
      paidMinor: Number(r.paidMinor),
      involvedCount: Number(r.involvedCount),
      involvedMinor: Number(r.involvedMinor),
    }))
    .filter((r) => r.involvedCount !== 0 || r.involvedMinor !== 0 || r.paidCount !== 0 || r.paidMinor !== 0)
    .sort((a, b) =>
      `${a.userId} ${a.groupId} ${a.currency}`.localeCompare(`${b.userId} ${b.groupId} ${b.currency}`),
    );

async function kept(): Promise<Row[]> {
  return normal(await server.withDb((db) => db.selectFrom("myExpenseSums").selectAll().execute()));
}

// The same figures counted from the lines: one per person and live expense, paid when any of
// their lines is a payer's.
async function recounted(): Promise<Row[]> {
  // Quotes the mixed-case column and table names, so the database takes them exactly as written.
  const id = sql.id;
  const rows = await server.withDb(
    async (db) =>
      (
        await sql<Record<string, unknown>>`
          select p.${id("userId")}, e.${id("groupId")}, e.currency,
                 sum(p.paid) as ${id("paidCount")}, sum(p.paid * e.${id("amountMinor")}) as ${id("paidMinor")},
                 count(*) as ${id("involvedCount")}, sum(e.${id("amountMinor")}) as ${id("involvedMinor")}
          from (
            select ${id("expenseId")}, ${id("userId")}, max(paid) as paid from (
              select ${id("expenseId")}, ${id("userId")}, 1 as paid from ${id("expensePayers")}
              union all
              select ${id("expenseId")}, ${id("userId")}, 0 as paid from ${id("expenseShares")}
            ) l group by ${id("expenseId")}, ${id("userId")}
          ) p join expenses e on e.id = p.${id("expenseId")}
          where e.${id("deletedAt")} is null
          group by p.${id("userId")}, e.${id("groupId")}, e.currency`.execute(db)
      ).rows,
  );
  return normal(rows);
}

/**
 * Returns the summaries in the order involved, paid, so callers take the involved one with index
 * 0. The comparisons on the way are part of its work: it fails the test when plain and searched
 * answers differ.
 */
async function summaries(user: TestUser) {
  const out: unknown[] = [];
  for (const scope of ["involved", "paid"]) {
    const plain = await ok<{ summary: unknown; items: unknown[] }>(
      user,
      "GET",
      `/me/expenses?scope=${scope}`,
    );
    const searched = await ok<{ summary: unknown }>(user, "GET", `/me/expenses?scope=${scope}&q=trip`);
    expect(plain.summary).toEqual(searched.summary);
    out.push(plain.summary);
    // Pages by date read group by group without search text; they hold what the search path finds.
    for (const sort of ["newest", "oldest"]) {
      // 200 is the largest limit the route accepts and far more than these tests write, so one
      // page holds the whole list.
      const list = `/me/expenses?scope=${scope}&sort=${sort}&limit=200`;
      const whole = await ok<{ items: unknown[] }>(user, "GET", list);
      expect(whole.items).toEqual((await ok<{ items: unknown[] }>(user, "GET", `${list}&q=trip`)).items);
      const walked: unknown[] = [];
      let cursor: string | null = null;
      // The first request has no cursor, and each later one sends the cursor of the page before it
      // until none comes back. With two items a page, a skipped or repeated expense shows up as a
      // difference from the whole list.
      do {
        const p: { items: unknown[]; nextCursor: string | null } = await ok(
          user,
          "GET",
          `/me/expenses?scope=${scope}&sort=${sort}&limit=2${cursor ? `&cursor=${cursor}` : ""}`,
        );
        walked.push(...p.items);
        cursor = p.nextCursor;
      } while (cursor);
      expect(walked).toEqual(whole.items);
    }
  }
  return out;
}

async function check() {
  // The stored rows are compared first, so a drift in the sums is reported before any difference
  // in the lists built on them.
  expect(await kept()).toEqual(await recounted());
  for (const user of [ana, ben, cleo]) await summaries(user);
}

describe("kept sums of my expenses", () => {
  it("equal a recount after adds, edits, deletions, restores, leaving and removals", async () => {
    const one = await group(ana, [ben, cleo]);
    const two = await group(ana, [ben]);
    // Ana pays and shares: the expense counts once for her.
    const both = await add(
      ana,
      one,
      body(
        900,
        "CAD",
        [[ana, 900]],
        [
          [ana, 450],
          [ben, 450],
        ],
      ),
    );
    // Ana pays and does not share.
    const paidOnly = await add(ben, one, body(1000, "EUR", [[ana, 1000]], [[ben, 1000]]));
    const other = await add(
      ben,
      two,
      body(
        700,
        "USD",
        [[ben, 700]],
        [
          [ana, 300],
          [ben, 400],
        ],
      ),
    );
    await check();
    // Ana is in all three: she pays and shares the first, only pays the second, and only shares
    // the third.
    const [involved] = await summaries(ana);
    expect(involved).toMatchObject({ count: 3 });

    // Edits move the payer, the amount, the currency.
    await ok(
      ana,
      "PATCH",
      `/expenses/${both}`,
      body(
        1200,
        "USD",
        [[ben, 1200]],
        [
          [ana, 600],
          [ben, 600],
        ],
      ),
    );
    // Ana turns from the only payer into a mere sharer. Her 1000 EUR leaves both of her figures,
    // and 2000 CAD is added to the involved one alone.
    await ok(
      ben,
      "PATCH",
      `/expenses/${paidOnly}`,
      body(
        2000,
        "CAD",
        [[ben, 2000]],
        [
          [ana, 1000],
          [ben, 1000],
        ],
      ),
    );
    await check();

    // The recount leaves out expenses with a deletedAt, so the stored sums must fall on deletion
    // and rise again on restore. The second deletion shows that a full round leaves nothing behind
    // that would be subtracted twice.
    await ok(ana, "DELETE", `/expenses/${other}`);
    await check();
    await ok(ben, "POST", `/expenses/${other}/restore`);
    await check();
    await ok(ana, "DELETE", `/expenses/${other}`);
    await check();

    // Cleo's own expense leaves her balance at zero, so she can leave; the group stays in the
    // others' summaries and drops out of hers.
    await add(cleo, one, body(500, "CAD", [[cleo, 500]], [[cleo, 500]]));
    await check();
    // The other expenses of this group name only Ana and Ben, so being a member adds nothing to
    // Cleo's count.
    expect((await summaries(cleo))[0]).toMatchObject({ count: 1 });
    // Leaving does not touch the lines. The recount knows nothing of membership, so check still
    // expects her row of 500 in the stored sums, while her own summary has to come down to zero.
    await ok(cleo, "POST", `/groups/${one}/leave`);
    await check();
    expect((await summaries(cleo))[0]).toMatchObject({ count: 0, totalMinor: 0 });

    // Ana leaves a group where she owes nothing.
    const three = await group(ben, [ana]);
    // Ana pays 300 and owes 300, so she stands at zero and is able to leave.
    await add(ben, three, body(300, "CAD", [[ana, 300]], [[ana, 300]]));
    const before = (await summaries(ana))[0] as { count: number };
    await ok(ana, "POST", `/groups/${three}/leave`);
    await check();
    expect((await summaries(ana))[0]).toMatchObject({ count: before.count - 1 });

    // Writes made beside the service: a line handed to someone else, an expense and a group removed.
    await server.withDb(async (db) => {
      // After the edit above Ben is the payer and Ana holds a share of 600. Handing over that line
      // must take the whole 1200 USD from Ana's involved figures and add it to Cleo's in a single
      // update, even though Cleo has left the group.
      await db
        .updateTable("expenseShares")
        .set({ userId: cleo.id })
        .where("expenseId", "=", both)
        .where("userId", "=", ana.id)
        .execute();
    });
    await check();
    // The recount joins on expenses, so a removed expense counts for nobody, and the stored sums
    // have to follow without any service code running.
    await server.withDb((db) => db.deleteFrom("expenses").where("id", "=", paidOnly).execute());
    await check();
    await server.withDb((db) => db.deleteFrom("groups").where("id", "=", two).execute());
    await check();
    expect((await kept()).some((r) => r.groupId === two)).toBe(false);
  });

  it("equal a recount whatever order lines are written in beside the service, repeats included", async () => {
    const g = await group(ana, [ben]);
    const id = await add(ana, g, body(900, "CAD", [[ana, 900]], [[ben, 900]]));
    // Position tells apart several lines of one person on the same expense, which the cases below
    // depend on.
    const line = (userId: string, position: number, amountMinor: number) => ({
      expenseId: id,
      position,
      userId,
      amountMinor,
      homeMinor: amountMinor,
    });
    await server.withDb(async (db) => {
      // With both kinds of line gone, the expense still exists but involves nobody, so the inserts
      // start from zero.
      await db.deleteFrom("expensePayers").where("expenseId", "=", id).execute();
      await db.deleteFrom("expenseShares").where("expenseId", "=", id).execute();
      // Shares first, two of them for one person in one statement, then two payer lines of hers.
      await db
        .insertInto("expenseShares")
        .values([line(ana.id, 0, 300), line(ben.id, 1, 300), line(ana.id, 2, 300)])
        .execute();
      // Ana's two share lines have counted the 900 once for her. This first payer line makes her a
      // payer as well: her paid figures go from 0 to 1 and 900, and her involved ones stay as they
      // are.
      await db
        .insertInto("expensePayers")
        .values(line(ana.id, 0, 400))
        .execute();
      // Ana's second payer line must change nothing, while Ben's first one makes him a payer too.
      // Both end with 1 and 900 in each pair of figures.
      await db
        .insertInto("expensePayers")
        .values([line(ana.id, 1, 400), line(ben.id, 2, 100)])
        .execute();
    });
    expect(await kept()).toEqual(await recounted());
    // One of Ana's two share lines goes. She still has the other and her payer lines, so none of
    // her figures may change.
    await server.withDb((db) =>
      db.deleteFrom("expenseShares").where("expenseId", "=", id).where("position", "=", 0).execute(),
    );
    expect(await kept()).toEqual(await recounted());
    // With no payer line left, the paid figures of both return to zero, but each still has a share
    // line and stays involved with 900.
    await server.withDb((db) => db.deleteFrom("expensePayers").where("expenseId", "=", id).execute());
    expect(await kept()).toEqual(await recounted());
  });
});
