// Keeping fetched rate tables in the database, so that a restart starts from the newest one.
import type { Db, Queryable } from "../db";
import type { RateTable } from "./types";

export async function loadStoredRates(db: Queryable): Promise<RateTable | null> {
  const latest = await db
    .selectFrom("rates")
    .select("day")
    .orderBy("day", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!latest) return null;
  const rows = await db
    .selectFrom("rates")
    .select(["currency", "perUsd"])
    .where("day", "=", latest.day)
    .execute();
  const rates: Record<string, number> = {};
  for (const row of rows) rates[row.currency] = row.perUsd;
  return { date: latest.day, base: "USD", rates };
}

export async function storeRates(db: Queryable, table: RateTable, source: string): Promise<void> {
  const rows = Object.entries(table.rates).map(([currency, perUsd]) => ({
    day: table.date,
    currency,
    perUsd,
    source,
  }));
  if (rows.length === 0) return;
  await db
    .insertInto("rates")
    .values(rows)
    .onConflict((oc) =>
      oc.columns(["day", "currency"]).doUpdateSet((eb) => ({
        perUsd: eb.ref("excluded.perUsd"),
        source: eb.ref("excluded.source"),
      })),
    )
    .execute();
}

// Fetching is shared among instances through the "source" row of rateRefresh: an instance fetches
// only after claiming the row with a conditional update, which at most one of them wins.
const REFRESH_ROW = "source";

/** When the stored table was last fetched (epoch ms), or null when it never was. */
export async function storedRefreshMs(db: Queryable): Promise<number | null> {
  const row = await db
    .selectFrom("rateRefresh")
    .select("refreshedMs")
    .where("id", "=", REFRESH_ROW)
    .executeTakeFirst();
  return row?.refreshedMs ?? null;
}

/**
 * Claims the next fetch for `by` when the stored table is older than `refreshMs` and no other
 * instance holds the claim (or waits out a failure). True when this instance is to fetch.
 */
export async function claimRefresh(
  db: Queryable,
  by: string,
  nowMs: number,
  refreshMs: number,
  leaseMs: number,
): Promise<boolean> {
  const result = await db
    .updateTable("rateRefresh")
    .set({ claimedBy: by, claimedUntilMs: nowMs + leaseMs })
    .where("id", "=", REFRESH_ROW)
    .where((eb) => eb.or([eb("refreshedMs", "is", null), eb("refreshedMs", "<=", nowMs - refreshMs)]))
    .where((eb) => eb.or([eb("claimedUntilMs", "is", null), eb("claimedUntilMs", "<=", nowMs)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Keeps a fetched table (when given) and marks the stored one fresh as of `nowMs`, ending the claim. */
export async function finishRefresh(
  db: Db,
  by: string,
  table: RateTable | null,
  nowMs: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (table) await storeRates(trx, table, "fetched");
    await trx
      .updateTable("rateRefresh")
      .set({ refreshedMs: nowMs, claimedBy: null, claimedUntilMs: null })
      .where("id", "=", REFRESH_ROW)
      .where("claimedBy", "=", by)
      .execute();
  });
}

/** Gives up a claim after a failed fetch: nobody tries again before `retryAtMs`. */
export async function failRefresh(db: Queryable, by: string, retryAtMs: number): Promise<void> {
  await db
    .updateTable("rateRefresh")
    .set({ claimedBy: null, claimedUntilMs: retryAtMs })
    .where("id", "=", REFRESH_ROW)
    .where("claimedBy", "=", by)
    .execute();
}
