// The shipped table, cross rates and the refresh from a source.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CURRENCIES } from "../../../src/core";
import { migrateToLatest, openDatabase } from "../db";
import {
  createRateBook,
  crossRate,
  fetchRateTable,
  loadStoredRates,
  rateBookFor,
  SHIPPED_RATES,
  startRateRefresh,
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
    expect(Object.keys(SHIPPED_RATES.rates).sort()).toEqual([...CURRENCIES].sort());
    for (const rate of Object.values(SHIPPED_RATES.rates)) expect(rate).toBeGreaterThan(0);
  });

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
        throw new TypeError("fetch failed");
      }) as FetchLike,
    ],
  ])("keeps the current table on %s", async (_name, fetchFn) => {
    const book = createRateBook(SHIPPED_RATES);
    const errors: unknown[] = [];
    await new Promise<void>((resolve) => {
      const stop = startRateRefresh(book, {
        url: "https://rates.example/latest",
        intervalMs: 60_000,
        codes: CURRENCIES,
        fetchFn,
        onError: (e) => {
          errors.push(e);
          stop();
          resolve();
        },
      });
    });
    expect(errors).toHaveLength(1);
    expect(book.table()).toBe(SHIPPED_RATES);
    expect(book.source()).toBe("shipped");
  });

  it("takes a newer table into the book and hands it on to be kept", async () => {
    const book = createRateBook(SHIPPED_RATES);
    const kept = await new Promise((resolve) => {
      const stop = startRateRefresh(book, {
        url: "https://rates.example/latest",
        intervalMs: 60_000,
        codes: CURRENCIES,
        fetchFn: source({ date: "2027-01-02", base: "USD", rates: { CAD: 1.4 } }),
        onTable: (table) => {
          stop();
          resolve(table);
        },
      });
    });
    expect(kept).toBe(book.table());
    expect(book.rate("USD", "CAD")).toBe(1.4);
    expect(book.source()).toBe("fetched");
  });
});

describe("the kept tables", () => {
  it("keeps a fetched table across restarts and starts from it when it is newer than the shipped one", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kobalu-rates-"));
    const db = openDatabase(dir);
    try {
      await migrateToLatest(db);
      expect(await loadStoredRates(db)).toBeNull();
      const newer = { date: "2099-01-01", base: "USD", rates: { ...SHIPPED_RATES.rates, CAD: 1.5 } };
      await storeRates(db, newer, "fetched");
      await storeRates(db, { ...newer, rates: { ...newer.rates, CAD: 1.6 } }, "fetched");
      expect((await loadStoredRates(db))?.rates.CAD).toBe(1.6);
      const book = rateBookFor(db, undefined, { url: null, refreshMs: 1000 });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(book.source()).toBe("stored");
      expect(book.rate("USD", "CAD")).toBe(1.6);
      stopRates(db);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
