// Money in minor units: the scale of a currency, the range check, reading and writing amount
// text, display formatting, moving amounts between scales and converting with a rate.
// Every operation computes in binary64 in the order written; the results are part of the contract.

const MAX_MINOR = Number.MAX_SAFE_INTEGER;

/** The range failure: an amount that is not a whole number of minor units in the safe range, or a bad rate. */
export class MoneyRangeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MoneyRangeError";
  }
}

const SCALE_ONE: ReadonlySet<string> = new Set(["JPY", "KRW", "VND", "CLP", "ISK", "HUF"]);

/** Minor units per major unit: 1 for the six no-decimal codes, 100 for every other code. */
export function minorUnitScale(code: string): 1 | 100 {
  return SCALE_ONE.has(code) ? 1 : 100;
}

/** Passes whole numbers within ±(2^53 − 1); raises `MoneyRangeError` for anything else. */
export function assertMinor(value: unknown, label = "amount"): asserts value is number {
  if (typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= MAX_MINOR) return;
  throw new MoneyRangeError(`${label} must be an integer of minor units, got ${String(value)}`);
}

// Half away from zero, as floor(|x| + 0.5) in binary64. A value that is already whole is kept:
// for odd whole numbers between 2^52 and 2^53 the binary64 sum x + 0.5 is a tie that rounds to
// the even neighbour, which would move the amount by one minor unit.
function roundHalfAwayFromZero(x: number): number {
  if (Number.isInteger(x)) return x + 0;
  return (x >= 0 ? Math.floor(x + 0.5) : -Math.floor(-x + 0.5)) + 0;
}

// Half up (exact halves toward positive infinity); `+ 0` turns a negative zero into 0.
function roundHalfUp(x: number): number {
  return Math.round(x) + 0;
}

const formatters = new Map<string, Intl.NumberFormat>();

function currencyFormatter(code: string, locale: string): Intl.NumberFormat {
  const key = `${locale}\u0000${code}`;
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    formatter = new Intl.NumberFormat(locale, { style: "currency", currency: code });
    formatters.set(key, formatter);
  }
  return formatter;
}

/** Display text of an amount with the locale's currency conventions. */
export function formatMinor(minor: number, code: string, locale = "en-CA"): string {
  assertMinor(minor);
  // The quotient minor ÷ scale goes to the formatter as its exact decimal text: in binary64 it is a
  // cent off for some amounts past 7×10^15, and a negative zero would read as "-$0.00".
  const quotient = minorToAmountString(minor, code) as Intl.StringNumericLiteral;
  return currencyFormatter(code, locale).format(quotient);
}

/** Sum of amounts; each is checked, then the total with the label "sum". */
export function sumMinor(values: readonly number[]): number {
  let total = 0;
  let overflowed = false;
  for (const value of values) {
    assertMinor(value);
    total += value;
    if (Math.abs(total) > MAX_MINOR) overflowed = true;
  }
  if (overflowed) {
    // A running total that left the safe range is no longer exact in binary64; add again exactly
    // so that a list that comes back into range still gives the right total.
    let exact = 0n;
    for (const value of values) exact += BigInt(value);
    total = Number(exact);
  }
  assertMinor(total, "sum");
  return total;
}

// The longest prefix that reads as a decimal number, after leading white space. parseFloat reads
// exactly this grammar (sign, digits with optional point, or point and digits, optional exponent,
// or Infinity) and gives the nearest binary64 value; NaN means there was no such prefix.
function readDecimalPrefix(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isNaN(value) ? 0 : value;
}

function readDigits(text: string): number {
  const digits = text.replace(/[^0-9]/g, "").replace(/^0+/, "");
  if (digits.length > 16) return MAX_MINOR;
  return Math.min(Number(digits), MAX_MINOR);
}

/**
 * Reads typed amount text. Scale-100 codes: the leading decimal number times 100, rounded half up.
 * Scale-1 codes: every ASCII digit in the text, capped at 2^53 − 1 (signs and points are dropped).
 * Never fails; text without a number gives 0.
 */
export function parseAmount(text: string, code: string): number {
  if (minorUnitScale(code) === 1) return readDigits(text);
  return roundHalfUp(readDecimalPrefix(text) * 100);
}

/** Like `parseAmount`, but a leading "-" (after trimming) makes the result negative. */
export function parseSignedAmount(text: string, code: string): number {
  const trimmed = text.trim();
  const isNegative = trimmed.startsWith("-");
  const rest = trimmed.startsWith("-") || trimmed.startsWith("+") ? trimmed.slice(1) : trimmed;
  const value = parseAmount(rest, code);
  return isNegative ? 0 - value : value;
}

/** Amount text for a field: plain digits for scale 1, exactly two decimals for scale 100. */
export function minorToAmountString(minor: number, code: string): string {
  const scale = minorUnitScale(code);
  if (!Number.isInteger(minor)) {
    // Not an amount; written as binary64 gives it, without any check.
    return scale === 1 ? String(minor) : (minor / 100).toFixed(2);
  }
  // Whole numbers are written exactly at every magnitude.
  const exact = BigInt(minor);
  if (scale === 1) return exact.toString();
  const magnitude = exact < 0n ? -exact : exact;
  const cents = (magnitude % 100n).toString().padStart(2, "0");
  return `${exact < 0n ? "-" : ""}${magnitude / 100n}.${cents}`;
}

/** Re-expresses typed amount text in another currency's scale; blank text or equal scales pass unchanged. */
export function rescaleAmountString(text: string, from: string, to: string): string {
  const fromScale = minorUnitScale(from);
  if (text.trim() === "" || fromScale === minorUnitScale(to)) return text;
  return minorToAmountString(bridgeMinor(parseAmount(text, from), fromScale, to), to);
}

/** Moves an amount from a given scale to the target code's scale: (minor ÷ source) × target, half away from zero. */
export function bridgeMinor(minor: number, sourceScale: number, to: string): number {
  const targetScale = minorUnitScale(to);
  if (sourceScale === targetScale) return minor;
  return roundHalfAwayFromZero((minor / sourceScale) * targetScale);
}

/** Converts between currencies: ((minor ÷ scale of from) × rate) × scale of to, half away from zero. */
export function convertAcrossMinor(minor: number, rate: number, from: string, to: string): number {
  assertMinor(minor);
  return roundHalfAwayFromZero((minor / minorUnitScale(from)) * rate * minorUnitScale(to));
}

/** Applies a positive finite rate to the count of minor units directly, half away from zero. */
export function convertMinor(minor: number, rate: number): number {
  assertMinor(minor);
  if (!(rate > 0 && Number.isFinite(rate))) {
    throw new MoneyRangeError(`fx rate must be a positive finite number, got ${String(rate)}`);
  }
  return roundHalfAwayFromZero(minor * rate);
}
