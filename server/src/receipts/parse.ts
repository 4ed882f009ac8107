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
import { CURRENCIES, minorUnitScale, type ParsedReceipt, type ReceiptItem } from "#core";
import {
  type FoundAmount,
  findAmounts,
  findDates,
  isWholePrinted,
  repairDigits,
  splitGlued,
} from "./amounts";
import type { OcrWord } from "./ocr";

export type ParseOptions = { currencyHint?: string | null };

type Kind =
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

export type Row = {
  text: string;
  y0: number;
  y1: number;
  x0: number;
  x1: number;
};

type ClassedRow = Row & {
  index: number;
  label: string;
  /** The label in lower case, letters only: robust to the spaces a recogniser drops or adds. */
  compact: string;
  amounts: FoundAmount[];
  kind: Kind;
  /** How surely a total row holds the final total. */
  totalScore: number;
};

// ---- rows -----------------------------------------------------------------------------------------

/** Slants below this are taken as none: over a receipt's width they move a piece a pixel or two. */
const NO_SKEW = 0.005;
/** Slopes this close count as the same slant. */
const AGREE = 0.015;
/** A box whose own slope is this far off the photo's was drawn across two lines of print. */
const ACROSS_LINES = 0.025;

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0
    ? 0
    : s.length % 2
      ? s[(s.length - 1) / 2]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * How far the photo is slanted (dy/dx): the slope that most of the boxes long enough to tell agree
 * on, where the engine reports slopes; 0 when it does not, or when too few agree.
 */
export function skewOf(words: readonly OcrWord[]): number {
  const slopes = words
    .filter((w) => {
      if (w.slope === undefined || !Number.isFinite(w.slope)) return false;
      // Long against the height of its print (its box is taller by the tilt).
      const width = w.x1 - w.x0;
      return width >= 2 * (w.y1 - w.y0 - Math.abs(w.slope) * width);
    })
    .map((w) => w.slope as number);
  // The slope most boxes agree on (within AGREE of each other), believed only when they are many.
  let agreeing: number[] = [];
  for (const s of slopes) {
    const near = slopes.filter((o) => Math.abs(o - s) <= AGREE);
    if (near.length > agreeing.length) agreeing = near;
  }
  if (agreeing.length < 3 || agreeing.length < 0.4 * slopes.length) return 0;
  const s = median(agreeing);
  return Math.abs(s) < NO_SKEW ? 0 : Math.max(-0.2, Math.min(0.2, s));
}

