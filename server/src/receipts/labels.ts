// What each row of a receipt holds: its text cleaned (glued tokens split, digit slips repaired),
// its amounts, its label without them, and the kind of line its label says it is.
import { type FoundAmount, findAmounts, isWholePrinted, repairDigits, splitGlued } from "./amounts";
import type { Row } from "./rows";

export type Kind =
  | "total"
  | "subtotal"
  | "tax"
  | "tip"
  | "service"
  | "discount"
  | "rounding"
  | "cash"
  | "change"
  | "card"
  | "count"
  | "header"
  | "other";

export type ClassedRow = Row & {
  index: number;
  label: string;
  /** The label in lower case, letters only: robust to the spaces a recogniser drops or adds. */
  compact: string;
  amounts: FoundAmount[];
  kind: Kind;
  /** How surely a total row holds the final total. */
  totalScore: number;
};

/** A label as keywords are looked up in: letters only, once run together and once as words. */
type Label = { compact: string; spaced: string };

/**
 * Whether a label holds one of the keywords: long ones anywhere (a recogniser that drops spaces
 * glues words together), short ones only at the start of a word ("edc" is not in "seaweed chicken").
 */
const has = (l: Label, ...keys: string[]) =>
  keys.some((k) => (k.length >= 5 ? l.compact.includes(k) : l.spaced.includes(` ${k}`)));

/** What a row's label says it holds, and for totals how surely it is the final one. */
function classify(l: Label): { kind: Kind; totalScore: number } {
  const compact = l.compact;
  if (compact === "") return { kind: "other", totalScore: 0 };
  if (has(l, "cashier", "kasir", "taxinv", "invoice", "gstid", "gstreg", "gstno", "regno", "taxid", "npwp"))
    return { kind: "other", totalScore: 0 };
  if (has(l, "summary", "sumnary", "summar")) return { kind: "header", totalScore: 0 };
  if (has(l, "totalqty", "totalitem", "totalquantity", "qtytotal", "itemcount", "itencount", "noofitem"))
    return { kind: "count", totalScore: 0 };
  if (/^(qty|items?|jumlahitem|totalpcs)$/.test(compact)) return { kind: "count", totalScore: 0 };
  if (has(l, "change", "kembali", "baki", "changed")) return { kind: "change", totalScore: 0 };
  // "Sub" then "t" opens a subtotal however the rest was misread ("SUB-TCITAL").
  if (
    has(l, "subtotal", "subttl", "subtota", "totalexcl", "totalbefore", "amountexcl") ||
    /^subt/.test(compact)
  )
    return { kind: "subtotal", totalScore: 0 };
  if (has(l, "rounding", "rounded", "roundadj", "rouding", "roundingadj", "pembulatan", "adjustment")) {
    if (has(l, "total")) return { kind: "total", totalScore: 10 };
    return { kind: "rounding", totalScore: 0 };
  }
  if (has(l, "discount", "disc", "diskon", "potongan", "savings", "voucher", "promo"))
    return { kind: "discount", totalScore: 0 };
  if (has(l, "totalgst", "gsttotal", "totaltax", "taxtotal", "totalvat", "gstamount", "totalppn"))
    return { kind: "tax", totalScore: 0 };
  if (has(l, "tip", "gratuity")) return { kind: "tip", totalScore: 0 };
  if (has(l, "service", "servis", "svc", "srvchg", "servchg", "servicecharge", "servi"))
    return { kind: "service", totalScore: 0 };
  if (has(l, "grandtotal", "grandttl")) return { kind: "total", totalScore: 11 };
  if (has(l, "amountdue", "balancedue", "totaldue", "amountpayable", "totalpayable", "totalbayar"))
    return { kind: "total", totalScore: 9 };
  if (has(l, "total", "tota", "otal", "ttl", "jumlah", "nett", "netamount")) {
    let score = 6;
    if (has(l, "incl", "inclusive", "includ")) score = has(l, "includes", "includ") ? 4 : 9;
    if (has(l, "net")) score = 8;
    if (has(l, "sales", "amount")) score += 1;
    return { kind: "total", totalScore: score };
  }
  if (has(l, "cash", "tunai", "tendered", "bayar", "payment", "paid", "uang"))
    return { kind: "cash", totalScore: 0 };
  if (
    has(
      l,
      "visa",
      "master",
      "mastercard",
      "creditcard",
      "debit",
      "amex",
      "card",
      "kartu",
      "edc",
      "bca",
      "mandiri",
    )
  )
    return { kind: "card", totalScore: 0 };
  if (
    /^(gst|vat|tax|hst|pst|qst|ppn|pb1|pbl|pajak|sst|salestax|taxes|mwst|iva|tva)/.test(compact) ||
    has(l, "pajak", "ppn", "pbl")
  )
    return { kind: "tax", totalScore: 0 };
  return { kind: "other", totalScore: 0 };
}

