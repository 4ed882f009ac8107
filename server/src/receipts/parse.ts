// The receipt parser: pieces of OCR text with their boxes in, a ParsedReceipt out. Pure: no input or
// output, so that it is tested with small tables of OCR output.
//
// 1. Rows come from the boxes (pieces whose vertical centres line up along the photo's slant), not
//    from the order of the text.
// 2. Each row is cleaned (glued tokens split, digit slips repaired inside numbers) and split into
//    its label and its amounts.
// 3. Rows are classed by keyword (total, subtotal, tax, tip, discount, rounding, cash, change, card).
// 4. The total is chosen by keyword score and cross-checks: cash − change, subtotal + tax + tip −
//    discount (+ rounding), a card slip's amount, and the sum of the lines.
// 5. Lines (items) are the priced rows above the first subtotal or total row, with their names on
//    the same row, above or below it.
import { minorUnitScale, type ParsedReceipt } from "../../../src/core";
import { detectCurrency } from "./amounts";
import { itemsOf } from "./items";
import { amountOf, classRows, rowValue } from "./labels";
import { dateOf, merchantOf } from "./merchant";
import type { OcrWord } from "./ocr";
import { rowsOf } from "./rows";
import { checksOf, impliedTotals, isSummary } from "./totals";

export type { Row } from "./rows";
export { rowsOf, skewOf } from "./rows";

export type ParseOptions = { currencyHint?: string | null };

function oneDigitApart(a: number, b: number): boolean {
  const x = String(a);
  const y = String(b);
  if (x.length !== y.length || x === y) return false;
  let diff = 0;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) diff += 1;
  return diff === 1;
}

type Candidate = { value: number; score: number; row: number };

/**
 * What a reading's total rests on, so that two readings of one photo can be weighed against each
 * other (reader.ts): the amounts printed on its total lines, and the totals that its strong checks
 * imply (cash − change, subtotal + tax + tip − discount, a card slip's amount).
 */
export type TotalEvidence = { printed: number[]; implied: number[] };

export type ParseResult = { parsed: ParsedReceipt; evidence: TotalEvidence };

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
  const classed = classRows(rows, currency);
  const checks = checksOf(classed);
  const scale = currency ? minorUnitScale(currency) : 100;

  const totalRows = classed.filter((r) => r.kind === "total");
  const firstSummary = classed.findIndex((r) =>
    ["total", "subtotal", "tax", "cash", "change"].includes(r.kind),
  );
  const items = itemsOf(classed, firstSummary < 0 ? classed.length : firstSummary, scale);
  const itemsSum = items.length > 0 ? items.reduce((s, i) => s + i.totalMinor, 0) : null;
  const implied = impliedTotals(checks, itemsSum);

  const candidates: Candidate[] = [];
  const rounding = classed.findIndex((r) => r.kind === "rounding");
  // "Rounding RM 14.40": a rounding line carrying more than any rounding could be is the rounded total.
  const roundedTotals = classed.filter(
    (r) => r.kind === "rounding" && (amountOf(r) ?? 0) >= 100 * (scale / 100) * 1,
  );
  for (const r of roundedTotals) candidates.push({ value: amountOf(r) ?? 0, score: 8, row: r.index });
  // Totals in a tax summary printed below the receipt's own totals are the summary's, not the bill's.
  const summary = classed.findIndex((r, i) => isSummary(r) && totalRows.some((t) => t.index < i));
  for (const r of totalRows) {
    if (summary >= 0 && r.index > summary) continue;
    const v = rowValue(classed, r);
    if (v === null || v <= 0) continue;
    // The total printed after a rounding line is the one to pay.
    const afterRounding = rounding >= 0 && r.index > rounding ? 3 : 0;
    candidates.push({
      value: v,
      score: r.totalScore + afterRounding + r.index / (10 * classed.length),
      row: r.index,
    });
  }
  let total: number | null = null;
  let agreed = false;
  let confident = false;
  if (candidates.length > 0) {
    const byValue = new Map<number, number>();
    for (const c of candidates)
      byValue.set(c.value, Math.max(byValue.get(c.value) ?? 0, c.score) + (byValue.has(c.value) ? 1 : 0));
    let best: { value: number; score: number; agreement: number } | null = null;
    for (const [value, score] of byValue) {
      const agreement = implied.filter((i) => i.value === value).reduce((s, i) => s + i.weight, 0);
      const s = score + agreement;
      if (!best || s > best.score) best = { value, score: s, agreement };
    }
    if (best) {
      total = best.value;
      agreed = best.agreement > 0;
      confident = true;
      // A total one digit away from what the other printed amounts add up to is an OCR slip
      // (6 for 8, 3 for 8): the sum that two printed amounts agree on wins.
      const slip = agreed ? undefined : implied.find((i) => i.isSum && oneDigitApart(i.value, best.value));
      if (slip) {
        total = slip.value;
        agreed = true;
      }
    }
  } else {
    // No total printed under a keyword: the strongest implied total stands in, flagged as doubtful.
    const strong = implied.filter((i) => i.weight >= 4).sort((a, b) => b.weight - a.weight)[0];
    if (strong && strong.value > 0) total = strong.value;
  }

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
    date: dateOf(classed, currency),
  };
  const evidence: TotalEvidence = {
    printed: [...new Set(candidates.map((c) => c.value))],
    implied: [...new Set(implied.filter((i) => i.weight >= 4 && i.value > 0).map((i) => i.value))],
  };
  return { parsed, evidence };
}

/** Whether a reading passed its own checks: a total, agreeing with what else was printed. */
export function readingIsSound(reading: ParsedReceipt): boolean {
  return reading.totalMinor !== null && reading.confidence !== "low" && (reading.date ?? null) !== null;
}
