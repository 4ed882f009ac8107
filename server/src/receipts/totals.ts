// The receipt's total: the amounts under total keywords, weighed by the cross-checks that hold in
// any language (paid − change, subtotal + tax + tip − discount, a card slip's amount, the lines' sum).
import { amountOf, type ClassedRow, type Kind, rowValue } from "./labels";

function firstValue(rows: readonly ClassedRow[], kind: Kind): number | null {
  for (const r of rows)
    if (r.kind === kind) {
      const v = rowValue(rows, r);
      if (v !== null) return v;
    }
  return null;
}

/** The heading of a tax summary table ("GST Summary Amount(RM) Tax(RM)"). */
export const isSummary = (r: ClassedRow) => /summ|sumnary|sumary/.test(r.compact);

function sumValues(rows: readonly ClassedRow[], kind: Kind): number | null {
  let sum: number | null = null;
  const seen = new Set<number>();
  // Tax summaries printed below the totals repeat the tax lines: only the body counts.
  const summary = rows.findIndex((r, i) => isSummary(r) && rows.slice(0, i).some((x) => x.kind === "total"));
  for (const r of summary < 0 ? rows : rows.slice(0, summary))
    if (r.kind === kind) {
      const v = rowValue(rows, r);
      // A tax line printed twice (in the body and in a summary) counts once.
      if (v !== null && v > 0 && !seen.has(v)) {
        seen.add(v);
        sum = (sum ?? 0) + v;
      }
    }
  return sum;
}

export type Checks = {
  subtotal: number | null;
  tax: number | null;
  tip: number | null;
  service: number | null;
  discount: number | null;
  rounding: number | null;
  cash: number | null;
  /** Every amount on a cash row: the amount paid and the amount handed over may both be printed. */
  cashes: number[];
  change: number | null;
  card: number | null;
};

export function checksOf(rows: readonly ClassedRow[]): Checks {
  const rounding = rows.find((r) => r.kind === "rounding" && r.amounts.length > 0);
  const roundingValue = rounding ? amountOf(rounding) : null;
  return {
    subtotal: firstValue(rows, "subtotal"),
    tax: sumValues(rows, "tax"),
    tip: firstValue(rows, "tip"),
    service: firstValue(rows, "service"),
    discount: firstValue(rows, "discount"),
    rounding:
      roundingValue === null
        ? null
        : rounding?.amounts[rounding.amounts.length - 1].negative
          ? -roundingValue
          : roundingValue,
    cash: firstValue(rows, "cash"),
    cashes: rows.filter((r) => r.kind === "cash").flatMap((r) => r.amounts.map((a) => a.minor)),
    change: firstValue(rows, "change"),
    card: firstValue(rows, "card"),
  };
}

/** The totals that the other printed amounts imply, each with the weight of its agreement. */
export type Implied = { value: number; weight: number; isSum?: boolean };

export function impliedTotals(c: Checks, itemsSum: number | null): Implied[] {
  const out: Implied[] = [];
  const change = c.change;
  if (change !== null) {
    for (const cash of new Set(c.cashes)) if (cash > change) out.push({ value: cash - change, weight: 5 });
  }
  if (c.subtotal !== null) {
    const extras = (c.tip ?? 0) + (c.service ?? 0) - Math.abs(c.discount ?? 0);
    if (c.tax !== null) out.push({ value: c.subtotal + c.tax + extras, weight: 4, isSum: true });
    else out.push({ value: c.subtotal + extras, weight: 4 });
    if (c.rounding !== null)
      out.push({ value: c.subtotal + (c.tax ?? 0) + extras + c.rounding, weight: 5, isSum: c.tax !== null });
    out.push({ value: c.subtotal, weight: 2 });
  }
  if (c.card !== null) out.push({ value: c.card, weight: 4 });
  if (itemsSum !== null && itemsSum > 0) {
    out.push({ value: itemsSum, weight: 2 });
    if (c.tax !== null) out.push({ value: itemsSum + c.tax, weight: 2 });
  }
  return out;
}
