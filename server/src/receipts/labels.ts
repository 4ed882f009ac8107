// What each row of a receipt holds: its text cleaned (glued tokens split, digit slips repaired),
// its amounts, its label without them, and the kind of line its label says it is.
import {
  detectNotation,
  type FoundAmount,
  findAmounts,
  type Notation,
  repairDigits,
  splitGlued,
} from "./amounts";
import type { Row } from "./rows";

export type Kind =
  | "total"
  | "subtotal"
  | "tax"
  | "includedTax"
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
 * glues words together), short ones only at the start of a word ("edc" is not in "seaweed chicken"),
 * and those in scripts without spaces (合計, 합계) anywhere.
 */
const has = (l: Label, ...keys: string[]) =>
  keys.some((k) => (k.length >= 5 || /[^a-z]/.test(k) ? l.compact.includes(k) : l.spaced.includes(` ${k}`)));

/** Whether a label holds one of these short keywords as a whole word ("bar", not "barista"). */
const word = (l: Label, ...keys: string[]) => keys.some((k) => l.spaced.includes(` ${k} `));

// Keywords in the languages receipts are printed in, written as labels are compared: lower case,
// letters only, accents dropped ("Rückgeld" → "ruckgeld", "à payer" → "apayer").
const NOT_AMOUNT_LABELS = [
  "cashier",
  "kasir",
  "taxinv",
  "invoice",
  "gstid",
  "gstreg",
  "gstno",
  "regno",
  "taxid",
  "npwp",
  "ustid",
  "steuernr",
  "steuernummer",
  "siret",
  "siren",
  "kassierer",
  "bediener",
  "telefon",
  "vergi",
  "vkn",
  "mersis",
  "nip",
  "ico",
  "dic",
  "uid",
  "tse",
  "signatur",
  "seriennr",
];
const COUNTS = [
  "totalqty",
  "totalitem",
  "totalquantity",
  "qtytotal",
  "itemcount",
  "itencount",
  "noofitem",
  "anzahlartikel",
  "artikelanzahl",
  "nombredarticles",
  "点数",
  "買上点数",
  "수량",
];
const CHANGE = [
  "change",
  "kembali",
  "baki",
  "changed",
  "ruckgeld",
  "wechselgeld",
  "zuruck",
  "rendu",
  "monnaie",
  "cambio",
  "vuelto",
  "resto",
  "wisselgeld",
  "vraceno",
  "vratit",
  "reszta",
  "vaxel",
  "paraustu",
  "vaihtoraha",
  "troco",
  "釣",
  "おつり",
  "つり",
  "找零",
  "找赎",
  "거스름",
  "잔돈",
  "tienthua",
  "tralai",
];
const SUBTOTALS = [
  "subtotal",
  "subttl",
  "subtota",
  "totalexcl",
  "totalbefore",
  "amountexcl",
  "zwischensumme",
  "soustotal",
  "subtotale",
  "subtotaal",
  "mezisoucet",
  "podsuma",
  "aratoplam",
  "delsumma",
  "小計",
  "小计",
  "소계",
  "tamtinh",
  "nettobetrag",
  "totalht",
  "montantht",
];
const ROUNDING = [
  "rounding",
  "rounded",
  "roundadj",
  "rouding",
  "roundi",
  "roundingadj",
  "pembulatan",
  "adjustment",
  "rundung",
  "arrondi",
  "redondeo",
  "arrotond",
  "zaokrouhl",
  "zaokr",
  "avrundning",
  "oresavrundning",
  "pyoristys",
  "yuvarlama",
  "端数",
];
const DISCOUNTS = [
  "discount",
  "disc",
  "diskon",
  "potongan",
  "savings",
  "voucher",
  "promo",
  "rabatt",
  "remise",
  "descuento",
  "sconto",
  "korting",
  "sleva",
  "rabat",
  "indirim",
  "割引",
  "値引",
  "할인",
  "giamgia",
];
const TAX_TOTALS = [
  "totalgst",
  "gsttotal",
  "totaltax",
  "taxtotal",
  "totalvat",
  "gstamount",
  "totalppn",
  "topkdv",
  "kdv",
  "mwstbetrag",
  "steuerbetrag",
  "消費税",
  "内税",
  "外税",
  "부가세",
  "부가가치세",
  "세액",
  "税額",
  "tienthue",
  "thuegtgt",
  "totaltva",
  "montanttva",
  "dphcelkem",
  "celkemdph",
];
const TIPS = [
  "tip",
  "gratuity",
  "trinkgeld",
  "pourboire",
  "propina",
  "mancia",
  "fooi",
  "dricks",
  "チップ",
  "팁",
];
const SERVICE = [
  "service",
  "servis",
  "svc",
  "srvchg",
  "servchg",
  "servicecharge",
  "servi",
  "bedienung",
  "coperto",
  "봉사료",
  "サービス料",
];
const GRAND_TOTALS = [
  "grandtotal",
  "grandttl",
  "geneltoplam",
  "totalgeneral",
  "totalegenerale",
  "gesamtsumme",
  "总计",
  "總計",
  "合計金額",
  "お会計",
  "ご請求",
  "총합계",
  "총액",
  "tongcong",
  "tongthanhtoan",
];
const DUE_TOTALS = [
  "amountdue",
  "balancedue",
  "totaldue",
  "amountpayable",
  "totalpayable",
  "amtpayable",
  "amtdue",
  "totalbayar",
  "zuzahlen",
  "zahlbetrag",
  "gesamtbetrag",
  "endbetrag",
  "rechnungsbetrag",
  "netapayer",
  "apayer",
  "montantdu",
  "totalapagar",
  "apagar",
  "aabonar",
  "importeabonar",
  "totaleeuro",
  "daparare",
  "tebetalen",
  "dozaplaty",
  "kzaplaceni",
  "zaplaceni",
  "kuhrade",
  "celkem",
  "attbetala",
  "summaattbetala",
  "maksettava",
  "yhteensa",
  "valorapagar",
  "totalapagar",
  "결제금액",
  "받을금액",
  "판매금액",
  "청구금액",
  "合计",
  "合計",
  "应付",
  "應付",
  "実收",
  "实收",
  "합계",
  "thanhtoan",
  "tongtien",
  "ยอดสุทธิ",
  "ยอดรวม",
  "totalbelopp",
  "atbetala",
  "ödenecek",
];
const TOTALS = [
  "total",
  "tota",
  "otal",
  "lotal",
  "ttl",
  "jumlah",
  "nett",
  "netamount",
  "summe",
  "gesamt",
  "betrag",
  "totale",
  "totaal",
  "suma",
  "razem",
  "importe",
  "montant",
  "toplam",
  "summa",
  "totalt",
  "bedrag",
  "belopp",
  "yhteen",
  "tutar",
  "soucet",
  "celkova",
  "razem",
  "valor",
  "รวม",
  "計",
];
const CASH = [
  "cash",
  "tunai",
  "tendered",
  "bayar",
  "payment",
  "paid",
  "uang",
  "gegeben",
  "bargeld",
  "especes",
  "efectivo",
  "contanti",
  "contant",
  "hotovost",
  "hotove",
  "gotowka",
  "kontant",
  "nakit",
  "kateiltu",
  "dinheiro",
  "entregado",
  "預",
  "현금",
  "받은",
  "tienkhach",
  "khachdua",
  "เงินสด",
  "รับเงิน",
];
const CARDS = [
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
  "karte",
  "girocard",
  "maestro",
  "carte",
  "tarjeta",
  "carta",
  "kaart",
  "karta",
  "kredi",
  "kort",
  "bankomat",
  "クレジット",
  "カード",
  "카드",
  "신용",
  "승인",
  "contactless",
  "kontaktlos",
];

