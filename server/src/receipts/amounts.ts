// Reading amounts and dates out of OCR text: the separators of the currency, the slips OCR makes
// inside numbers, and the glued tokens of a recogniser that drops spaces.
import { CURRENCIES, minorUnitScale } from "#core";

/** Currencies that are printed without decimals in practice, so "23.000" and "18 000" are thousands. */
const WHOLE_PRINTED = new Set(["IDR", "VND", "KRW", "JPY", "CLP", "HUF", "ISK", "COP", "PYG", "UGX", "LAK"]);

export function isWholePrinted(currency: string | null): boolean {
  return currency !== null && WHOLE_PRINTED.has(currency);
}

/** An amount found in a piece of text: its value in minor units and where it stood. */
export type FoundAmount = {
  minor: number;
  start: number;
  end: number;
  hasDecimals: boolean;
  negative: boolean;
};

// Letters OCR reads in place of digits; repaired only between or beside digits of one number.
const DIGIT_SLIPS: Record<string, string> = {
  O: "0",
  o: "0",
  D: "0",
  Q: "0",
  I: "1",
  l: "1",
  "|": "1",
  S: "5",
  B: "8",
  Z: "2",
};

/** Repairs letter-for-digit slips inside numbers: "1O.5O" → "10.50", "9.0O" → "9.00"; words stay. */
export function repairDigits(text: string): string {
  return text.replace(/[0-9OoDQIl|SBZ]*[0-9][0-9OoDQIl|SBZ.,]*[0-9OoDQIl|SBZ]/g, (run) => {
    const digits = run.replace(/[^0-9]/g, "").length;
    const slips = run.replace(/[0-9.,]/g, "").length;
    // A real number: mostly digits, with a decimal part; a word with one digit stays a word.
    if (slips === 0 || digits < 2 || slips > digits || !/[.,][0-9OoDQIl|SBZ]{2}$/.test(run)) return run;
    return run.replace(/[OoDQIl|SBZ]/g, (c) => DIGIT_SLIPS[c]);
  });
}

/**
 * Splits tokens that a recogniser glued together: letters and amounts ("TOTAL9.00" → "TOTAL 9.00"),
 * a date and a time ("25/12/20188:13:39PM" → "25/12/2018 8:13:39PM").
 */
export function splitGlued(text: string): string {
  return (
    text
      // A four-digit year glued to the time that follows it.
      .replace(/(\b\d{1,2}[/.-]\d{1,2}[/.-](?:19|20)\d{2})(?=\d{1,2}[:.]\d{2})/g, "$1 ")
      // A two-digit year glued to a time: 18/03/1809:03 → 18/03/18 09:03, 05/11/188:47 → 05/11/18 8:47.
      .replace(/(\b\d{1,2}[/.-]\d{1,2}[/.-]\d{2})(?=\d{2}:\d{2})/g, "$1 ")
      .replace(/(\b\d{1,2}[/.-]\d{1,2}[/.-]\d{2})(?=\d:\d{2}(?!\d))/g, "$1 ")
      // Letters straight before an amount with decimals.
      .replace(/([A-Za-z:)])(?=[-]?\d{1,3}(?:[,.]\d{3})*[.,]\d{2}\b)/g, "$1 ")
      .replace(/(\d[.,]\d{2})(?=[A-Za-z]{2,})/g, "$1 ")
  );
}

function toMinor(whole: string, fraction: string, currency: string | null): number {
  const scale = currency ? minorUnitScale(currency) : 100;
  const units = Number(whole);
  if (scale === 1) return Math.round(Number(`${whole}.${fraction || "0"}`));
  const f = `${fraction}00`.slice(0, 2);
  return units * 100 + Number(f);
}

