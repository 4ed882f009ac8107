// The receipt parser: pieces of OCR text with their boxes in, a ParsedReceipt out. Pure: no input or
// output, so that it is tested with small tables of OCR output.
//
// 1. Rows come from the boxes (rows.ts): pieces whose vertical centres line up along the photo's
//    slant, not the order of the text.
// 2. Each row is cleaned (glued tokens split, digit slips repaired inside numbers), its amounts read
//    in the receipt's own notation (amounts.ts), and classed by keywords of many languages
//    (labels.ts: total, subtotal, tax, tip, discount, rounding, cash, change, card).
// 3. Every amount that could be the total is weighed by a trained model (totals.ts) over its
//    keywords, place, size and the cross-checks it agrees with: paid − change, subtotal + tax + tip
//    − discount (+ rounding), cash rounding, a card slip's amount and the sum of the lines.
// 4. Lines (items.ts) are the priced rows above the first subtotal or total row, with their names on
//    the same row, above or below it; the merchant and date come from merchant.ts.
import { minorUnitScale, type ParsedReceipt } from "#core";
import { detectCurrency, type Notation, notationsOf } from "./amounts";
import { itemsOf } from "./items";
import { amountOf, classRows, plainTexts, rowValue } from "./labels";
import { dateOf, merchantOf } from "./merchant";
import type { OcrWord } from "./ocr";
import { type Row, rowsOf } from "./rows";
import TOTAL_MODEL from "./totalModel.json";
import {
  checksOf,
  impliedTotals,
  scoreCandidates,
  type TotalCandidate,
  type TotalModel,
  totalCandidates,
} from "./totals";

export type { Row } from "./rows";
export { rowsOf, skewOf } from "./rows";

export type ParseOptions = {
  currencyHint?: string | null;
  /** The model that weighs the total's candidates: the trained one unless told (when training it). */
  totalModel?: TotalModel;
  /** The day of the reading: a receipt's date is never after it. */
  today?: Date;
};

function oneDigitApart(a: number, b: number): boolean {
  const x = String(a);
  const y = String(b);
  if (x.length !== y.length || x === y) return false;
  let diff = 0;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) diff += 1;
  return diff === 1;
}

/**
 * What a reading's total rests on, so that two readings of one photo can be weighed against each
 * other (reader.ts): the amounts printed on its total lines, and the totals that its strong checks
 * imply (cash − change, subtotal + tax + tip − discount, a card slip's amount).
 */
export type TotalEvidence = { printed: number[]; implied: number[] };

export type ParseResult = {
  parsed: ParsedReceipt;
  evidence: TotalEvidence;
  /** The amounts weighed as the total, for training the model that weighs them. */
  candidates: TotalCandidate[];
};

/** Reads a receipt from pieces of OCR text with their boxes. */
export function parseReceipt(words: readonly OcrWord[], options: ParseOptions = {}): ParsedReceipt {
  return parseWithEvidence(words, options).parsed;
}

/** parseReceipt, with what its total rests on. */
export function parseWithEvidence(words: readonly OcrWord[], options: ParseOptions = {}): ParseResult {
  const rows = rowsOf(words);
  const allText = rows.map((r) => r.text).join("\n");
  const hint = options.currencyHint && /^[A-Z]{3}$/.test(options.currencyHint) ? options.currencyHint : null;
  const currency = detectCurrency(allText, hint);
  // Where the text fits two notations, the one under which the receipt's sums agree.
  const readings = notationsOf(plainTexts(rows), currency).map((n) => readAs(rows, currency, n, options));
  return (readings.find((r) => r.agreed) ?? readings[0]).result;
}