/**
 * "Tolal", "Fotal", "TOTAI": a word opening with "total" misread in one letter, as recognisers
 * do with the receipt's most important word.
 */
function nearTotal(l: Label): boolean {
  return l.spaced
    .split(" ")
    .some((w) => w.length >= 5 && [..."total"].filter((c, i) => w[i] !== c).length === 1);
}

/** What a row's label says it holds, and for totals how surely it is the final one. */
function classify(l: Label): { kind: Kind; totalScore: number } {
  const compact = l.compact;
  if (compact === "") return { kind: "other", totalScore: 0 };
  if (
    has(l, ...NOT_AMOUNT_LABELS.filter((k) => k.length >= 5)) ||
    word(l, "nip", "ico", "dic", "uid", "tse", "vkn")
  )
    return { kind: "other", totalScore: 0 };
  if (has(l, "summary", "sumnary", "summar")) return { kind: "header", totalScore: 0 };
  if (has(l, ...COUNTS)) return { kind: "count", totalScore: 0 };
  if (/^(qty|items?|jumlahitem|totalpcs|stk|stuck|anzahl)$/.test(compact))
    return { kind: "count", totalScore: 0 };
  if (has(l, ...CHANGE)) return { kind: "change", totalScore: 0 };
  // "Sub" then "t" opens a subtotal however the rest was misread ("SUB-TCITAL").
  if (has(l, ...SUBTOTALS) || /^subt/.test(compact) || word(l, "netto"))
    return { kind: "subtotal", totalScore: 0 };
  // "Total after adj.": the total after its rounding adjustment.
  if (has(l, "total", "lotal") && /adj/.test(compact)) return { kind: "total", totalScore: 10 };
  if (has(l, ...ROUNDING)) {
    if (has(l, "total")) return { kind: "total", totalScore: 10 };
    return { kind: "rounding", totalScore: 0 };
  }
  if (has(l, ...DISCOUNTS)) return { kind: "discount", totalScore: 0 };
  // "GST taxable 152.00", "Base imponible": the amount the tax is taken on.
  if (has(l, "taxable", "imponible", "steuerpflichtig", "basehtva", "basetva"))
    return { kind: "subtotal", totalScore: 0 };
  // "TOTAL (GST INCL)" is the total with its tax in it, not the tax.
  if (has(l, ...TAX_TOTALS) && !has(l, "incl", "inkl", "inclusive")) {
    // Tax already in the prices ("内税", "inkl. MwSt", "dont TVA"): shown, not added.
    if (has(l, "内", "税込", "enthalten", "included", "dont", "thereof", "davon"))
      return { kind: "includedTax", totalScore: 0 };
    return { kind: "tax", totalScore: 0 };
  }
  if (has(l, ...TIPS)) return { kind: "tip", totalScore: 0 };
  if (has(l, ...SERVICE)) return { kind: "service", totalScore: 0 };
  // "Accepted total", "Total tendered": what was handed over, not what was owed.
  if (has(l, "accepted", "tendered", "received", "erhalten", "recibido"))
    return { kind: "cash", totalScore: 0 };
  if (has(l, ...GRAND_TOTALS)) return { kind: "total", totalScore: 11 };
  if (has(l, ...DUE_TOTALS)) return { kind: "total", totalScore: 9 };
  if (has(l, ...TOTALS) || nearTotal(l)) {
    // "Total (excluding GST)", "Summe ohne MwSt": the amount before tax.
    if (has(l, "excl", "exklusive", "exkl", "ohne", "horstaxe", "sinimpuesto", "beforetax"))
      return { kind: "subtotal", totalScore: 0 };
    // "Total GST", "otal VAT": the total's word and a tax word alone are the tax.
    if (
      l.spaced.trim().split(" ").length === 2 &&
      word(l, "gst", "vat", "tax", "mwst", "tva", "iva", "btw", "kdv", "ppn")
    )
      return { kind: "tax", totalScore: 0 };
    let score = 6;
    if (has(l, "incl", "inclusive", "includ", "inkl")) score = has(l, "includes", "includ") ? 4 : 9;
    if (has(l, "net")) score = 8;
    if (has(l, "sales", "amount")) score += 1;
    return { kind: "total", totalScore: score };
  }
  // "Due 19.20": what is owed, said in one word.
  if (compact === "due") return { kind: "total", totalScore: 9 };
  if (has(l, ...CASH) || word(l, "bar", "geg", "cash", "bar eur", "pay"))
    return { kind: "cash", totalScore: 0 };
  if (has(l, ...CARDS) || word(l, "ec", "cb", "pin", "kart")) return { kind: "card", totalScore: 0 };
  if (
    /^(gst|vat|tax|hst|pst|qst|ppn|pb1|pbl|pajak|sst|salestax|taxes|mwst|ust|iva|tva|btw|dph|moms|alv|ptu|vat)/.test(
      compact,
    ) ||
    has(l, "pajak", "ppn", "pbl", "mwst", "steuer", "税") ||
    word(l, "ust", "iva", "tva", "btw", "dph", "moms", "alv", "ptu", "vat")
  )
    return { kind: "tax", totalScore: 0 };
  return { kind: "other", totalScore: 0 };
}

