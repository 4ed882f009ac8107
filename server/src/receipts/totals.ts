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
export type Implied = { value: number; weight: number; isSum?: boolean; check: Check };

/** The cross-checks a total can agree with. */
export type Check =
  | "paidChange"
  | "subtotalTax"
  | "subtotalExtras"
  | "subtotalRounding"
  | "subtotal"
  | "card"
  | "lines"
  | "linesTax"
  | "totalRounding"
  | "paidRounded";

export function impliedTotals(
  c: Checks,
  itemsSum: number | null,
  printedTotals: readonly number[] = [],
): Implied[] {
  const out: Implied[] = [];
  // A printed total and the cash rounding below it; cash paid, with no change, a rounding away.
  for (const t of new Set(printedTotals)) {
    if (c.rounding !== null && c.rounding !== 0)
      out.push({ value: t + c.rounding, weight: 3, check: "totalRounding" });
    if (c.change === null || c.change === 0)
      for (const cash of new Set(c.cashes))
        if (cash !== t && Math.abs(cash - t) <= 50)
          out.push({ value: cash, weight: 3, check: "paidRounded" });
  }
  const change = c.change === null ? null : Math.abs(c.change);
  if (change !== null && change > 0) {
    for (const cash of new Set(c.cashes))
      if (cash > change) out.push({ value: cash - change, weight: 5, check: "paidChange" });
  }
  if (c.subtotal !== null) {
    const extras = (c.tip ?? 0) + (c.service ?? 0) - Math.abs(c.discount ?? 0);
    if (c.tax !== null)
      out.push({ value: c.subtotal + c.tax + extras, weight: 4, isSum: true, check: "subtotalTax" });
    if (c.tax === null || extras !== 0)
      out.push({ value: c.subtotal + extras, weight: 4, check: "subtotalExtras" });
    if (c.rounding !== null)
      out.push({
        value: c.subtotal + (c.tax ?? 0) + extras + c.rounding,
        weight: 5,
        isSum: c.tax !== null,
        check: "subtotalRounding",
      });
    out.push({ value: c.subtotal, weight: 2, check: "subtotal" });
  }
  if (c.card !== null) out.push({ value: c.card, weight: 4, check: "card" });
  if (itemsSum !== null && itemsSum > 0) {
    out.push({ value: itemsSum, weight: 2, check: "lines" });
    if (c.tax !== null) out.push({ value: itemsSum + c.tax, weight: 2, check: "linesTax" });
  }
  return out;
}

// ---- the candidates and their scores --------------------------------------------------------------

/** What the model weighs about each amount that could be the total; each lies in about 0..1. */
export const TOTAL_FEATURES = [
  "keywordScore",
  "grandTotal",
  "dueTotal",
  "plainTotal",
  "strongestKeyword",
  "strongerBelow",
  "subtotal",
  "tax",
  "cash",
  "change",
  "card",
  "discount",
  "tipOrService",
  "rounding",
  "count",
  "otherLabel",
  "bare",
  "afterRounding",
  "lowestRow",
  "belowLastTotal",
  "largest",
  "largestBelowMiddle",
  "shareOfLargest",
  "repeated",
  "paidChange",
  "subtotalTax",
  "subtotalExtras",
  "subtotalRounding",
  "equalsSubtotal",
  "cardAmount",
  "lines",
  "linesTax",
  "totalRounding",
  "paidRounded",
  "exceedsPaid",
  "taller",
  "withoutDecimals",
  "unprinted",
  "inTaxTable",
  "negative",
] as const;

export type TotalFeature = (typeof TOTAL_FEATURES)[number];

/** A conditional logistic model over the candidates of one receipt: a weight per feature. */
export type TotalModel = { weights: Partial<Record<TotalFeature, number>> };

export type TotalCandidate = { value: number; features: Record<TotalFeature, number> };

const KIND_FEATURE: Partial<Record<Kind, TotalFeature>> = {
  subtotal: "subtotal",
  tax: "tax",
  includedTax: "tax",
  cash: "cash",
  change: "change",
  card: "card",
  discount: "discount",
  tip: "tipOrService",
  service: "tipOrService",
  rounding: "rounding",
  count: "count",
};

/**
 * Every amount that could be the total, printed or implied by the cross-checks, with what speaks
 * for and against it: the keywords of the rows it stands on, where it stands, how large it is and
 * which checks it agrees with.
 */
