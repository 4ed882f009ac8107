// The shipped table, cross rates, the refresh from a source and its sharing among instances.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CURRENCIES } from "#core";
import { type Db, migrateToLatest, openDatabase } from "../db";
import { until } from "../testing/until";
import {
  createRateBook,
  crossRate,
  fetchRateTable,
  loadStoredRates,
  rateBookFor,
  SHIPPED_RATES,
  startRateSync,
  stopRates,
  storeRates,
} from ".";
import type { FetchLike } from "./refresh";

const source =
  (body: unknown, status = 200): FetchLike =>
  async () =>
    new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

describe("the shipped table", () => {
  it("has a positive rate for each offered currency and nothing else", () => {
    // Both lists are sorted copies, so order is ignored, while a currency missing from either side
    // fails the test.
    expect(Object.keys(SHIPPED_RATES.rates).sort()).toEqual([...CURRENCIES].sort());
    for (const rate of Object.values(SHIPPED_RATES.rates)) expect(rate).toBeGreaterThan(0);
  });

  // The rows take different paths through crossRate: a division by the US dollar's rate, the early
  // return of 1 for equal codes, and null for a code with no rate. The first compares exactly, so
  // it relies on the shipped CAD rate having no more than the 10 significant digits crossRate
  // keeps.
  it.each([
    ["USD", "CAD", SHIPPED_RATES.rates.CAD],
    ["CAD", "CAD", 1],
    ["CAD", "ZZZ", null],
  ])("gives %s → %s", (base, quote, expected) => {
    expect(crossRate(SHIPPED_RATES, base, quote)).toBe(expected);
  });
});

