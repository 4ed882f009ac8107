// The one rate book of a running service. It starts from the newest of the shipped table and the
// table kept in the database, and reloads the kept table every few minutes (a cheap read), so that
// every instance on one database uses the same rates. When KOBALU_RATES_URL is set, the table is
// fetched from that source once it is older than KOBALU_RATES_REFRESH_HOURS hours (12 by default):
// the instance that claims the refresh in the database fetches and keeps the table, the others
// take it up at their next reload. Without the setting no request leaves.
import { CURRENCIES } from "#core";
import { type RateSettings, rateSettings } from "../config";
import type { Db } from "../db";
import { newToken } from "../ids";
import { createRateBook, type RateBook } from "./book";
import { type FetchLike, fetchRateTable } from "./refresh";
import { claimRefresh, failRefresh, finishRefresh, loadStoredRates, storedRefreshMs } from "./store";
import { SHIPPED_RATES } from "./table";
import type { RateTable } from "./types";

/** A fetch that claimed the refresh and then went silent lets another instance try after this. */
const CLAIM_LEASE_MS = 2 * 60_000;
/** After a failed fetch, the next attempt (from any instance) waits this long, at most the interval. */
const RETRY_MS = 15 * 60_000;

type Log = { warn: (obj: object, msg: string) => void };

export type RateSyncOptions = {
  log?: Log;
  fetchFn?: FetchLike;
  /** Each pass of the timer, whatever its outcome (tests wait on it). */
  onPass?: () => void;
};

type Running = { book: RateBook; stop: () => Promise<void> };

const running = new WeakMap<Db, Running>();

/** The stored table with the shipped rates of currencies it lacks. */
function withShipped(stored: RateTable): RateTable {
  return { ...stored, rates: { ...SHIPPED_RATES.rates, ...stored.rates } };
}

/**
 * Keeps `book` in step with the database: reloads the stored table when it changed, and fetches
 * from the source when the refresh is due and this instance wins its claim. Returns a function
 * that stops the timer and waits for a pass under way.
 */
export function startRateSync(
  db: Db,
  book: RateBook,
  settings: RateSettings,
  options: RateSyncOptions = {},
): () => Promise<void> {
  const me = `rates_${newToken(9)}`;
  let seen: number | null | undefined;
  let pass: Promise<void> | null = null;
  let stopped = false;

  async function reload(): Promise<void> {
    const refreshed = await storedRefreshMs(db);
    if (seen !== undefined && refreshed === seen) return;
    const stored = await loadStoredRates(db);
    if (stored && stored.date >= book.table().date) book.replace(withShipped(stored), "stored");
    seen = refreshed;
  }

  async function refresh(url: string): Promise<void> {
    const now = Date.now();
    if (!(await claimRefresh(db, me, now, settings.refreshMs, CLAIM_LEASE_MS))) return;
    let table: RateTable;
    try {
      table = await fetchRateTable(url, book.table(), CURRENCIES, options.fetchFn);
    } catch (err) {
      await failRefresh(db, me, Date.now() + Math.min(RETRY_MS, settings.refreshMs));
      throw err;
    }
    // A source that goes back in time is taken as fresh, but its older table is not kept.
    const newer = table.date >= book.table().date;
    const doneAt = Date.now();
    await finishRefresh(db, me, newer ? table : null, doneAt);
    if (newer) book.replace(table, "fetched");
    seen = doneAt;
  }

  async function once(): Promise<void> {
    try {
      await reload();
      if (settings.url) await refresh(settings.url);
    } catch (err) {
      // The source's address may carry a key: it is not logged.
      options.log?.warn({ reason: err instanceof Error ? err.message : String(err) }, "rate refresh failed");
    } finally {
      options.onPass?.();
    }
  }

  const tick = () => {
    if (stopped || pass) return;
    pass = once().finally(() => {
      pass = null;
    });
  };
  tick();
  const timer = setInterval(tick, settings.reloadMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await pass;
  };
}

/** The rate book for the service on this database; made, and kept in step, on first use. */
export function rateBookFor(
  db: Db,
  log?: Log,
  settings: RateSettings = rateSettings(),
  options: Omit<RateSyncOptions, "log"> = {},
): RateBook {
  const existing = running.get(db);
  if (existing) return existing.book;
  const book = createRateBook(SHIPPED_RATES);
  const stop = startRateSync(db, book, settings, { ...options, log });
  running.set(db, { book, stop });
  return book;
}

/** Stops keeping the rates of the service on this database in step (when the service closes). */
export async function stopRates(db: Db): Promise<void> {
  const entry = running.get(db);
  running.delete(db);
  await entry?.stop();
}