/** A label, then the amount that ends the piece ("CASH RM 1.00"). */
const LABEL_THEN_AMOUNT = /^(.*?[A-Za-z]\S*)\s+((?:[A-Z]{1,3}\$?\s?)?-?\d[\d.,' ]*\d)$/;

/**
 * On a slanted photo, a piece whose box slopes unlike the rest was joined across two lines of
 * print by the engine (a label on one line and the amount of the next): it is cut into its label
 * and its amount, each at its own end of the box, so that each finds its own row.
 */
function cutAcrossLines(words: readonly OcrWord[], skew: number): OcrWord[] {
  if (skew === 0) return [...words];
  const perChar = median(
    words.filter((w) => w.text.trim().length >= 4).map((w) => (w.x1 - w.x0) / w.text.trim().length),
  );
  return words.flatMap((w) => {
    const m = LABEL_THEN_AMOUNT.exec(w.text.trim());
    if (!m || w.slope === undefined || Math.abs(w.slope - skew) < ACROSS_LINES || perChar <= 0) return [w];
    const width = w.x1 - w.x0;
    const labelWidth = Math.min(m[1].length * perChar, width / 2);
    const amountWidth = Math.min(m[2].length * perChar, width / 2);
    // Where the box's own line runs at a given x; the height is that of one line of print.
    const yc = (w.y0 + w.y1) / 2;
    const xc = (w.x0 + w.x1) / 2;
    const h = Math.max((w.y1 - w.y0) * 0.5, w.y1 - w.y0 - Math.abs(w.slope) * width);
    const at = (x0: number, x1: number, text: string): OcrWord => {
      const y = yc + (w.slope as number) * ((x0 + x1) / 2 - xc);
      return { ...w, text, x0, x1, y0: y - h / 2, y1: y + h / 2, slope: skew };
    };
    return [at(w.x0, w.x0 + labelWidth, m[1]), at(w.x1 - amountWidth, w.x1, m[2])];
  });
}

/**
 * Groups pieces of text into rows by their boxes, top to bottom, each row left to right. On a
 * slanted photo the boxes are first turned level by the photo's slant (skewOf).
 */
export function rowsOf(words: readonly OcrWord[]): Row[] {
  const skew = skewOf(words);
  const items = cutAcrossLines(
    words.filter((w) => w.text.trim() !== "" && w.y1 > w.y0),
    skew,
  )
    .map((w) => {
      const h = w.y1 - w.y0;
      const xc = (w.x0 + w.x1) / 2;
      // Level: the centre moved along the slant to x = 0; the box as tall as one line of print.
      const yc = (w.y0 + w.y1) / 2 - skew * xc;
      const level = skew === 0 ? h : Math.max(0.5 * h, h - Math.abs(skew) * (w.x1 - w.x0));
      return { ...w, yc, h: level };
    })
    .sort((a, b) => a.yc - b.yc || a.x0 - b.x0);
  type Building = { words: typeof items; yc: number; h: number; y0: number; y1: number };
  const rows: Building[] = [];
  for (const w of items) {
    let best: Building | null = null;
    let bestGap = Number.POSITIVE_INFINITY;
    // Only the last few rows can still take a piece: the pieces come in order of height.
    for (let i = Math.max(0, rows.length - 4); i < rows.length; i++) {
      const r = rows[i];
      // Against the row's piece nearest in x: a photo taken at a slant keeps its rows together.
      let near = r.words[0];
      for (const o of r.words) if (Math.abs(o.x0 - w.x0) < Math.abs(near.x0 - w.x0)) near = o;
      const gap = Math.abs(w.yc - near.yc);
      const limit = 0.5 * Math.min(w.h, near.h);
      const overlapsX = r.words.some(
        (o) => Math.min(o.x1, w.x1) - Math.max(o.x0, w.x0) > 0.3 * (w.x1 - w.x0),
      );
      if (gap <= limit && !overlapsX && gap < bestGap) {
        best = r;
        bestGap = gap;
      }
    }
    if (best) {
      best.words.push(w);
      const n = best.words.length;
      best.yc = (best.yc * (n - 1) + w.yc) / n;
      best.h = Math.max(best.h, w.h);
      best.y0 = Math.min(best.y0, w.y0);
      best.y1 = Math.max(best.y1, w.y1);
    } else {
      rows.push({ words: [w], yc: w.yc, h: w.h, y0: w.y0, y1: w.y1 });
    }
  }
  return rows
    .sort((a, b) => a.yc - b.yc)
    .map((r) => {
      const ws = r.words.sort((a, b) => a.x0 - b.x0);
      return {
        text: ws
          .map((w) => w.text.trim())
          .join(" ")
          .replace(/\s+/g, " "),
        y0: r.y0,
        y1: r.y1,
        x0: ws[0].x0,
        x1: Math.max(...ws.map((w) => w.x1)),
      };
    });
}

// ---- currency -------------------------------------------------------------------------------------

const OFFERED = new Set<string>(CURRENCIES);

const SYMBOLS: [RegExp, string][] = [
  [/\bRM\s?\d|\bRM\b|\(RM\)|\bRINGGIT\b/i, "MYR"],
  [/\bRp\.?\s?\d|\bRp\b|\bRUPIAH\b/, "IDR"],
  [/€|\bEUR\b/, "EUR"],
  [/£|\bGBP\b/, "GBP"],
  [/₹|\bRs\.?\s?\d|\bINR\b/, "INR"],
  [/₩/, "KRW"],
  [/₱/, "PHP"],
  [/฿/, "THB"],
  [/\bS\$/, "SGD"],
  [/\bC\$|\bCA\$/, "CAD"],
  [/\bA\$|\bAU\$/, "AUD"],
  [/\bHK\$/, "HKD"],
  [/\bNT\$/, "TWD"],
  [/\bR\$/, "BRL"],
  [/zł/, "PLN"],
  [/¥|円/, "JPY"],
];

/** The receipt's currency: a code or an unmistakable symbol on it, else the hint, else "$" as USD. */
export function detectCurrency(text: string, hint: string | null): string | null {
  for (const m of text.matchAll(/\b([A-Z]{3})\b/g)) {
    const code = m[1];
    if (
      OFFERED.has(code) &&
      code !== hint &&
      /\d/.test(text.slice((m.index ?? 0) - 12, (m.index ?? 0) + 16))
    ) {
      return code;
    }
  }
  for (const [re, code] of SYMBOLS) if (re.test(text)) return hint === "CNY" && code === "JPY" ? hint : code;
  if (hint) return hint;
  if (/\$\s?\d/.test(text)) return "USD";
  return null;
}

// ---- classing -------------------------------------------------------------------------------------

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

function classRows(rows: readonly Row[], currency: string | null): ClassedRow[] {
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

// ---- fields ---------------------------------------------------------------------------------------

/** The amount a row stands for: its rightmost amount. */
function amountOf(row: ClassedRow): number | null {
  const a = row.amounts[row.amounts.length - 1];
  return a ? a.minor : null;
}

/** A labelled row's amount, or the amount alone on the row below when the label stands by itself. */
function rowValue(rows: readonly ClassedRow[], row: ClassedRow): number | null {
  const own = amountOf(row);
  if (own !== null) return own;
  const next = rows[row.index + 1];
  if (next && next.kind === "other" && next.amounts.length === 1 && next.compact.length <= 3)
    return amountOf(next);
  return null;
}

function firstValue(rows: readonly ClassedRow[], kind: Kind): number | null {
  for (const r of rows)
    if (r.kind === kind) {
      const v = rowValue(rows, r);
      if (v !== null) return v;
    }
  return null;
}

/** The heading of a tax summary table ("GST Summary Amount(RM) Tax(RM)"). */
const isSummary = (r: ClassedRow) => /summ|sumnary|sumary/.test(r.compact);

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

type Checks = {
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

function checksOf(rows: readonly ClassedRow[]): Checks {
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
type Implied = { value: number; weight: number; isSum?: boolean };

function impliedTotals(c: Checks, itemsSum: number | null): Implied[] {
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

// ---- items ----------------------------------------------------------------------------------------

const NOT_ITEM =
  /\b(tel|fax|phone|gst\s?(id|reg|no)|reg\s?no|invoice|inv|receipt|date|time|cashier|table|meja|order|bill|no\.|member|counter|terminal|qty|description|price|amount)\b/i;

function quantityOf(label: string): { quantity: number; name: string } {
  let name = label;
  let quantity = 1;
  let m = /^(\d{1,3})\s?(?:[xX×*]|pcs?|PC|pk|ea)\s*(.+)$/.exec(name);
  if (m) return { quantity: Number(m[1]) || 1, name: m[2] };
  // A count glued to its unit ("1Prs", "2Gls", "3Btl"): portions, glasses, bottles, packs, cups.
  m = /^(\d{1,3})(?:prs|porsi|gls|btl|bks|pkt|box|cup|pax|pcs|pc)\.?\s+(.+)$/i.exec(name);
  if (m) return { quantity: Number(m[1]) || 1, name: m[2] };
  m = /^(.+?)\s+[xX×*]\s?(\d{1,3})$/.exec(name);
  if (m) return { quantity: Number(m[2]) || 1, name: m[1] };
  m = /^(\d{1,3})\s+(?=\D)(.+)$/.exec(name);
  if (m && Number(m[1]) > 0) {
    quantity = Number(m[1]);
    name = m[2];
    return { quantity, name };
  }
  m = /^(.+?\D)\s+(\d{1,2})$/.exec(name);
  if (m && Number(m[2]) > 0) return { quantity: Number(m[2]), name: m[1] };
  return { quantity, name };
}

function cleanName(name: string): string {
  return (
    name
      // An article code before the name ("1023- Chocochip").
      .replace(/^\d{3,}\s?-\s*(?=[A-Za-z])/, "")
      .replace(/@\s*$/, "")
      .replace(/\s+[@xX×*]\s*$/, "")
      .replace(/^[-*•.:\s]+|[-*•:@\s]+$/g, "")
      .replace(/\s+/g, " ")
      .trim()
  );
}

function itemsOf(rows: readonly ClassedRow[], end: number, scale: number): ReceiptItem[] {
  const items: ReceiptItem[] = [];
  // Where the lines start: below the last column heading ("QTY ITEM TOTAL") when there is one,
  // else below the last row that carries a date or a time.
  let start = 0;
  for (let i = 0; i < end; i++) if (rows[i].kind === "header") start = i + 1;
  if (start === 0) {
    for (let i = 0; i < end; i++)
      if (findDates(rows[i].text, null).length > 0 || /\d{1,2}:\d{2}/.test(rows[i].text)) start = i + 1;
  }
  const lettersOf = (r: ClassedRow) => r.label.replace(/[^A-Za-z]/g, "").length;
  /** A row that holds only a name: no amount, some letters, nothing of the receipt's header. */
  const nameOnly = (i: number) => {
    const r = rows[i];
    return (
      i < end &&
      r !== undefined &&
      r.kind === "other" &&
      r.amounts.length === 0 &&
      lettersOf(r) >= 3 &&
      !NOT_ITEM.test(r.label) &&
      findDates(r.text, null).length === 0
    );
  };
  /** A row of prices without a name of its own. */
  const namelessPrices = (i: number) => {
    const r = rows[i];
    return i < end && r !== undefined && r.kind === "other" && r.amounts.length > 0 && lettersOf(r) < 2;
  };
  // Receipts that print each line's name below its prices: the first priced line has no name,
  // and no name stands above it.
  const firstPriced = rows.findIndex(
    (r, i) => i >= start && i < end && r.kind === "other" && r.amounts.length > 0,
  );
  const namesBelow =
    firstPriced >= 0 &&
    namelessPrices(firstPriced) &&
    !rows.slice(start, firstPriced).some((_, k) => nameOnly(start + k)) &&
    nameOnly(firstPriced + 1);
  /** Rows already taken as a part of a line's name. */
  const taken = new Set<number>();
  let pendingName: string | null = null;
  for (let i = start; i < end; i++) {
    const r = rows[i];
    if (taken.has(i)) continue;
    if (r.kind !== "other") {
      pendingName = null;
      continue;
    }
    if (namesBelow && namelessPrices(i) && nameOnly(i + 1)) {
      // The name below is this line's: it is taken with the prices, and not kept for the next.
      pendingName = rows[i + 1].text;
      taken.add(i + 1);
    }
    const letters = r.label.replace(/[^A-Za-z]/g, "").length;
    // A row of only numbers below this one carries its prices: this one is the name, and a small
    // number on it is a count ("Sabun Beras 1" over "30000 30000").
    const next = rows[i + 1];
    const pricesBelow =
      next !== undefined &&
      i + 1 < end &&
      next.kind === "other" &&
      next.amounts.length > 0 &&
      next.label.replace(/[^A-Za-z]/g, "").length <= 2;
    const onlyCounts = r.amounts.every(
      (a) => !a.hasDecimals && !/\d[,. ']\d/.test(r.text.slice(a.start, a.end)),
    );
    if (r.amounts.length === 0 || (pricesBelow && onlyCounts && letters >= 3)) {
      // A name on a row of its own; its price may follow on the next row.
      pendingName =
        letters >= 3 && !NOT_ITEM.test(r.label) && !findDates(r.text, null).length ? r.text : null;
      continue;
    }
    if (NOT_ITEM.test(r.label) || findDates(r.text, null).length > 0) {
      pendingName = null;
      continue;
    }
    const total = amountOf(r);
    if (total === null || total < 0) continue;
    // "2 @ 3.50 7.00": the count and unit price come with the line total.
    let quantity = 1;
    // The name is what stands before the run of prices that ends the row; numbers inside it stay.
    let runStart = r.amounts.length - 1;
    while (runStart > 0) {
      const prev = r.amounts[runStart - 1];
      const gap = r.text.slice(prev.end, r.amounts[runStart].start);
      const grouped = /\d[,.' ]\d/.test(r.text.slice(prev.start, prev.end));
      if (!/^[\s@xX×*]*$/.test(gap) || !(prev.hasDecimals || grouped)) break;
      runStart -= 1;
    }
    let label = r.text.slice(0, r.amounts[runStart].start).trim();
    const at = /(\d{1,3})\s?[@xX×*]\s*$/.exec(label);
    if (at && r.amounts.length >= 2) {
      quantity = Number(at[1]) || 1;
      label = label.slice(0, at.index);
    } else if (r.amounts.length >= 2) {
      // "3.00 X 2.00 6.00": the first amount a count when it times the unit price gives the total.
      const [a, b] = r.amounts;
      const count = a.minor / scale;
      if (Number.isInteger(count) && count > 0 && count < 100 && Math.round(count * b.minor) === total) {
        quantity = count;
      }
    }
    const q = quantityOf(label);
    if (quantity === 1) quantity = q.quantity;
    let name = cleanName(q.name.replace(/\b\d{1,3}\s?(pcs?|PC|ea)\b/gi, ""));
    if (name.replace(/[^A-Za-z]/g, "").length < 2 && pendingName) {
      const p = quantityOf(pendingName);
      name = cleanName(p.name);
      if (quantity === 1) quantity = p.quantity;
    }
    pendingName = null;
    if (name.replace(/[^A-Za-z]/g, "").length < 2) continue;
    if (/^[@x×]?\s*\d/.test(name) && name.replace(/[^A-Za-z]/g, "").length < 2) continue;
    // A name too long for its row goes on below it ("Gojek Chicken 1 95,000" over "Chilli Sauce"):
    // one row of words, not one of a list of parts or extras ("1 Bread", "+Hot", then "Bag"), and
    // not the name of the prices under it.
    if (
      !namesBelow &&
      !taken.has(i + 1) &&
      nameOnly(i + 1) &&
      /^[A-Za-z]/.test(rows[i + 1].text) &&
      !nameOnly(i + 2) &&
      !namelessPrices(i + 2)
    ) {
      name = `${name} ${cleanName(rows[i + 1].text)}`;
      taken.add(i + 1);
    }
    items.push({ name, quantity, totalMinor: total });
  }
  return items;
}

// ---- merchant and date ----------------------------------------------------------------------------

const COMPANY =
  /\b([s5]dn\.?\s?bhd|bhd|[s5]\/[b8]|enterprise|trading|restaurant|restoran|store|mart|market|supermarket|cafe|café|coffee|bakery|hardware|pharmacy|stationery|bookstore|ltd|llc|inc|gmbh|co\.(?!\s?no)|company|plt|s\.a\.|pte)(?![a-z])/i;
const NOT_MERCHANT =
  /\b(tax invoice|invoice|receipt|tel|fax|gst|reg|no\.|jalan|jln|road|street|st\.|avenue|ave|welcome|selamat|official|cash bill|simplified|table|cashier|date)\b|@|www\.|\.com/i;

/** An address line that opens with its postcode ("42100 KLANG, SELANGOR"). */
const POSTCODE_FIRST = /^\d{5}\s*[,-]?\s*[A-Za-z]/;

const COMPANY_SUFFIXES = /\b([s5]dn\.?\s?bhd\.?|bhd\.?|s\/b|co\.|ltd\.?|inc\.?|llc|plt|pte)/gi;

/** A merchant's name as printed, without a trailing registration number or a leading counter. */
function tidyMerchant(text: string): string {
  return (
    text
      .replace(/[（]/g, "(")
      .replace(/[）]/g, ")")
      .replace(/\s*\([^)]*\d[^)]*\)?\s*$/, "")
      // The same number whose opening bracket the recogniser lost ("MART 57BS19537-X)").
      .replace(/\s+[^\s()]*\d{3,}[^\s()]*\)\s*$/, "")
      .replace(/^#\d+\s+/, "")
      // A legal suffix with a letter read as its look-alike digit ("5/8" for S/B, "5DN" for SDN).
      .replace(/(^|\s)[S5]\/[B8](?=\s|$)/g, "$1S/B")
      .replace(/(^|\s)5DN(?=\.?\s?BHD)/gi, "$1SDN")
      .replace(/\s+/g, " ")
      .trim()
  );
}

function merchantOf(rows: readonly ClassedRow[]): string | null {
  const top = rows.slice(0, Math.min(rows.length, 10));
  const candidates = top.filter((r) => r.amounts.length === 0 || r.label.length > 8);
  const company = candidates.find(
    (r) => COMPANY.test(r.text.replace(/([a-z])([A-Z])/g, "$1 $2")) && !/formerly|licensee/i.test(r.text),
  );
  const pick =
    company ??
    candidates.find((r) => {
      // Judged without a registration number after the name, which is no part of it.
      const name = tidyMerchant(r.text);
      const letters = name.replace(/[^A-Za-z]/g, "").length;
      return (
        letters >= 3 &&
        letters >= name.replace(/\s/g, "").length * 0.6 &&
        !NOT_MERCHANT.test(r.text) &&
        !POSTCODE_FIRST.test(r.text)
      );
    });
  if (!pick) return null;
  let name = tidyMerchant(pick.text);
  // "POPULAR BOOK" over "CO.(M) SDN BHD": a name whose first row holds only its legal suffix.
  const rest = name
    .replace(COMPANY_SUFFIXES, " ")
    .replace(/\([^)]*\)/g, " ")
    .trim();
  const above = rows[pick.index - 1];
  if (
    rest.replace(/[^A-Za-z]/g, "").length < 3 &&
    above &&
    above.amounts.length === 0 &&
    !NOT_MERCHANT.test(above.text)
  ) {
    name = `${tidyMerchant(above.text)} ${name}`;
  }
  return name.length > 80 ? name.slice(0, 80) : name;
}

function dateOf(rows: readonly ClassedRow[], currency: string | null): string | null {
  let first: string | null = null;
  for (const r of rows) {
    const dates = findDates(r.text, currency);
    if (dates.length === 0) continue;
    if (/date|tarikh|tanggal|tgl/i.test(r.text)) return dates[0];
    first ??= dates[0];
  }
  return first;
}

// ---- the reading ----------------------------------------------------------------------------------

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
