// A reused query answers for the values of each run, whatever ran before it, on either database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerUser, startTestServer, type TestServer, type TestUser } from "../testing/harness";
import { reusedInsert, reusedQuery, writeTogether } from "./reusedQueries";
import type { Queryable, UserStatus } from "./tables";

let server: TestServer;
let people: TestUser[];

beforeAll(async () => {
  server = await startTestServer();
  people = [await registerUser(server), await registerUser(server), await registerUser(server)];
});
// The optional call covers a failed start: `server` is then still undefined and there is nothing
// to close.
afterAll(async () => server?.close());

const usersOf = reusedQuery((db: Queryable, status: UserStatus, ids: readonly string[], limit: number) =>
  db
    .selectFrom("users")
    .select("id")
    .where("status", "=", status)
    .where("id", "in", [...ids])
    .orderBy("id")
    .limit(limit),
);

describe("reused queries", () => {
  it("puts each run's values in, for lists of any length, in and out of transactions", async () => {
    const [a, b, c] = people.map((p) => p.id);
    const sorted = (ids: string[]) => [...ids].sort();
    await server.withDb(async (db) => {
      // Only the list's length changes the shape, so these seven runs need three compiled queries
      // (lists of 1, 2 and 3). The third run reuses the first's with `c` in place of `a`; the
      // fourth changes only the status, the sixth only the limit.
      const runs: [UserStatus, string[], number][] = [
        ["active", [a], 10],
        ["active", [b, c], 10],
        ["active", [c], 10],
        ["deleted", [a], 10],
        ["active", [c, a, b], 10],
        ["active", [b, c], 1],
        ["active", [c, a, b], 2],
      ];
      const expected = [
        [a],
        sorted([b, c]),
        [c],
        [],
        sorted([a, b, c]),
        sorted([b, c]).slice(0, 1),
        sorted([a, b, c]).slice(0, 2),
      ];
      const ids = async (q: Queryable) => {
        const out: string[][] = [];
        for (const [status, list, limit] of runs)
          out.push((await usersOf(q, status, list, limit)).map((r) => r.id));
        return out;
      };
      expect(await ids(db)).toEqual(expected);
      // The transaction shares the handle's adapter, so this pass finds all three shapes already
      // compiled.
      expect(await db.transaction().execute(ids)).toEqual(expected);
    });
  });

  it("refuses a query that does not take its arguments as they are", async () => {
    const changed = reusedQuery((db: Queryable, id: string) =>
      db.selectFrom("users").select("id").where("id", "=", id.toUpperCase()),
    );
    await server.withDb(async (db) => {
      await expect(changed(db, people[0].id)).rejects.toThrow(/unchanged/);
    });
  });

  it("writes statements sent together exactly as given, whatever their texts and numbers hold", async () => {
    const insertRates = reusedInsert("rates", ["day", "currency", "perUsd", "source"]);
    const texts = ["it's", "back\\slash\\", "$1 and $2", "'); delete from rates; --", "é ☕ 𝄞", ""];
    const numbers = [0.1 + 0.2, -3, 1e-12, 123456789.12345679, Number.MAX_SAFE_INTEGER, 2 ** -1074];
    // Currencies X0 to X5 sort in the order of the rows, so the read below can be compared with
    // them directly.
    const rows = texts.map((source, i) => ({
      day: "2999-01-01",
      currency: `X${i}`,
      perUsd: numbers[i],
      source,
    }));
    await server.withDb(async (db) => {
      const read = await db
        .transaction()
        .execute(async (trx) => {
          // Two statements, of 2 and 4 rows: a single one would be run the ordinary way, with
          // nothing joined.
          await writeTogether(trx, [
            insertRates.compile(trx, rows.slice(0, 2)),
            insertRates.compile(trx, rows.slice(2)),
          ]);
          const stored = await trx
            .selectFrom("rates")
            .selectAll()
            .where("day", "=", "2999-01-01")
            .orderBy("currency")
            .execute();
          // Throwing rolls the rows back, and the error carries out what was read. Any other
          // failure has no `stored`, so the comparison below fails on undefined.
          throw Object.assign(new Error("rolled back"), { stored });
        })
        .catch((e: { stored?: unknown }) => e.stored);
      expect(read).toEqual(rows);
    });
  });
});
