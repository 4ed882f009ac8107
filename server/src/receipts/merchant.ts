// The shop's name and the receipt's date, from its rows.
import { findDates } from "./amounts";
import type { ClassedRow } from "./labels";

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

/** The registered forms that Malaysian and Singaporean shops print as their name ("… SDN BHD"). */
const REGISTERED = /\b([s5]dn\.?\s?bhd|bhd|[s5]\/[b8]|plt|pte\.?\s?ltd)\b/i;
/** Legal forms elsewhere: the operating company, printed below or above the shop's own name. */
const LEGAL_FORM =
  /\b(gmbh|ag|kg|ltd|llc|inc|corp|s\.?a\.?s?|s\.?r\.?l|s\.?p\.?a|b\.?v|n\.?v|a\.?s|s\.?r\.?o|sp\.?\s?z\s?o\.?o|a\.?ş|ltd\.?\s?şti|oy|ab|as|株式会社|有限会社|주식회사)\b|株式会社|주식회사|\b(san|sn)\.?\s?tic\b|\ba\.\s?[şs$]\.?/i;
/** What marks a row as anything but the name: a tax or company number, an address, a greeting. */
const NOT_NAME =
  /\b(uid|ust-?id|ust\.?-?idnr|steuer|vat|siret|siren|npwp|nip|ico|dic|ičo|dič|vkn|v\.?d\.?|mersis|abn|company\s?no|co\.?\s?reg|reg\.?\s?no|gst\s?(id|reg|no)|tax\s?id|tel|fax|phone|telefon|mobile|strasse|straße|stra[sßr]e|str\.|rue|via|calle|ulica|ul\.|weg|platz|cashier|kasse|kassierer|bediener|served|server|table|tisch|bon|beleg|rechnung|factura|facture|fattura|ticket|kvitto|bon fiscal|tax invoice|welcome|willkommen|bienvenue|benvenuti|bienvenido|hos geldiniz|thank|danke|merci|grazie|gracias|download|join now|member|app store|google play)\b|https?:|\bwww\b|\.com\b|@/i;
/** A registration number closing the row: digits, a dash and a check letter ("(531937-X)"). */
const COMPANY_NUMBER = /\p{L}{2,}.*\s\(?[0-9A-Z]*\d{4,}[0-9A-Z]*-[A-Z0-9]\)?\s*$/u;
const OWNER_PREFIX = /^(owned\s?by|own\s?by|dimiliki(\s?oleh)?|operated\s?by)\s*[:.]?\s*/i;

/** Two rows printed in about one size: the rows of one name, not a stamp above it. */
const sameSize = (a: ClassedRow, b: ClassedRow) => {
  const [x, y] = [a.y1 - a.y0, b.y1 - b.y0];
  return Math.max(x, y) <= 1.5 * Math.min(x, y);
};