/** The reading of a receipt's rows with amounts in one notation, and whether its checks agree. */
function readAs(
  rows: readonly Row[],
  currency: string | null,
  notation: Notation,
  options: ParseOptions,
): { result: ParseResult; agreed: boolean } {
  const classed = classRows(rows, currency, notation);
  const checks = checksOf(classed);
  const scale = currency ? minorUnitScale(currency) : 100;

  const firstSummary = classed.findIndex((r) =>
    ["total", "subtotal", "tax", "cash", "change"].includes(r.kind),
  );
  const items = itemsOf(classed, firstSummary < 0 ? classed.length : firstSummary, scale);
  const itemsSum = items.length > 0 ? items.reduce((s, i) => s + i.totalMinor, 0) : null;
  const keywordTotals = classed
    .filter((r) => r.kind === "total")
    .map((r) => rowValue(classed, r))
    .filter((v): v is number => v !== null && v > 0);
  const implied = impliedTotals(checks, itemsSum, keywordTotals);

  // A total needs something behind it: a total keyword, a check that two printed amounts agree on,
  // or the largest amount standing alone low on the receipt (a total written by hand).
  let candidates = totalCandidates(classed, implied, checks).filter(
    (c) =>
      c.features.keywordScore > 0 ||
      c.features.afterRounding > 0 ||
      implied.some((i) => i.value === c.value && i.weight >= 4) ||
      (c.features.largestBelowMiddle > 0 && c.features.bare > 0),
  );
  // An amount only the checks imply stands in for the total when none is printed under a keyword;
  // a printed one that the checks contradict stays, marked doubtful, for a second reading to weigh.
  if (candidates.some((c) => c.features.keywordScore > 0 && c.features.unprinted === 0))
    candidates = candidates.filter((c) => c.features.unprinted === 0);
  const probabilities = scoreCandidates(candidates, options.totalModel ?? TOTAL_MODEL);
  let total: number | null = null;
  let agreed = false;
  let confident = false;
  let best = -1;
  for (let i = 0; i < candidates.length; i++)
    if (best < 0 || probabilities[i] > probabilities[best]) best = i;
  const pick = best >= 0 ? candidates[best] : undefined;
  if (pick) {
    total = pick.value;
    // A total that its cash rounding carries to what was paid agrees as much as the rounded one.
    const rounded = checks.rounding ? pick.value + checks.rounding : null;
    agreed =
      implied.some((i) => i.value === pick.value) ||
      (rounded !== null &&
        (checks.cashes.includes(rounded) ||
          keywordTotals.includes(rounded) ||
          implied.some((i) => i.check === "paidChange" && i.value === rounded)));
    // Sure only of a total printed under a total keyword; the checks then say whether it holds.
    confident = pick.features.keywordScore > 0 || pick.features.afterRounding > 0;
    // A total one digit away from what the other printed amounts add up to is an OCR slip
    // (6 for 8, 3 for 8): the sum that two printed amounts agree on wins.
    // Printed on two rows alike, the total is no slip.
    const slip =
      agreed || pick.features.repeated > 0.25
        ? undefined
        : implied.find((i) => i.isSum && oneDigitApart(i.value, pick.value));
    if (slip && pick.features.unprinted === 0) {
      total = slip.value;
      agreed = true;
    }
  }
  const printedTotals = classed
    .filter((r) => r.kind === "total" || (r.kind === "rounding" && (amountOf(r) ?? 0) >= 100))
    .map((r) => rowValue(classed, r))
    .filter((v): v is number => v !== null && v > 0);

  const tax = checks.tax;
  const tip = checks.tip ?? checks.service;
  const checkable = implied.some((i) => i.weight >= 2);
  const low =
    total === null ||
    !confident ||
    (checkable && !agreed) ||
    (itemsSum !== null && itemsSum > (total ?? 0) * 1.5);

  const parsed: ParsedReceipt = {
    currency,
    scale,
    items,
    subtotalMinor: checks.subtotal,
    taxMinor: tax,
    tipMinor: tip,
    totalMinor: total,
    confidence: low ? "low" : "high",
    merchant: merchantOf(classed),
    date: dateOf(classed, currency, options.today),
  };
  const evidence: TotalEvidence = {
    printed: [...new Set(printedTotals)],
    implied: [...new Set(implied.filter((i) => i.weight >= 4 && i.value > 0).map((i) => i.value))],
  };
  return { result: { parsed, evidence, candidates }, agreed: agreed && total !== null };
}

/** Whether a reading passed its own checks: a total, agreeing with what else was printed. */
export function readingIsSound(reading: ParsedReceipt): boolean {
  return reading.totalMinor !== null && reading.confidence !== "low" && (reading.date ?? null) !== null;
}
