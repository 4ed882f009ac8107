// Fetching a newer rate table from the configured source. The source answers JSON of the same
// shape as the shipped table; anything else is refused and the current table stays.
import { z } from "zod";
import type { RateTable } from "./types";

const CODE = /^[A-Z]{3}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

const SourceTable = z.object({
  date: z.string().regex(DATE),
  base: z.string().regex(CODE),
  rates: z.record(z.string().regex(CODE), z.number().positive().finite()),
});

export type FetchLike = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

// Reads one table from the source and restates it per US dollar, keeping only the currencies the
// service offers. Rates missing from the source keep their current value, so no currency drops out.
export async function fetchRateTable(
  url: string,
  current: RateTable,
  codes: readonly string[],
  fetchFn: FetchLike = fetch,
  timeoutMs = 10_000,
): Promise<RateTable> {
  const res = await fetchFn(url, { signal: AbortSignal.timeout(timeoutMs) });
  if (!res.ok) throw new Error(`rate source answered ${res.status}`);
  const parsed = SourceTable.safeParse(await res.json());
  if (!parsed.success) throw new Error("rate source sent a table of an unknown shape");
  const fetched = parsed.data;
  const perBase = (code: string) => (code === fetched.base ? 1 : fetched.rates[code]);
  const usdPerBase = perBase("USD");
  if (usdPerBase === undefined) throw new Error("rate source has no rate for USD");
  const rates: Record<string, number> = {};
  let taken = 0;
  for (const code of codes) {
    const value = perBase(code);
    if (value !== undefined) {
      rates[code] = Number((value / usdPerBase).toPrecision(10));
      taken += 1;
    } else if (current.rates[code] !== undefined) {
      rates[code] = current.rates[code];
    }
  }
  if (taken < 2) throw new Error("rate source sent no usable rates");
  return { date: fetched.date, base: "USD", rates };
}
