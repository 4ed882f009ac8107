// Figures in the user's own currency, added up from amounts in several: every figure sent stays a
// whole number within ±(2^53 − 1), so that a client reads it exactly. A currency whose amounts have
// no rate, or cannot be converted or added up within that range, is left out as a whole and named
// with the reason, rather than sent as a number that is not what it says.
import { convertAcrossMinor } from "#core";
import type { RateBook } from "../rates";

export type Amount = { minor: number; currency: string };

export type Summed = {
  /** The sum of the amounts above 0, and the sum of the amounts below 0 as a positive number. */
  owedMinor: number;
  oweMinor: number;
  /** Whether some amount counted was converted at the rates table's rate. */
  approximate: boolean;
  /** Currencies left out, in the order met, each with its reason in `excludedReasons`. */
  excluded: string[];
  excludedReasons: Record<string, string>;
};

const MAX = BigInt(Number.MAX_SAFE_INTEGER);

export function noRateReason(from: string, to: string): string {
  return `There is no exchange rate from ${from} to ${to} yet, so amounts in ${from} are not counted.`;
}

export function tooLargeReason(from: string, to: string): string {
  return from === to
    ? `The amounts in ${from} are too large to add up exactly, so they are not counted.`
    : `The amounts in ${from} are too large to add up exactly in ${to}, so they are not counted.`;
}

/** Adds the amounts up in `into`, converting the others at the rates table's rate. */
export function sumInto(amounts: readonly Amount[], into: string, rates: RateBook): Summed {
  const excluded: string[] = [];
  const excludedReasons: Record<string, string> = {};
  const exclude = (currency: string, reason: string) => {
    if (excluded.includes(currency)) return;
    excluded.push(currency);
    excludedReasons[currency] = reason;
  };
  const converted: { value: bigint; currency: string }[] = [];
  for (const a of amounts) {
    if (a.minor === 0) continue;
    if (a.currency === into) {
      converted.push({ value: BigInt(a.minor), currency: a.currency });
      continue;
    }
    const rate = rates.rate(a.currency, into);
    if (rate === null) {
      exclude(a.currency, noRateReason(a.currency, into));
      continue;
    }
    const value = convertAcrossMinor(a.minor, rate, a.currency, into);
    if (!Number.isSafeInteger(value)) exclude(a.currency, tooLargeReason(a.currency, into));
    else converted.push({ value: BigInt(value), currency: a.currency });
  }
  for (;;) {
    const kept = converted.filter((c) => !excluded.includes(c.currency));
    let owed = 0n;
    let owe = 0n;
    const size = new Map<string, bigint>();
    for (const c of kept) {
      if (c.value > 0n) owed += c.value;
      else owe -= c.value;
      size.set(c.currency, (size.get(c.currency) ?? 0n) + (c.value < 0n ? -c.value : c.value));
    }
    if (owed <= MAX && owe <= MAX) {
      return {
        owedMinor: Number(owed),
        oweMinor: Number(owe),
        approximate: kept.some((c) => c.currency !== into),
        excluded,
        excludedReasons,
      };
    }
    // Leave out the currency that weighs most, and try again.
    const [largest] = [...size.entries()].sort((a, b) => (b[1] > a[1] ? 1 : b[1] < a[1] ? -1 : 0))[0];
    exclude(largest, tooLargeReason(largest, into));
  }
}