const AMOUNT_RE =
  /(-|\(|\*)?(?:[A-Z]{0,3}[$€£¥₹₩₱฿₺₫]|RM|Rp\.?)?\s?(\d{1,3}(?:,\d{3})+|\d{1,3}(?:\.\d{3})+|\d{1,3}(?:'\d{3})+|\d{1,3}(?: \d{3})+(?=[.,]\d{2}(?!\d)|(?![\d.,]))|\d+)(?:([.,])(\d{1,3}))?(?![\d])/g;

const MONEY_MARKS = new Set<string>([
  "RM",
  "Rp",
  "RP",
  "Rs",
  "RS",
  "R",
  "S",
  "HK",
  "NT",
  "CA",
  "A",
  "C",
  "TL",
]);
const OFFERED_CODES = new Set<string>(CURRENCIES);

/** Letters that stand right before an amount as its currency ("RM", "Rp", "USD"). */
function isMoneyMark(letters: string): boolean {
  return MONEY_MARKS.has(letters) || OFFERED_CODES.has(letters);
}

/**
 * How a receipt writes its amounts: with a decimal point ("1,234.56"), a decimal comma
 * ("1.234,56") or in whole units with separators grouping thousands ("618.448", "¥1,280").
 */
export type Notation = "." | "," | "whole";

/** Currencies whose receipts mostly write a decimal comma: the tie-breaker when a receipt shows both. */
const COMMA_FIRST = new Set([
  "EUR",
  "CZK",
  "PLN",
  "SEK",
  "NOK",
  "DKK",
  "TRY",
  "BRL",
  "HUF",
  "RON",
  "BGN",
  "UAH",
  "RUB",
  "ISK",
  "ARS",
  "CLP",
  "COP",
  "HRK",
  "RSD",
  "VND",
  "IDR",
]);

/** The notation a currency's receipts use when the text does not tell. */
export function notationOf(currency: string | null): Notation {
  if (isWholePrinted(currency)) return "whole";
  return currency !== null && COMMA_FIRST.has(currency) ? "," : ".";
}

/**
 * The notation of a whole receipt from its texts: amounts ending in three digits after a separator
 * (and none in two) are whole units; otherwise the separator before two final digits that occurs
 * more often is the decimal one, the currency breaking a tie.
 */
export function detectNotation(texts: readonly string[], currency: string | null): Notation {
  return notationsOf(texts, currency)[0];
}

/**
 * The notations a receipt's text fits, the likelier first: one when the text settles it, two when
 * both readings fit (as many "1,50" as "1.50", or only "25.000"s in a currency with cents), so
 * that the parser can keep the one under which the receipt's sums agree.
 */
export function notationsOf(texts: readonly string[], currency: string | null): Notation[] {
  const all = texts.join("\n");
  const count = (re: RegExp) => [...all.matchAll(re)].length;
  const dot2 = count(/\d\.\d{2}(?![\d.,])/g);
  const comma2 = count(/\d,\d{2}(?![\d.,])/g);
  const three = count(/(?<![\d.,])\d{1,3}(?:[.,]\d{3})+(?![\d.,])/g);
  const decimalMark: Notation =
    dot2 > comma2 ? "." : comma2 > dot2 ? "," : notationOf(currency) === "," ? "," : ".";
  if (isWholePrinted(currency)) {
    if (dot2 + comma2 > 2 * three + 2) return [decimalMark];
    return dot2 + comma2 > 0 ? ["whole", decimalMark] : ["whole"];
  }
  if (three >= 3 && dot2 + comma2 <= 1) return ["whole", decimalMark];
  if (comma2 > dot2) return dot2 > 0 && comma2 < 2 * dot2 ? [",", "."] : [","];
  if (dot2 > comma2) return comma2 > 0 && dot2 < 2 * comma2 ? [".", ","] : ["."];
  const own = notationOf(currency);
  if (dot2 === 0) return [own];
  return own === "," ? [",", "."] : [".", ","];
}

/**
 * The amounts in a text, left to right, read in the receipt's notation (by default its currency's).
 * Two digits after the last separator are decimals in any notation; three are thousands in whole
 * units or beside a decimal comma, and decimals of a unit price beside a decimal point.
 */
export function findAmounts(
  text: string,
  currency: string | null,
  notation: Notation = notationOf(currency),
): FoundAmount[] {
  const found: FoundAmount[] = [];
  const whole = notation === "whole";
  for (const m of text.matchAll(AMOUNT_RE)) {
    const [all, rawSign, rawInt, rawDecSep, rawDecimals] = m;
    let intPart = rawInt;
    let decSep: string | undefined = rawDecSep;
    let decimals: string | undefined = rawDecimals;
    const sign = rawSign === "*" ? undefined : rawSign;
    const start = m.index ?? 0;
    const digitAt = start + all.search(/\d/);
    const before = text.slice(Math.max(0, digitAt - 2), digitAt);
    const after = text.slice(start + all.length);
    // Part of a longer run of digits and separators (a date, a time, a phone number, a code) or a
    // percentage: not an amount.
    if (sign === "-" && /\d$/.test(text.slice(0, start))) continue;
    if (/[\d/]$|\d:$/.test(before) || /^[.,]\d/.test(after) || /^\s?%|^[/:-]\d/.test(after)) continue;
    // Three digits after the last separator: thousands when grouping ("1.234" beside a decimal
    // comma, "618.448" in whole units), the two decimals of an amount and a glued tax code
    // ("20,001") on a comma receipt, or a three-decimal unit price beside a decimal point.
    if (decimals?.length === 3) {
      if (whole || (notation === "," && decSep === ".") || (notation === "." && decSep === ",")) {
        intPart = `${intPart}${decSep}${decimals}`;
        decSep = undefined;
        decimals = undefined;
      } else decimals = decimals.slice(0, 2);
    }
    const groupSep = /\d([,.' ])\d/.exec(intPart)?.[1];
    if (groupSep === " " && !whole && decSep === undefined) continue;
    // Seven digits and more without a separator: a phone, card or article number, not money.
    if (groupSep === undefined && intPart.length >= 7) continue;
    // A whole number glued to letters is a size or a count ("16OZ", "600ML", "3pcs"), not money.
    if (decSep === undefined && groupSep === undefined && /^[A-Za-z]/.test(after)) continue;
    // ... and one glued after letters is part of a name ("PB1", "NET1"), unless they mark money ("Rp5000").
    const gluedTo = /[A-Za-z]+$/.exec(text.slice(0, digitAt))?.[0];
    if (decSep === undefined && groupSep === undefined && gluedTo && !isMoneyMark(gluedTo)) continue;
    if (groupSep === "'" && decSep === undefined && !whole) continue;
    let intDigits = intPart;
    let fraction = decimals ?? "";
    // "20,001" beside decimal commas: 20,00 and the tax code printed against it.
    if (notation === "," && groupSep === "," && decSep === undefined && /^\d{1,3},\d{3}$/.test(intPart)) {
      const [w, f] = intPart.split(",");
      found.push({
        minor: toMinor(w, f.slice(0, 2), currency),
        start,
        end: start + all.length,
        hasDecimals: true,
        negative: sign !== undefined,
      });
      continue;
    }
    if (groupSep !== undefined) {
      if (decSep === groupSep) continue; // "1,234,56": broken
      intDigits = intPart.replace(/[,.' ]/g, "");
    }
    if (fraction.length === 1 && decSep !== undefined) fraction = `${fraction}0`;
    // "Total 450." at the end of a row: the decimals cut off at the photo's edge.
    if (decSep === undefined && groupSep === undefined && notation !== "whole" && /^[.,]\s*$/.test(after))
      fraction = "00";
    // A single group of three beside a decimal point with no decimals of its own ("9.000"): a unit
    // price with three decimals.
    if (groupSep === "." && decSep === undefined && notation === "." && /^\d{1,3}\.\d{3}$/.test(intPart)) {
      const [w, f] = intPart.split(".");
      found.push({
        minor: toMinor(w, f.slice(0, 2), currency),
        start,
        end: start + all.length,
        hasDecimals: true,
        negative: sign !== undefined,
      });
      continue;
    }
    const minor = toMinor(intDigits, fraction, currency);
    if (!Number.isSafeInteger(minor)) continue;
    // A minus after the amount marks it negative too ("1,00-").
    const trailingMinus = /^-(?!\d)/.test(after);
    found.push({
      minor,
      start,
      end: start + all.length + (trailingMinus ? 1 : 0),
      hasDecimals: fraction !== "",
      negative: sign !== undefined || trailingMinus,
    });
  }
  return found;
}

/** Reads a whole text as one amount ("16,500", "RM9.00", "23.000"); null when it is not one. */
export function readAmount(
  text: string,
  currency: string | null,
  notation: Notation = notationOf(currency),
): number | null {
  const t = repairDigits(text.trim());
  const found = findAmounts(t, currency, notation);
  if (found.length !== 1) return null;
  return found[0].negative ? -found[0].minor : found[0].minor;
}

/** Month names and their short forms in the languages receipts are printed in, without accents. */
const MONTH_NAMES: [number, string[]][] = [
  [
    1,
    [
      "jan",
      "january",
      "januar",
      "januari",
      "janvier",
      "janv",
      "enero",
      "ene",
      "gennaio",
      "gen",
      "janeiro",
      "stycznia",
      "leden",
      "ledna",
      "ocak",
      "tammikuu",
    ],
  ],
  [
    2,
    [
      "feb",
      "february",
      "februar",
      "februari",
      "fevrier",
      "fevr",
      "fev",
      "febrero",
      "febbraio",
      "fevereiro",
      "lutego",
      "unor",
      "unora",
      "subat",
      "helmikuu",
    ],
  ],
  [
    3,
    [
      "mar",
      "march",
      "marz",
      "mrz",
      "maret",
      "mars",
      "marzo",
      "marco",
      "maart",
      "mrt",
      "marca",
      "brezen",
      "brezna",
      "mart",
      "maaliskuu",
    ],
  ],
  [
    4,
    [
      "apr",
      "april",
      "avril",
      "avr",
      "abril",
      "abr",
      "aprile",
      "kwietnia",
      "duben",
      "dubna",
      "nisan",
      "huhtikuu",
    ],
  ],
  [
    5,
    ["may", "mei", "mai", "mayo", "maggio", "mag", "maio", "maja", "kveten", "kvetna", "mayis", "toukokuu"],
  ],
  [
    6,
    [
      "jun",
      "june",
      "juni",
      "juin",
      "junio",
      "giugno",
      "giu",
      "junho",
      "czerwca",
      "cerven",
      "cervna",
      "haziran",
      "kesakuu",
    ],
  ],
  [
    7,
    [
      "jul",
      "july",
      "juli",
      "juillet",
      "juil",
      "julio",
      "luglio",
      "lug",
      "julho",
      "lipca",
      "cervenec",
      "cervence",
      "temmuz",
      "heinakuu",
    ],
  ],
  [
    8,
    [
      "aug",
      "august",
      "agu",
      "agt",
      "ogos",
      "agustus",
      "aout",
      "agosto",
      "ago",
      "augustus",
      "sierpnia",
      "srpen",
      "srpna",
      "agustos",
      "elokuu",
    ],
  ],
  [
    9,
    [
      "sep",
      "sept",
      "september",
      "septembre",
      "septiembre",
      "settembre",
      "set",
      "setembro",
      "wrzesnia",
      "zari",
      "eylul",
      "syyskuu",
    ],
  ],
  [
    10,
    [
      "oct",
      "october",
      "okt",
      "oktober",
      "octobre",
      "octubre",
      "ottobre",
      "ott",
      "outubro",
      "out",
      "pazdziernika",
      "rijen",
      "rijna",
      "ekim",
      "lokakuu",
    ],
  ],
  [
    11,
    [
      "nov",
      "november",
      "novembre",
      "noviembre",
      "novembro",
      "listopada",
      "listopad",
      "listopadu",
      "kasim",
      "marraskuu",
    ],
  ],
  [
    12,
    [
      "dec",
      "december",
      "des",
      "dis",
      "desember",
      "dezember",
      "dez",
      "decembre",
      "diciembre",
      "dic",
      "dicembre",
      "dezembro",
      "grudnia",
      "prosinec",
      "prosince",
      "aralik",
      "joulukuu",
    ],
  ],
];
const MONTHS = new Map<string, number>(
  MONTH_NAMES.flatMap(([m, names]) => names.map((n) => [n, m] as const)),
);

const monthOf = (name: string) =>
  MONTHS.get(
    name.toLowerCase().normalize("NFD").replace(/\p{M}/gu, "").replace(/ı/g, "i").replace(/\.$/, ""),
  );

function iso(y: number, m: number, d: number): string | null {
  if (y < 100) y += 2000;
  if (y < 1990 || y > 2099 || m < 1 || m > 12 || d < 1) return null;
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > days) return null;
  return `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
}

/** Currencies of places that write the month first (03/18/2024). */
const MONTH_FIRST = new Set(["USD", "CAD", "PHP"]);

/**
 * The dates in a text, in YYYY-MM-DD, left to right: year first (2024-04-19, 2024年4月19日), day
 * first (19.04.2024, 19/04/24; month first where the currency says so), or with the month's name
 * (19 MAR 2018, 6 mai 2025, Dec 3, 2026). A time glued to the date is no part of it; a date after
 * `notAfter` (today) is none.
 */
export function findDates(text: string, currency: string | null, notAfter?: string): string[] {
  const out: { at: number; date: string }[] = [];
  const monthFirst = currency !== null && MONTH_FIRST.has(currency);
  const t = text
    .normalize("NFKC")
    // A time glued after a two-digit year: "05/11/188:47".
    .replace(/(\b\d{1,2}[/.-]\d{1,2}[/.-]\d{2})(?=\d:\d{2}(?!\d))/g, "$1 ")
    // A time glued before a date: "16:4304/25/15" (not the year's first digits: "1:2024-06-25").
    .replace(/(\d{1,2}:\d{2})(?=\d{1,2}[/.-]\d{1,2}[/.-]\d{2}(?!\d))/g, "$1 ")
    // A date that opens with its year glued to what follows it: "2020/01/1711".
    .replace(/(?<!\d)((?:19|20)\d{2}[/.-]\d{2}[/.-]\d{2})(?=\d)/g, "$1 ");
  const push = (at: number, d: string | null) => {
    if (d && (notAfter === undefined || d <= notAfter)) out.push({ at, date: d });
  };
  for (const m of t.matchAll(
    /(?<![\d])((?:19|20)\d{2})\s?(?:[/.-]|年)\s?(\d{1,2})\s?(?:[/.-]|月)\s?(\d{1,2})(?=日|(?![\d])|\d{1,2}[:時]\d{2})/g,
  ))
    push(m.index ?? 0, iso(Number(m[1]), Number(m[2]), Number(m[3])));
  for (const m of t.matchAll(
    /(?<![\d/.-])(\d{1,2})\s?([/.-])\s?(\d{1,2})\s?\2\s?((?:19|20)\d{2}|\d{2})(?![\d])/g,
  )) {
    // "3-1-20" is a house number, not 3 January 2020: a short year wants a two-digit day or month.
    if (m[2] === "-" && m[4].length === 2 && m[1].length === 1 && m[3].length === 1) continue;
    const a = Number(m[1]);
    const b = Number(m[3]);
    const y = Number(m[4]);
    const first = monthFirst ? iso(y, a, b) : iso(y, b, a);
    const second = monthFirst ? iso(y, b, a) : iso(y, a, b);
    push(m.index ?? 0, first ?? second);
  }
  // A four-digit year glued to what follows it ("17/01/201842153").
  for (const m of t.matchAll(/(?<![\d/.-])(\d{2})([/.])(\d{2})\2((?:19|20)\d{2})(?=\d)/g)) {
    const [a, b, y] = [Number(m[1]), Number(m[3]), Number(m[4])];
    push(m.index ?? 0, monthFirst ? (iso(y, a, b) ?? iso(y, b, a)) : (iso(y, b, a) ?? iso(y, a, b)));
  }
  for (const m of t.matchAll(
    /(?<![\d])(\d{1,2})\.?[\s/.-]?(\p{L}{3,12}\.?)[\s/.,'-]*((?:19|20)\d{2}|\d{2})(?![\d])/gu,
  )) {
    const month = monthOf(m[2]);
    if (month) push(m.index ?? 0, iso(Number(m[3]), month, Number(m[1])));
  }
  for (const m of t.matchAll(
    /(?<!\p{L})(\p{L}{3,12})\.?\s?(\d{1,2})(?:,?\s?((?:19|20)\d{2})|'(\d{2}))(?![\d])/gu,
  )) {
    const month = monthOf(m[1]);
    if (month) push(m.index ?? 0, iso(Number(m[3] ?? m[4]), month, Number(m[2])));
  }
  const seen = new Set<string>();
  return out
    .sort((x, y) => x.at - y.at)
    .filter((x) => !seen.has(`${x.at}`) && seen.add(`${x.at}`))
    .map((x) => x.date);
}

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
  const decimals = text.match(/\d[.,]\d{2}(?!\d)/g)?.length ?? 0;
  for (const [re, code] of SYMBOLS) {
    if (!re.test(text)) continue;
    if (hint === "CNY" && code === "JPY") return hint;
    // One stray "¥" on a receipt of amounts in cents is a misread mark, not yen.
    const strays = text.match(new RegExp(re.source, `${re.flags}g`))?.length ?? 0;
    if (hint && minorUnitScale(code) === 1 && minorUnitScale(hint) !== 1 && decimals >= 3 && strays < 2)
      continue;
    return code;
  }
  if (hint) return hint;
  if (/\$\s?\d/.test(text)) return "USD";
  return null;
}