export function merchantOf(rows: readonly ClassedRow[]): string | null {
  const top = rows.slice(0, Math.min(rows.length, 10));
  let pick: { row: ClassedRow; score: number } | null = null;
  let acceptable = 0;
  for (const r of top) {
    if (r.amounts.length > 0 && r.label.length <= 8) continue;
    const text = r.text.replace(OWNER_PREFIX, "");
    const name = tidyMerchant(text);
    const letters = name.replace(/[^\p{L}]/gu, "").length;
    const spaced = text.replace(/([a-z])([A-Z])/g, "$1 $2");
    const registered = REGISTERED.test(spaced) && !/formerly|licensee|reg\.?\s?no|company\s?no/i.test(text);
    const shopWord = COMPANY.test(spaced);
    if (letters < 2 || (!registered && (NOT_MERCHANT.test(text) || NOT_NAME.test(text)))) continue;
    if (letters < name.replace(/\s/g, "").length * 0.6 || POSTCODE_FIRST.test(text)) continue;
    if (findDates(text, null).length > 0) continue;
    let score = Math.max(0, 2 - acceptable) - 0.3 * r.index;
    acceptable += 1;
    if (registered) score += 4;
    else if (shopWord) score += 1.5;
    if (LEGAL_FORM.test(spaced) && !registered) score -= 0.5;
    if (name === name.toUpperCase() && name.split(/\s+/).length <= 5) score += 0.5;
    // A company's registration number after the name ("99 SPEED MART (531937-X)").
    const numbered = COMPANY_NUMBER.test(text) && letters >= 4;
    if (numbered) score += 1.5;
    // An address: a house number before the street ("8030 Renaissance Parkway") or after it
    // ("Steinhauser Auel 1").
    else if (/^\d{1,5}[a-z]?\s+\p{L}{3,}/iu.test(name) || /\p{L}{3,}\.?\s+\d{1,4}[a-z]?$/iu.test(name))
      score -= 2;
    // The company below "Owned by" owns the shop named above it.
    const above = rows[r.index - 1];
    if (above && OWNER_PREFIX.test(above.text) && above.text.replace(OWNER_PREFIX, "").trim() === "")
      score -= 5;
    if (!pick || score > pick.score) pick = { row: r, score };
  }
  if (!pick) return null;
  let name = tidyMerchant(pick.row.text.replace(OWNER_PREFIX, ""));
  // "POPULAR BOOK" over "CO.(M) SDN BHD": a name whose first row holds only its legal suffix.
  const rest = name
    .replace(COMPANY_SUFFIXES, " ")
    .replace(/\([^)]*\)/g, " ")
    .trim();
  const above = rows[pick.row.index - 1];
  const continues = (r: ClassedRow | undefined) =>
    r !== undefined &&
    r.amounts.length === 0 &&
    !/\d/.test(r.text) &&
    r.text === r.text.toUpperCase() &&
    !NOT_MERCHANT.test(r.text) &&
    !NOT_NAME.test(r.text);
  if (
    // ... or only one word before it ("WESTERN EASTERN" over "STATIONERY SDN. BHD").
    (REGISTERED.test(name) &&
      rest.split(/\s+/).length === 1 &&
      continues(above) &&
      above.text.split(/\s+/).length <= 3) ||
    (rest.replace(/[^\p{L}]/gu, "").length < 3 &&
      above &&
      above.amounts.length === 0 &&
      !NOT_MERCHANT.test(above.text)) ||
    // A name in capitals broken over two rows, its second carrying the company word.
    (above &&
      above.index === 0 &&
      continues(above) &&
      sameSize(above, pick.row) &&
      !REGISTERED.test(name) &&
      !COMPANY_NUMBER.test(pick.row.text) &&
      name === name.toUpperCase() &&
      COMPANY.test(name))
  ) {
    name = `${tidyMerchant(above.text)} ${name}`;
  }
  // ... or its legal suffix on the row below ("AIK HUAT HARDWARE ENTERPRISE" over "(SETIA ALAM) SDN BHD").
  const below = rows[pick.row.index + 1];
  if (!REGISTERED.test(name) && continues(below) && /\b(sdn|bhd|bh[du]|s\/b)\b|sdnbh/i.test(below.text))
    name = `${name} ${tidyMerchant(below.text)}`;
  return name.length > 80 ? name.slice(0, 80) : name;
}

/** Rows whose numbers are no dates: phones, tax and company numbers, a till's signature. */
const NOT_DATE_ROW =
  /\b(tel|fax|phone|telefon|mobile|uid|ust|vat\s?no|npwp|gst\s?(id|no|reg)|reg\.?\s?no|steuer|tse|signatur|seriennr|serial|kassen-?sn)\b/i;
/** Words that label a date ("Date:", "Datum", "Fecha", "日付"). */
const DATE_LABEL = /date|datum|fecha|data|tarikh|tanggal|tgl|tarih|datum|päivä|ngày|日付|日時|날짜|일자/i;

export function dateOf(
  rows: readonly ClassedRow[],
  currency: string | null,
  today = new Date(),
): string | null {
  const notAfter = new Date(today.getTime() + 86_400_000).toISOString().slice(0, 10);
  let first: string | null = null;
  for (const r of rows) {
    if (NOT_DATE_ROW.test(r.text) && !DATE_LABEL.test(r.text)) continue;
    const dates = findDates(r.text, currency, notAfter);
    if (dates.length === 0) continue;
    if (DATE_LABEL.test(r.text)) return dates[0];
    first ??= dates[0];
  }
  return first;
}
