// Receipt arithmetic: the service's reading of a receipt, the bill it makes and
// how its lines are divided among the members assigned to them.
import { bridgeMinor, minorUnitScale } from "./money";
import { computeSplit } from "./split";

/** One line of a receipt, as the service read it. */
export type ReceiptItem = {
  /** The line's description, shown as read. */
  name: string;
  /** The count on the line. */
  quantity: number;
  /** The line's total in minor units (all units together, not the unit price). */
  totalMinor: number;
};

/** The service's reading of a receipt; every amount is in minor units of the reading's scale. */
export type ParsedReceipt = {
  /** Currency of the reading; adopted only when it is one of the offered codes. */
  currency?: string | null;
  /** Minor units per major unit; when missing, the scale of `currency`. */
  scale?: number | null;
  /** The lines found, in receipt order; a line is identified by its position. */
  items: ReceiptItem[];
  subtotalMinor: number | null;
  taxMinor: number | null;
  tipMinor: number | null;
  /** The printed total, or null when none was found. */
  totalMinor: number | null;
  /** The service's confidence; only "low" is told apart. */
  confidence: string;
  merchant?: string | null;
  date?: string | null;
};

/** The scale of a receipt reading's amounts: its own `scale`, else that of its currency ("XXX" when none). */
export function parsedReceiptScale(reading: ParsedReceipt): number {
  if (reading.scale !== undefined && reading.scale !== null) return reading.scale;
  return minorUnitScale(reading.currency ?? "XXX");
}

function bridgeNullable(value: number | null, sourceScale: number, to: string): number | null {
  return value === null || value === undefined ? value : bridgeMinor(value, sourceScale, to);
}

/** A copy of the reading with every amount re-expressed in the target code's minor units (no conversion). */
export function normalizeParsedReceipt(reading: ParsedReceipt, code: string): ParsedReceipt {
  const sourceScale = parsedReceiptScale(reading);
  return {
    ...reading,
    currency: code,
    scale: minorUnitScale(code),
    items: reading.items.map((item) => ({
      ...item,
      totalMinor: bridgeMinor(item.totalMinor, sourceScale, code),
    })),
    subtotalMinor: bridgeNullable(reading.subtotalMinor, sourceScale, code),
    taxMinor: bridgeNullable(reading.taxMinor, sourceScale, code),
    tipMinor: bridgeNullable(reading.tipMinor, sourceScale, code),
    totalMinor: bridgeNullable(reading.totalMinor, sourceScale, code),
  };
}

/** Line positions the user marked as not part of the bill. */
export type IgnoredLines = ReadonlySet<number> | readonly number[];

/** The members assigned to one line, as a set or a list. */
export type AssignedMembers = ReadonlySet<string> | readonly string[];

/** Line position → the members assigned to it; a line without an entry, or an empty one, is unassigned. */
export type ItemAssignments =
  ReadonlyMap<number, AssignedMembers> | { readonly [line: number]: AssignedMembers | undefined };

/** What a receipt comes to, all in minor units. */
export type ReceiptBill = {
  /** The sum of the lines that are not ignored. */
  itemsSum: number;
  /** The printed total, or the lines plus the printed tax and tip when there is none. */
  billTotal: number;
  /** `billTotal` plus the adjustment (a tip read from a card slip). */
  totalMinor: number;
  /** What the bill holds beyond the lines that are not ignored; negative for a discount. */
  extraMinor: number;
};

/** Member id → minor units, in the order in which members first received a line. */
export type ItemShares = Record<string, number>;

const NO_LINES: IgnoredLines = [];

function isIgnored(ignored: IgnoredLines, line: number): boolean {
  return ignored instanceof Set ? ignored.has(line) : (ignored as readonly number[]).includes(line);
}

/** The distinct members assigned to a line, in ascending code-unit order (never locale order). */
function membersOf(assignments: ItemAssignments, line: number): string[] {
  const assigned =
    assignments instanceof Map
      ? assignments.get(line)
      : Object.hasOwn(assignments, line)
        ? (assignments as { readonly [line: number]: AssignedMembers | undefined })[line]
        : undefined;
  if (assigned == null) return [];
  return [...new Set<string>(assigned)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The bill of a reading: what its lines add up to, the total to split and the part not on any line. */
export function receiptBill(
  reading: ParsedReceipt,
  ignored: IgnoredLines = NO_LINES,
  adjustment = 0,
): ReceiptBill {
  let itemsSum = 0;
  reading.items.forEach((item, line) => {
    if (!isIgnored(ignored, line)) itemsSum += item.totalMinor;
  });
  const billTotal = reading.totalMinor ?? itemsSum + (reading.taxMinor ?? 0) + (reading.tipMinor ?? 0);
  const totalMinor = billTotal + adjustment;
  return { itemsSum, billTotal, totalMinor, extraMinor: totalMinor - itemsSum };
}

/**
 * Divides each assigned line equally among its members (leftover units to the first ids in code-unit
 * order), then prorates `extra` (tax, tip, discount) by what each member's lines came to. Members whose
 * lines came to 0 take no part of it; when nobody has a positive amount the extra is left out.
 * Raises `SplitError` for a negative line total and the range failure for one outside the safe range.
 */
export function assignedShares(
  lines: readonly ReceiptItem[],
  assignments: ItemAssignments,
  ignored: IgnoredLines,
  extra: number,
): ItemShares {
  const shares = new Map<string, number>();
  lines.forEach((item, line) => {
    if (isIgnored(ignored, line)) return;
    const members = membersOf(assignments, line);
    if (members.length === 0) return;
    const parts = computeSplit(
      "equal",
      item.totalMinor,
      members.map((id) => ({ id })),
    )!;
    for (const id of members) shares.set(id, (shares.get(id) ?? 0) + parts[id]);
  });
  if (extra !== 0 && shares.size > 0) {
    const sharers = [...shares]
      .filter(([, amount]) => amount > 0)
      .map(([id, amount]) => ({ id, shares: amount }));
    if (sharers.length > 0) {
      const parts = computeSplit("shares", Math.abs(extra), sharers)!;
      const sign = extra > 0 ? 1 : -1;
      for (const { id } of sharers) shares.set(id, shares.get(id)! + sign * parts[id]);
    }
  }
  // fromEntries defines own properties, so any id stays an ordinary entry.
  return Object.fromEntries(shares);
}

/** True when every line is ignored or has at least one member; true for no lines. */
export function allAssigned(
  lines: readonly ReceiptItem[],
  assignments: ItemAssignments,
  ignored: IgnoredLines,
): boolean {
  return lines.every((_, line) => isIgnored(ignored, line) || membersOf(assignments, line).length > 0);
}
