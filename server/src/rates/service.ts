// The one rate book of a running service: it starts from the newest of the shipped table and the
// last table kept in the database, and, when KOBALU_RATES_URL is set, refreshes from that source
// every KOBALU_RATES_REFRESH_HOURS hours (12 by default). Without the setting no request leaves.
import { CURRENCIES } from "../../../src/core";
import type { Db } from "../db";
import { createRateBook, type RateBook } from "./book";
import { startRateRefresh } from "./refresh";
import { loadStoredRates, storeRates } from "./store";
import { SHIPPED_RATES } from "./table";

export type RateSettings = { url: string | null; refreshMs: number };

export function rateSettings(env: Record<string, string | undefined> = process.env): RateSettings {
  const url = env.KOBALU_RATES_URL?.trim() || null;
  const hours = Number(env.KOBALU_RATES_REFRESH_HOURS ?? 12);
  if (!Number.isFinite(hours) || hours <= 0) {
    throw new Error(
      `KOBALU_RATES_REFRESH_HOURS must be a positive number, got "${env.KOBALU_RATES_REFRESH_HOURS}"`,
    );
  }
  return { url, refreshMs: hours * 3_600_000 };
}

type Running = { book: RateBook; stop: () => void };

const running = new WeakMap<Db, Running>();

type Log = { warn: (obj: object, msg: string) => void };

/** The rate book for the service on this database; made on first use. */
export function rateBookFor(db: Db, log?: Log, settings: RateSettings = rateSettings()): RateBook {
  const existing = running.get(db);
  if (existing) return existing.book;
  const book = createRateBook(SHIPPED_RATES);
  let stop = () => {};
  void loadStoredRates(db)
    .then((stored) => {
      if (stored && stored.date >= book.table().date && book.source() === "shipped") {
        book.replace({ ...stored, rates: { ...SHIPPED_RATES.rates, ...stored.rates } }, "stored");
      }
    })
    .catch(() => {});
  if (settings.url) {
    stop = startRateRefresh(book, {
      url: settings.url,
      intervalMs: settings.refreshMs,
      codes: CURRENCIES,
      onTable: (table) => storeRates(db, table, "fetched"),
      // The source's address may carry a key: it is not logged.
      onError: (err) =>
        log?.warn({ reason: err instanceof Error ? err.message : String(err) }, "rate refresh failed"),
    });
  }
  running.set(db, { book, stop });
  return book;
}

/** Stops the refresh of the service on this database (when the service closes). */
export function stopRates(db: Db): void {
  running.get(db)?.stop();
  running.delete(db);
}