function spacedLabel(label: string): string {
  return label
    .toLowerCase()
    .replace(/0/g, "o")
    .replace(/[1|]/g, "l")
    .replace(/[^a-z]+/g, " ")
    .trim();
}

/** A row's label without its amounts, in lower case, letters only. */
function compactLabel(label: string): string {
  return label
    .toLowerCase()
    .replace(/0/g, "o")
    .replace(/[1|]/g, "l")
    .replace(/[^a-z]/g, "");
}

export function classRows(rows: readonly Row[], currency: string | null): ClassedRow[] {
  const whole = isWholePrinted(currency);
  const texts = rows.map((r) => {
    const text = splitGlued(repairDigits(r.text));
    // "6 00" at the end of a row: a space read in place of the decimal point.
    return whole ? text : text.replace(/(\d)\s(\d{2})$/, "$1.$2");
  });
  const found = texts.map((t) => findAmounts(t, currency));
  // On a receipt that prints its amounts with decimals, a bare number is a count or a code, or an
  // amount whose point the OCR lost ("1200" for 12.00) when it has three or four digits.
  const all = found.flat().filter((a) => a.minor < 1_000_000 || a.hasDecimals);
  const withDecimals = all.filter((a) => a.hasDecimals).length;
  const decimal = !whole && withDecimals >= 3 && withDecimals >= 0.4 * all.length;
  return rows.map((r, index) => {
    const text = texts[index];
    const amounts = decimal
      ? found[index]
          .filter((a) => a.hasDecimals || /^\d{3,4}$/.test(text.slice(a.start, a.end).trim()))
          .map((a) => (a.hasDecimals ? a : { ...a, minor: a.minor / 100, hasDecimals: true }))
      : found[index];
    // A bare number opening a row that goes on is a count ("2 JAMUR 10,000"), not an amount.
    const lead = amounts[0];
    if (
      lead &&
      !lead.hasDecimals &&
      text.slice(0, lead.start).trim() === "" &&
      /^\s*\d{1,3}$/.test(text.slice(lead.start, lead.end)) &&
      /[A-Za-z]|\d/.test(text.slice(lead.end))
    )
      amounts.shift();
    let label = text;
    for (const a of [...amounts].reverse()) label = `${label.slice(0, a.start)} ${label.slice(a.end)}`;
    label = label.replace(/\s+/g, " ").trim();
    const compact = compactLabel(label);
    const titles = label.match(
      /\b(qty|quantity|item|items|description|desc|price|u\.?price|amount|amt|total|unit|disc|tax|code|rm)\b/gi,
    );
    const isHeader = amounts.length === 0 && (titles?.length ?? 0) >= 2;
    const { kind, totalScore } = isHeader
      ? { kind: "header" as const, totalScore: 0 }
      : classify({ compact, spaced: ` ${spacedLabel(label)}` });
    // Totals, cash and change are printed with decimals: "Total 1200" lost its point.
    const money = ["total", "subtotal", "tax", "cash", "change"].includes(kind);
    const fixed =
      money && !decimal && !whole && withDecimals > 0
        ? amounts.map((a) =>
            !a.hasDecimals && /^\d{3,5}$/.test(text.slice(a.start, a.end).trim())
              ? { ...a, minor: a.minor / 100, hasDecimals: true }
              : a,
          )
        : amounts;
    return { ...r, text, index, label, compact, amounts: fixed, kind, totalScore };
  });
}

/** The amount a row stands for: its rightmost amount. */
export function amountOf(row: ClassedRow): number | null {
  const a = row.amounts[row.amounts.length - 1];
  return a ? a.minor : null;
}

/** A labelled row's amount, or the amount alone on the row below when the label stands by itself. */
export function rowValue(rows: readonly ClassedRow[], row: ClassedRow): number | null {
  const own = amountOf(row);
  if (own !== null) return own;
  const next = rows[row.index + 1];
  if (next && next.kind === "other" && next.amounts.length === 1 && next.compact.length <= 3)
    return amountOf(next);
  return null;
}
