// The split engine: divides an expense's total among members by one of five methods, in whole minor
// units that always add up to the total, and converts between typed, member and stored split inputs.
import {
  assertMinor,
  bridgeMinor,
  minorToAmountString,
  minorUnitScale,
  parseAmount,
  parseSignedAmount,
  rescaleAmountString,
} from "./money";

export const SPLIT_METHODS = ["equal", "exact", "shares", "percent", "adjustment"] as const;
export type SplitMethod = (typeof SPLIT_METHODS)[number];

/** One member's input; only the field of the method in use is read. */
export type SplitMember = {
  id: string;
  exactMinor?: number;
  shares?: number;
  percent?: number;
  adjustMinor?: number;
};

/** Member id → share in minor units, in the order the members were given. */
export type SplitResult = Record<string, number>;

/** What the user typed, member id → field text, for one method. */
export type SplitInputs = Readonly<Record<string, string>>;

/** The compact stored form of an expense's inputs (`splitInput`): member id → number. */
export type StoredSplitInputs = Record<string, number>;

export type WeightedEntry = { id: string; weight: number };

/** What an unreadable typed number was meant to be, as it reads in the failure message. */
export type InputKind = "share count" | "percentage";

export class SplitError extends Error {
  override name = "SplitError";
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
/** 100 % in ten-thousandths of a percent. */
const PERCENT_WHOLE = 1_000_000;

/** Text order by UTF-16 code units, independent of locale: "u1" < "u10" < "u2". */
function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function own<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function toResult(ids: readonly string[], values: readonly number[]): SplitResult {
  // fromEntries defines own properties, so an id such as "__proto__" stays an ordinary entry.
  return Object.fromEntries(ids.map((id, i) => [id, values[i] + 0]));
}

/** Exact sum of whole numbers, as a bigint (binary64 addition loses units past 2^53). */
function exactSum(values: readonly number[]): bigint {
  let sum = 0;
  for (const value of values) {
    sum += value;
    if (sum > MAX_SAFE || sum < -MAX_SAFE) {
      let big = 0n;
      for (const v of values) big += BigInt(v);
      return big;
    }
  }
  return BigInt(sum);
}

/**
 * Adds one unit to the `leftover` entries ranked first by remainder (largest first), ties by id.
 * Only entries with a non-zero remainder can be reached, since the leftover is below their count.
 */
function distributeLeftover<R extends number | bigint>(
  shares: number[],
  remainders: readonly R[],
  ids: readonly string[],
  leftover: number,
): void {
  if (leftover <= 0) return;
  const ranked: number[] = [];
  for (let i = 0; i < remainders.length; i++) if (remainders[i] > 0) ranked.push(i);
  ranked.sort((a, b) => {
    const ra = remainders[a];
    const rb = remainders[b];
    return ra > rb ? -1 : ra < rb ? 1 : compareIds(ids[a], ids[b]);
  });
  for (let k = 0; k < leftover; k++) shares[ranked[k]] += 1;
}

/** Largest-remainder division when the weight sum passes 2^53: everything in bigint. */
function apportionWide(total: number, ids: readonly string[], weights: readonly number[]): number[] {
  const bigTotal = BigInt(total);
  let sum = 0n;
  for (const w of weights) sum += BigInt(w);
  const shares: number[] = [];
  const remainders: bigint[] = [];
  let given = 0n;
  for (const w of weights) {
    const product = bigTotal * BigInt(w);
    const base = product / sum;
    shares.push(Number(base));
    remainders.push(product - base * sum);
    given += base;
  }
  distributeLeftover(shares, remainders, ids, Number(bigTotal - given));
  return shares;
}

/**
 * Divides a non-negative total among weighted entries by the largest-remainder rule, in exact
 * whole-number arithmetic. Result: entry id → units, in the entries' order.
 */
export function apportion(total: number, entries: readonly WeightedEntry[]): SplitResult {
  assertMinor(total, "totalMinor");
  if (total < 0) throw new SplitError("total must not be negative");
  const ids = entries.map((e) => e.id);
  if (new Set(ids).size !== ids.length) throw new SplitError("duplicate member ids");
  const weights = entries.map((e) => {
    if (!Number.isSafeInteger(e.weight) || e.weight < 0) {
      throw new SplitError(`weight must be a non-negative integer for ${e.id}`);
    }
    return e.weight + 0;
  });
  return toResult(ids, apportionShares(total, ids, weights));
}

/** The division itself, for inputs already known to be valid. */
function apportionShares(total: number, ids: readonly string[], weights: readonly number[]): number[] {
  let sum = 0;
  for (const w of weights) sum += w;
  if (sum <= 0) throw new SplitError("total weight must be positive");
  if (sum > MAX_SAFE) return apportionWide(total, ids, weights);
  const bigSum = BigInt(sum);
  const shares: number[] = [];
  const remainders: number[] = [];
  let given = 0;
  for (const w of weights) {
    const product = total * w;
    let base: number;
    let remainder: number;
    if (product <= MAX_SAFE) {
      // Both exact: % on binary64 is exact, and product − remainder is a multiple of the sum.
      remainder = product % sum;
      base = (product - remainder) / sum;
    } else {
      const wide = BigInt(total) * BigInt(w);
      const bigBase = wide / bigSum;
      base = Number(bigBase);
      remainder = Number(wide - bigBase * bigSum);
    }
    shares.push(base);
    remainders.push(remainder);
    given += base;
  }
  distributeLeftover(shares, remainders, ids, total - given);
  return shares;
}

function splitExact(total: number, members: readonly SplitMember[]): number[] {
  const amounts = members.map((m) => {
    if (m.exactMinor == null) throw new SplitError(`missing exactMinor for ${m.id}`);
    assertMinor(m.exactMinor, `exactMinor(${m.id})`);
    if (m.exactMinor < 0) throw new SplitError("exact amounts must not be negative");
    return m.exactMinor;
  });
  const sum = exactSum(amounts);
  if (sum !== BigInt(total)) throw new SplitError(`exact amounts sum to ${sum}, expected ${total}`);
  return amounts;
}

function splitShares(total: number, members: readonly SplitMember[], ids: readonly string[]): number[] {
  const weights = members.map((m) => {
    const shares = m.shares;
    if (shares == null || !Number.isSafeInteger(shares) || shares < 0) {
      throw new SplitError(`shares must be a non-negative integer for ${m.id}`);
    }
    return shares + 0;
  });
  return apportionShares(total, ids, weights);
}

function splitPercent(total: number, members: readonly SplitMember[], ids: readonly string[]): number[] {
  const weights = members.map((m) => {
    if (m.percent == null || m.percent < 0) {
      throw new SplitError(`percent must be provided and non-negative for ${m.id}`);
    }
    // Ten-thousandths of a percent, in binary64, rounded half up (Math.round rounds halves up).
    return Math.round(m.percent * 10000) + 0;
  });
  let sum = 0;
  for (const w of weights) sum += w;
  if (sum !== PERCENT_WHOLE) {
    throw new SplitError(`percentages sum to ${String(sum / 10000)}, expected 100`);
  }
  return apportionShares(total, ids, weights);
}

function splitAdjustment(total: number, members: readonly SplitMember[], ids: readonly string[]): number[] {
  const adjustments = members.map((m) => {
    const adjustment = m.adjustMinor ?? 0;
    assertMinor(adjustment, `adjustMinor(${m.id})`);
    return adjustment;
  });
  // The rest can pass 2^53 when adjustments are negative, so it is divided in bigint.
  const rest = BigInt(total) - exactSum(adjustments);
  if (rest < 0n) throw new SplitError("adjustments exceed the total");
  const count = BigInt(members.length);
  const part = rest / count;
  const extra = Number(rest % count);
  const parts = members.map(() => part);
  if (extra > 0) {
    const ranked = ids.map((_, i) => i).sort((a, b) => compareIds(ids[a], ids[b]));
    for (let k = 0; k < extra; k++) parts[ranked[k]] += 1n;
  }
  return parts.map((p, i) => {
    const share = p + BigInt(adjustments[i]);
    // A share past the safe range cannot be held exactly; it fails the range check rather than
    // being rounded (Number() of such a bigint is at least 2^53 in magnitude).
    const value = Number(share);
    assertMinor(value, `share(${ids[i]})`);
    return value;
  });
}

/**
 * Each member's share of `total` by `method`; undefined for a method outside the five.
 * Raises the range failure for amounts outside the safe range and `SplitError` for unsplittable input.
 */
export function computeSplit(
  method: string,
  total: number,
  members: readonly SplitMember[],
): SplitResult | undefined {
  assertMinor(total, "totalMinor");
  if (total < 0) throw new SplitError("total must not be negative");
  if (members.length === 0) throw new SplitError("at least one member required");
  const ids = members.map((m) => m.id);
  if (new Set(ids).size !== ids.length) throw new SplitError("duplicate member ids");
  switch (method) {
    case "equal":
      return toResult(ids, apportionShares(total, ids, new Array<number>(ids.length).fill(1)));
    case "exact":
      return toResult(ids, splitExact(total, members));
    case "shares":
      return toResult(ids, splitShares(total, members, ids));
    case "percent":
      return toResult(ids, splitPercent(total, members, ids));
    case "adjustment":
      return toResult(ids, splitAdjustment(total, members, ids));
    default:
      return undefined;
  }
}

// Each digit can be matched in one way only (digits, then an optional point and digits), so a
// long paste that is not a number is refused in linear time instead of backtracking over every split.
const DECIMAL_NUMBER = /^[+-]?(?:Infinity|(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)$/;
const RADIX_NUMBER = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** Reads one typed number (already trimmed, not empty); the whole text must be the number. */
export function inputNumber(text: string, kind: InputKind): number {
  if (!DECIMAL_NUMBER.test(text) && !RADIX_NUMBER.test(text)) {
    throw new SplitError(`"${text}" is not a ${kind}`);
  }
  return Number(text);
}

/** One split member per id, in the order of the ids, read from what the user typed. */
export function splitMembersFromInputs(
  method: string,
  ids: readonly string[],
  inputs: SplitInputs,
  code: string,
): SplitMember[] {
  return ids.map((id) => {
    const text = (own(inputs, id) ?? "").trim();
    switch (method) {
      case "exact":
        return { id, exactMinor: parseAmount(text, code) };
      case "shares":
        return { id, shares: text === "" ? 0 : inputNumber(text, "share count") };
      case "percent":
        return { id, percent: text === "" ? 0 : inputNumber(text, "percentage") };
      case "adjustment":
        return { id, adjustMinor: parseSignedAmount(text, code) };
      default:
        return { id };
    }
  });
}

function storedValue(method: string, member: SplitMember): number | undefined {
  switch (method) {
    case "shares":
      return member.shares;
    case "percent":
      return member.percent;
    case "adjustment":
      return member.adjustMinor;
    default:
      return undefined;
  }
}

/** The stored form of typed inputs: non-zero values only; undefined for methods that store none. */
export function splitInputsToStored(
  method: string,
  ids: readonly string[],
  inputs: SplitInputs,
  code: string,
): StoredSplitInputs | undefined {
  if (method !== "shares" && method !== "percent" && method !== "adjustment") return undefined;
  const entries: [string, number][] = [];
  for (const member of splitMembersFromInputs(method, ids, inputs, code)) {
    const value = storedValue(method, member);
    if (value !== undefined && value !== 0) entries.push([member.id, value]);
  }
  return Object.fromEntries(entries);
}

/** Stored inputs back to field texts, in the stored order. */
export function splitInputsFromStored(
  method: string,
  stored: Readonly<StoredSplitInputs> | null | undefined,
  code: string,
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(stored ?? {}).map(([id, value]) => [
      id,
      method === "adjustment" ? minorToAmountString(value, code) : String(value),
    ]),
  );
}

/**
 * Per-member amount fields after a currency change. Fields that add up exactly to the amount are
 * re-divided so they still add up; otherwise each field is rescaled on its own. Never fails.
 */
export function rescaleAmountFields(
  fields: Readonly<Record<string, string>>,
  amountText: string,
  from: string,
  to: string,
): Record<string, string> {
  const pairs = Object.entries(fields);
  const alone = (): Record<string, string> =>
    Object.fromEntries(pairs.map(([id, text]) => [id, rescaleAmountString(text, from, to)]));
  if (minorUnitScale(from) === minorUnitScale(to)) return Object.fromEntries(pairs);
  try {
    const total = parseAmount(amountText, from);
    const weighted = pairs
      .filter(([, text]) => text.trim() !== "")
      .map(([id, text]) => ({ id, weight: parseAmount(text, from) }));
    let sum = 0;
    for (const entry of weighted) sum += entry.weight;
    if (
      !(total > 0) ||
      sum !== total ||
      weighted.some((e) => e.weight < 0) ||
      !weighted.some((e) => e.weight > 0)
    ) {
      return alone();
    }
    const shares = apportion(
      bridgeMinor(total, minorUnitScale(from), to),
      weighted.filter((e) => e.weight > 0),
    );
    return Object.fromEntries(
      pairs.map(([id, text]) => [
        id,
        Object.hasOwn(shares, id) ? minorToAmountString(shares[id], to) : rescaleAmountString(text, from, to),
      ]),
    );
  } catch {
    return alone();
  }
}