export function totalCandidates(
  rows: readonly ClassedRow[],
  implied: readonly Implied[],
  checks: Checks,
): TotalCandidate[] {
  const byValue = new Map<number, TotalCandidate>();
  const zero = () => Object.fromEntries(TOTAL_FEATURES.map((f) => [f, 0])) as Record<TotalFeature, number>;
  const get = (value: number) => {
    let c = byValue.get(value);
    if (!c) {
      c = { value, features: zero() };
      c.features.unprinted = 1;
      byValue.set(value, c);
    }
    return c;
  };
  const n = Math.max(1, rows.length - 1);
  const heights = rows.map((r) => r.y1 - r.y0).sort((a, b) => a - b);
  const medianHeight = heights[Math.floor(heights.length / 2)] || 1;
  const printed = rows.flatMap((r) =>
    r.amounts.filter((a) => !a.negative && a.minor > 0).map((a) => ({ r, a })),
  );
  const largest = Math.max(0, ...printed.map((p) => p.a.minor));
  const lowerHalf = printed.filter((p) => p.r.index >= rows.length / 2).map((p) => p.a.minor);
  const largestLow = Math.max(0, ...lowerHalf);
  const lastTotal = rows.reduce((last, r) => (r.kind === "total" ? r.index : last), -1);
  const roundingRow = rows.findIndex((r) => r.kind === "rounding");
  const paid = checks.cashes.length > 0 ? Math.max(...checks.cashes) : null;
  const summary = rows.findIndex((r, i) => isSummary(r) && rows.slice(0, i).some((x) => x.kind === "total"));
  const kindsOf = new Map<number, Set<string>>();
  for (const { r, a } of printed) {
    const c = get(a.minor);
    const f = c.features;
    f.unprinted = 0;
    // Printed on rows of different kinds (a total line and its payment line); a partial total
    // printed twice is no more the total for it.
    const kinds = kindsOf.get(a.minor) ?? new Set<string>();
    kindsOf.set(a.minor, kinds.add(r.kind));
    f.repeated = Math.min(1, (kinds.size - 1) * 0.5);
    f.lowestRow = Math.max(f.lowestRow, r.index / n);
    f.taller = Math.max(f.taller, Math.min(1, Math.max(0, (r.y1 - r.y0) / medianHeight - 1)));
    if (!a.hasDecimals) f.withoutDecimals = 1;
    const kindFeature = KIND_FEATURE[r.kind];
    if (kindFeature) f[kindFeature] = 1;
    if (r.kind === "other") {
      if (r.label.replace(/[^\p{L}]/gu, "").length >= 2) f.otherLabel = 1;
      else f.bare = 1;
    }
    if (/%/.test(r.text) && r.amounts.length >= 2) f.inTaxTable = 1;
    if (summary >= 0 && r.index > summary) f.inTaxTable = 1;
  }
  // A total label's amount, on its row or alone on the row below. The keyword's strength counts up
  // (any total word, a "due" one, a "grand" one), and against the receipt's other total rows: the
  // strongest of them, or one with a stronger row below it (a partial total).
  const keyed = rows.filter((r) => r.kind === "total" && (rowValue(rows, r) ?? 0) > 0);
  const strongest = Math.max(0, ...keyed.map((r) => r.totalScore));
  for (const r of keyed) {
    const v = rowValue(rows, r) ?? 0;
    const f = get(v).features;
    f.keywordScore = Math.max(f.keywordScore, r.totalScore / 11);
    f.plainTotal = 1;
    if (r.totalScore >= 9) f.dueTotal = 1;
    if (r.totalScore >= 10) f.grandTotal = 1;
    if (r.totalScore === strongest) f.strongestKeyword = 1;
    if (roundingRow >= 0 && r.index > roundingRow) f.afterRounding = 1;
  }
  for (const c of byValue.values())
    if (
      c.features.plainTotal > 0 &&
      c.features.strongestKeyword === 0 &&
      keyed.every(
        (r) =>
          rowValue(rows, r) !== c.value ||
          keyed.some((s) => s.index > r.index && s.totalScore > r.totalScore),
      )
    )
      c.features.strongerBelow = 1;
  // "Rounding 14.40": a rounding line carrying more than a rounding could is the rounded total.
  for (const r of rows)
    if (r.kind === "rounding") {
      const v = amountOf(r);
      if (v !== null && v >= 100) get(v).features.afterRounding = 1;
    }
  for (const i of implied) {
    if (i.value <= 0) continue;
    const f = get(i.value).features;
    const feature: TotalFeature =
      i.check === "subtotal" ? "equalsSubtotal" : i.check === "card" ? "cardAmount" : i.check;
    f[feature] = 1;
  }
  for (const c of byValue.values()) {
    const f = c.features;
    if (lastTotal >= 0 && f.lowestRow * n >= lastTotal) f.belowLastTotal = 1;
    if (c.value === largest) f.largest = 1;
    if (c.value === largestLow) f.largestBelowMiddle = 1;
    f.shareOfLargest = largest > 0 ? Math.min(1, c.value / largest) : 0;
    if (paid !== null && c.value > paid) f.exceedsPaid = 1;
  }
  return [...byValue.values()];
}

/** Each candidate's probability of being the total under the model (a softmax over the receipt's). */
export function scoreCandidates(candidates: readonly TotalCandidate[], model: TotalModel): number[] {
  const logits = candidates.map((c) =>
    TOTAL_FEATURES.reduce((s, f) => s + (model.weights[f] ?? 0) * c.features[f], 0),
  );
  const top = Math.max(...logits);
  const e = logits.map((l) => Math.exp(l - top));
  const sum = e.reduce((s, x) => s + x, 0);
  return e.map((x) => x / sum);
}
