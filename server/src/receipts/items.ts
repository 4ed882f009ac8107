// The receipt's lines: the priced rows above its first subtotal or total row, each with its name
// on the same row, above or below it, its count and its line total.
import type { ReceiptItem } from "#core";
import { findDates } from "./amounts";
import { amountOf, type ClassedRow } from "./labels";

const NOT_ITEM =
  /\b(tel|fax|phone|gst\s?(id|reg|no)|reg\s?no|invoice|inv|receipt|date|time|cashier|table|meja|order|bill|no\.|member|counter|terminal|qty|description|price|amount)\b/i;

/** A row holding only a count and a unit price: "2 Stk x 0,99", "2 x 29,00", "3 @ 1.50". */
const COUNT_ROW =
  /^\s*(\d{1,3}(?:[.,]\d{1,3})?)\s*(?:stk|st|pcs?|pz|szt|ks|kpl|x)?\.?\s*[xX×*@]\s*[€$£¥]?\s*\d[\d.,']*\s*(?:€|\p{L}{1,3})?$/iu;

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

export function itemsOf(rows: readonly ClassedRow[], end: number, scale: number): ReceiptItem[] {
  const items: ReceiptItem[] = [];
  // Where the lines start: below the last column heading ("QTY ITEM TOTAL") when there is one,
  // else below the last row that carries a date or a time.
  let start = 0;
  for (let i = 0; i < end; i++) if (rows[i].kind === "header") start = i + 1;
  if (start === 0) {
    for (let i = 0; i < end; i++)
      if (findDates(rows[i].text, null).length > 0 || /\d{1,2}:\d{2}/.test(rows[i].text)) start = i + 1;
  }
  const lettersOf = (r: ClassedRow) => r.label.replace(/[^\p{L}]/gu, "").length;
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
  /** The count of a row of its own above a line ("2 Stk x 0,99" over "Brötchen 1,98"). */
  let pendingCount: number | null = null;
  for (let i = start; i < end; i++) {
    const r = rows[i];
    if (taken.has(i)) continue;
    if (r.kind !== "other") {
      pendingName = null;
      pendingCount = null;
      continue;
    }
    const count = COUNT_ROW.exec(r.text);
    if (count) {
      const n = Number(count[1].replace(",", "."));
      pendingCount = Number.isInteger(n) && n > 0 ? n : null;
      continue;
    }
    if (namesBelow && namelessPrices(i) && nameOnly(i + 1)) {
      // The name below is this line's: it is taken with the prices, and not kept for the next.
      pendingName = rows[i + 1].text;
      taken.add(i + 1);
    }
    const letters = r.label.replace(/[^\p{L}]/gu, "").length;
    // A row of only numbers below this one carries its prices: this one is the name, and a small
    // number on it is a count ("Sabun Beras 1" over "30000 30000").
    const next = rows[i + 1];
    const pricesBelow =
      next !== undefined &&
      i + 1 < end &&
      next.kind === "other" &&
      next.amounts.length > 0 &&
      next.label.replace(/[^\p{L}]/gu, "").length <= 2;
    const onlyCounts = r.amounts.every(
      (a) =>
        !a.hasDecimals &&
        !/\d[,. ']\d/.test(r.text.slice(a.start, a.end)) &&
        // A count is small and bare ("¥150" is a price), or an article code ("1023- Chocochip").
        (/^\s*\d{1,3}\s*$/.test(r.text.slice(a.start, a.end)) ||
          /^\s*\d{3,}\s?-/.test(r.text.slice(a.start))),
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
    if (name.replace(/[^\p{L}]/gu, "").length < 2 && pendingName) {
      const p = quantityOf(pendingName);
      name = cleanName(p.name);
      if (quantity === 1) quantity = p.quantity;
    }
    pendingName = null;
    if (name.replace(/[^\p{L}]/gu, "").length < 2) continue;
    if (/^[@x×]?\s*\d/.test(name) && name.replace(/[^\p{L}]/gu, "").length < 2) continue;
    // A name too long for its row goes on below it ("Gojek Chicken 1 95,000" over "Chilli Sauce"):
    // one row of words, not one of a list of parts or extras ("1 Bread", "+Hot", then "Bag"), and
    // not the name of the prices under it.
    if (
      !namesBelow &&
      !taken.has(i + 1) &&
      nameOnly(i + 1) &&
      /^\p{L}/u.test(rows[i + 1].text) &&
      !nameOnly(i + 2) &&
      !namelessPrices(i + 2)
    ) {
      name = `${name} ${cleanName(rows[i + 1].text)}`;
      taken.add(i + 1);
    }
    if (pendingCount !== null && quantity === 1) quantity = pendingCount;
    pendingCount = null;
    items.push({ name, quantity, totalMinor: total });
  }
  return items;
}
