// Foreign expenses in the group's home currency. An expense in another currency keeps the rate it
// was created with (`fxRate`, home units per one unit of its currency); its total is converted
// with that rate and its payers and shares are divided by largest remainder in proportion to their
// own amounts, so that they still add up to the converted total.
import { apportion, convertAcrossMinor } from "#core";
import { NotFoundError, ValidationError } from "../errors";
import type { RateBook } from "../rates";

export type Line = { userId: string; amountMinor: number };
export type HomeLine = Line & { homeMinor: number };

/** The rate to store with a new expense: null when it is in the home currency. */
export function expenseFxRate(rates: RateBook, currency: string, home: string): number | null {
  if (currency === home) return null;
  const rate = rates.rate(currency, home);
  if (rate === null) {
    throw new ValidationError(`There is no exchange rate from ${currency} to ${home} yet.`, ["currency"]);
  }
  return rate;
}

/** An expense's total in the home currency, at its stored rate. */
export function homeTotal(
  amountMinor: number,
  currency: string,
  home: string,
  fxRate: number | null,
): number {
  if (fxRate === null || currency === home) return amountMinor;
  const total = convertAcrossMinor(amountMinor, fxRate, currency, home);
  if (!Number.isSafeInteger(total)) {
    throw new ValidationError(`Amount is too large once converted into ${home}.`, ["amountMinor"]);
  }
  return total;
}

/**
 * Each line's part of the home total, in proportion to its own amount; the parts add up to the home
 * total exactly. Lines of 0 get 0. The user ids must be distinct (the caller checks it).
 */
export function toHomeLines(lines: readonly Line[], total: number): HomeLine[] {
  const weights = lines.filter((l) => l.amountMinor > 0);
  const parts =
    weights.length === 0
      ? {}
      : apportion(
          total,
          weights.map((l) => ({ id: l.userId, weight: l.amountMinor })),
        );
  return lines.map((l) => ({ ...l, homeMinor: parts[l.userId] ?? 0 }));
}

/** An expense converted into the home currency: its total and its payer and share lines. */
export function convertExpense(
  expense: {
    amountMinor: number;
    currency: string;
    fxRate: number | null;
    payers: readonly Line[];
    shares: readonly Line[];
  },
  home: string,
): { homeAmountMinor: number; payers: HomeLine[]; shares: HomeLine[] } {
  const total = homeTotal(expense.amountMinor, expense.currency, home, expense.fxRate);
  if (total === expense.amountMinor) {
    const same = (lines: readonly Line[]) => lines.map((l) => ({ ...l, homeMinor: l.amountMinor }));
    return { homeAmountMinor: total, payers: same(expense.payers), shares: same(expense.shares) };
  }
  return {
    homeAmountMinor: total,
    payers: toHomeLines(expense.payers, total),
    shares: toHomeLines(expense.shares, total),
  };
}

/** The `rates` reply: units of `quote` per one unit of `base` from the rates table. */
export function fxRate(
  rates: RateBook,
  base: string,
  quote: string,
): { rate: number; base: string; quote: string; date: string } {
  const rate = rates.rate(base, quote);
  if (rate === null) throw new NotFoundError(`There is no exchange rate from ${base} to ${quote}.`);
  return { rate, base, quote, date: rates.table().date };
}