/** A label's letters in lower case without accents, with the digits OCR reads for letters as letters. */
function letters(label: string): string {
  return (
    label
      .toLowerCase()
      // Accents off Latin letters only: Hangul and kana keep their composed forms.
      .normalize("NFD")
      .replace(/(?<=[a-z])\p{M}+/gu, "")
      .normalize("NFC")
      .replace(/ß/g, "ss")
      .replace(/ı/g, "i")
      .replace(/ł/g, "l")
      .replace(/ø/g, "o")
      .replace(/æ/g, "ae")
      .replace(/0/g, "o")
      .replace(/[1|]/g, "l")
  );
}

function spacedLabel(label: string): string {
  return letters(label)
    .replace(/[^\p{L}]+/gu, " ")
    .trim();
}

/** A row's label without its amounts, in lower case, letters only. */
function compactLabel(label: string): string {
  return letters(label).replace(/[^\p{L}]/gu, "");
}

/** A row's text in plain characters: full-width digits, commas and currency signs as ASCII ones. */
export function plainText(text: string): string {
  return text
    .normalize("NFKC")
    .replace(/[‐‑‒–—]/g, "-")
    .replace(/(\d)\s*[,，]\s(\d{3})(?!\d)/g, "$1,$2");
}

/** The rows' texts as amounts are read from them. */
export function plainTexts(rows: readonly Row[]): string[] {
  return rows.map((r) => splitGlued(repairDigits(plainText(r.text))));
}