describe("the refresh", () => {
  it("restates a table of another base per US dollar and keeps rates the source lacks", async () => {
    const table = await fetchRateTable(
      "https://rates.example/latest",
      SHIPPED_RATES,
      CURRENCIES,
      source({ date: "2027-01-02", base: "EUR", rates: { USD: 1.25, CAD: 1.5 } }),
    );
    expect(table.date).toBe("2027-01-02");
    expect(table.base).toBe("USD");
    expect(table.rates.USD).toBe(1);
    // The source quotes per euro: 1.5 CAD and 1.25 USD, so one dollar is 1.5 / 1.25 = 1.2 CAD. The
    // euro, as the source's base, counts as 1 and becomes 1 / 1.25 = 0.8.
    expect(table.rates.CAD).toBe(1.2);
    expect(table.rates.EUR).toBe(0.8);
    expect(table.rates.JPY).toBe(SHIPPED_RATES.rates.JPY);
  });

  it.each([
    ["an error status", source({}, 503)],
    ["a table of another shape", source({ date: "2027-01-02", rates: { CAD: "1.3" } })],
    ["a negative rate", source({ date: "2027-01-02", base: "USD", rates: { CAD: -1 } })],
    [
      "no connection",
      (async () => {
        // The real fetch also rejects with a TypeError when the network fails, rather than
        // resolving with a status.
        throw new TypeError("fetch failed");
      }) as FetchLike,
    ],
  ])(
    "keeps the current table on %s, and no instance tries again before the retry wait",
    async (_name, failing) => {
      await withStore(async (db) => {
        let calls = 0;
        const fetchFn: FetchLike = (url, init) => {
          calls += 1;
          return failing(url, init);
        };
        const warnings: string[] = [];
        const log = { warn: (_o: object, msg: string) => warnings.push(msg) };
        const one = await synced(db, fetchFn, log);
        expect(warnings).toEqual(["rate refresh failed"]);
        // toBe compares identity: the book must still hold the very object it was created with,
        // not an equal copy.
        expect(one.book.table()).toBe(SHIPPED_RATES);
        expect(one.book.source()).toBe("shipped");
        const two = await synced(db, fetchFn, log);
        // The second instance has its own book but shares the database, so the count staying at 1
        // shows that the wait is kept there and not in one instance's memory.
        expect(calls).toBe(1);
        const row = await db.selectFrom("rateRefresh").selectAll().executeTakeFirstOrThrow();
        // After a failure nobody holds the claim, yet its end time stays in the future, and that
        // is what holds back the next attempt.
        expect(row.claimedBy).toBeNull();
        expect(row.claimedUntilMs).toBeGreaterThan(Date.now());
        await one.stop();
        await two.stop();
      });
    },
  );

  it("fetches once for all instances on one database, and again once the stored table is older than the interval", async () => {
    await withStore(async (db) => {
      let calls = 0;
      // Read on every call of fetchFn, so assigning it later changes what the next fetch returns.
      let cad = 1.4;
      const fetchFn: FetchLike = async (url, init) => {
        calls += 1;
        return source({ date: "2027-01-02", base: "USD", rates: { CAD: cad } })(url, init);
      };
      const one = await synced(db, fetchFn);
      expect([one.book.rate("USD", "CAD"), one.book.source()]).toEqual([1.4, "fetched"]);
      expect((await loadStoredRates(db))?.rates.CAD).toBe(1.4);
      const two = await synced(db, fetchFn);
      expect([two.book.rate("USD", "CAD"), two.book.source()]).toEqual([1.4, "stored"]);
      expect(calls).toBe(1);

      // The stored table ages past the interval: the next instance to look fetches, the other reloads.
      cad = 1.45;
      // Backdating by two hours, twice the refresh interval given in `synced`, makes the table
      // stale without any real waiting.
      await db
        .updateTable("rateRefresh")
        .set({ refreshedMs: Date.now() - 2 * HOUR })
        .execute();
      await until(
        () => one.book.rate("USD", "CAD") === 1.45 && two.book.rate("USD", "CAD") === 1.45,
        "the new rate",
        5000,
        10,
      );
      // One more fetch served both books, whichever instance made it.
      expect(calls).toBe(2);
      await one.stop();
      await two.stop();
    });
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const HOUR = 3_600_000;

/**
 * Gives `work` a migrated database in a temporary directory of its own. The handle is closed
 * before the directory is deleted, even when `work` throws, and `work` must stop any sync it
 * started before returning.
 */
async function withStore(work: (db: Db) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kobalu-rates-"));
  const db = openDatabase(dir);
  try {
    await migrateToLatest(db);
    await work(db);
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An instance's rate book kept in step with `db`, once its first pass is over. */
async function synced(db: Db, fetchFn: FetchLike, log?: { warn: (o: object, msg: string) => void }) {
  const book = createRateBook(SHIPPED_RATES);
  let first: () => void = () => {};
  // The promise's executor runs at once, so `first` is the real resolver before the sync starts.
  // Later passes call it again, which has no effect on a settled promise.
  const passed = new Promise<void>((resolve) => {
    first = resolve;
  });
  const stop = startRateSync(
    db,
    book,
    { url: "https://rates.example/latest", refreshMs: HOUR, reloadMs: 20 },
    { fetchFn, log, onPass: () => first() },
  );
  await passed;
  return { book, stop };
}

describe("the kept tables", () => {
  it("keeps a fetched table across restarts and starts from it when it is newer than the shipped one", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kobalu-rates-"));
    const db = openDatabase(dir);
    try {
      await migrateToLatest(db);
      expect(await loadStoredRates(db)).toBeNull();
      // The far-off date makes this table newer than the shipped one, the condition for the book
      // to start from it.
      const newer = { date: "2099-01-01", base: "USD", rates: { ...SHIPPED_RATES.rates, CAD: 1.5 } };
      await storeRates(db, newer, "fetched");
      // Stored under the same date as the table before it, so the 1.6 read back shows that the
      // later write wins over 1.5.
      await storeRates(db, { ...newer, rates: { ...newer.rates, CAD: 1.6 } }, "fetched");
      expect((await loadStoredRates(db))?.rates.CAD).toBe(1.6);
      // With no source URL there is nothing to fetch from, so the rate can only come from the
      // database.
      const book = rateBookFor(db, undefined, { url: null, refreshMs: 1000, reloadMs: 1000 });
      // Lets the stored table load in the background; 50 ms is well short of the 1000 ms reload
      // interval, so a periodic reload cannot be what supplies it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(book.source()).toBe("stored");
      expect(book.rate("USD", "CAD")).toBe(1.6);
      await stopRates(db);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
