// Keeping fetched rate tables in the database, so that a restart starts from the newest one.
import type { Queryable } from "../db";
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
