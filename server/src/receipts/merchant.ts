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

export function merchantOf(rows: readonly ClassedRow[]): string | null {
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

export function dateOf(rows: readonly ClassedRow[], currency: string | null): string | null {
  let first: string | null = null;
  for (const r of rows) {
    const dates = findDates(r.text, currency);
    if (dates.length === 0) continue;
    if (/date|tarikh|tanggal|tgl/i.test(r.text)) return dates[0];
    first ??= dates[0];
  }
  return first;
}