export function classRows(rows: readonly Row[], currency: string | null, given?: Notation): ClassedRow[] {
  const plain = plainTexts(rows);
  const notation = given ?? detectNotation(plain, currency);
  const whole = notation === "whole";
  // "6 00" at the end of a row: a space read in place of the decimal point.
  const texts = whole
    ? plain
    : plain.map((t) =>
        t
          // "1. 38": the point read, and a space after it.
          .replace(/(\d)([.,])\s(\d{2})$/, (_, a, p, b) => (p === notation ? `${a}${p}${b}` : _))
          .replace(/(\d)\s(\d{2})$/, notation === "," ? "$1,$2" : "$1.$2"),
      );
  const found = texts.map((t) => findAmounts(t, currency, notation));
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
    const classed = isHeader
      ? { kind: "header" as const, totalScore: 0 }
      : classify({ compact, spaced: ` ${spacedLabel(label)} ` });
    const { totalScore } = classed;
    // A tax line in brackets ("（10%消費税 ¥196)") tells the tax the prices hold.
    let kind: Kind = classed.kind === "tax" && /^\s*[(（]/.test(text) ? "includedTax" : classed.kind;
    // Totals, cash and change are printed with decimals: "Total 1200" lost its point.
    const money = ["total", "subtotal", "tax", "cash", "change"].includes(kind);
    let fixed =
      money && !decimal && !whole && withDecimals > 0
        ? amounts.map((a) =>
            !a.hasDecimals && /^\d{3,5}$/.test(text.slice(a.start, a.end).trim())
              ? { ...a, minor: a.minor / 100, hasDecimals: true }
              : a,
          )
        : amounts;
    // "TOTALE 80": a total in whole units, without the decimals the rest of the receipt prints.
    const bare = found[index].at(-1);
    if (
      kind === "total" &&
      decimal &&
      fixed.length === 0 &&
      bare &&
      /^\d{1,2}$/.test(text.slice(bare.start, bare.end).trim()) &&
      text.slice(bare.end).trim() === ""
    )
      fixed = [bare];
    // "Total 83.93 5.04": a table's row of column sums (net, tax), not the total it ends in; a
    // tax is less than half of what it is taken on.
    const last = fixed.at(-1);
    if (kind === "total" && last && fixed.some((a) => a.minor > 2 * last.minor)) kind = "other";
    return {
      ...r,
      text,
      index,
      label,
      compact,
      amounts: fixed,
      kind,
      totalScore: kind === "total" ? totalScore : 0,
    };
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
