// The rate book: the current table and cross rates between any two of its currencies.
import type { RateSource, RateTable } from "./types";

export type RateBook = {
  table(): RateTable;
  source(): RateSource;
  // Units of `quote` per one unit of `base`; null when either currency has no rate.
  rate(base: string, quote: string): number | null;
  replace(table: RateTable, source: RateSource): void;
};

// Cross rates are rounded to 10 significant digits so that stored rates read cleanly.
const SIGNIFICANT = 10;

function usable(value: number | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

export function crossRate(table: RateTable, base: string, quote: string): number | null {
  if (base === quote) return 1;
  const perBase = base === table.base ? 1 : table.rates[base];
  const perQuote = quote === table.base ? 1 : table.rates[quote];
  if (!usable(perBase) || !usable(perQuote)) return null;
  return Number((perQuote / perBase).toPrecision(SIGNIFICANT));
}

export function createRateBook(initial: RateTable, initialSource: RateSource = "shipped"): RateBook {
  let current = initial;
  let from = initialSource;
  return {
    table: () => current,
    source: () => from,
    rate: (base, quote) => crossRate(current, base, quote),
    replace(table, source) {
      current = table;
      from = source;
    },
  };
}
