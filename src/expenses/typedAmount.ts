// What people type into a number field, turned into the plain text the core reads ("1234.56"):
// a decimal comma or point, thousands grouped by point, comma, space or apostrophe. Text that cannot
// be read as one number is refused with a sentence instead of being cut at its first odd character.

export type TypedReading = { ok: true; text: string } | { ok: false; message: string };

export type TypedNumberOptions = {
  /** Most digits after the decimal separator that the field takes (Infinity for percentages). */
  decimals: number;
  /** Whether a leading "+" or "-" is allowed (offsets). */
  signed?: boolean;
  /** The device's locale; it decides only where a text reads both as a decimal and as grouped thousands. */
  locale?: string;
  /** The field as the screen names it, to begin the refusal with ("Amount"). */
  label: string;
  /** The currency, named in the refusal of too many decimals. */
  currency?: string;
};

const TOKEN = /^([0-9]+)((?:[.,\s'’][0-9]+)*)$/u;

/** The decimal separator of the locale ("." or ","); "." when the locale is unknown. */
export function localeDecimal(locale?: string): "." | "," {
  try {
    const part = new Intl.NumberFormat(locale).formatToParts(1.5).find((p) => p.type === "decimal");
    return part?.value === "," ? "," : ".";
  } catch {
    return ".";
  }
}

/** Digit runs split at one separator character each, or null when the text has other characters. */
function splitRuns(text: string): { runs: string[]; seps: string[] } | null {
  const m = TOKEN.exec(text.replace(/[\u00a0\u202f\u2009]/g, " "));
  if (!m) return null;
  const runs = [m[1]];
  const seps: string[] = [];
  for (const part of m[2].matchAll(/([.,\s'’])([0-9]+)/gu)) {
    seps.push(/\s/.test(part[1]) ? " " : part[1]);
    runs.push(part[2]);
  }
  return { runs, seps };
}

/** Whether the runs are thousands: 1–3 digits, then groups of exactly 3, all split by one character. */
function isGrouped(runs: readonly string[], seps: readonly string[]): boolean {
  if (seps.length === 0) return true;
  if (new Set(seps).size !== 1) return false;
  return runs[0].length <= 3 && runs.slice(1).every((r) => r.length === 3);
}

function refusal(o: TypedNumberOptions, raw: string): string {
  const example = o.decimals === 0 ? "1250" : "12.50 or 12,50";
  return `${o.label}: “${raw}” isn't a number Kobalu can read — type it like ${example}.`;
}

function tooManyDecimals(o: TypedNumberOptions): string {
  const what = o.currency ? `${o.currency} amounts` : "This field";
  return o.decimals === 0
    ? `${o.label}: ${what} have no decimal places.`
    : `${o.label}: ${what} have at most ${o.decimals} decimal places.`;
}

/** Reads a typed number; blank text stays blank. */
export function readTypedNumber(raw: string, o: TypedNumberOptions): TypedReading {
  let text = raw.trim();
  if (text === "") return { ok: true, text: "" };
  let sign = "";
  if (o.signed && /^[+\-−]/.test(text)) {
    sign = text[0] === "+" ? "" : "-";
    text = text.slice(1).trim();
  }
  const parts = splitRuns(text);
  if (!parts) return { ok: false, message: refusal(o, raw) };
  const { runs, seps } = parts;
  const whole = (rs: readonly string[]) => rs.join("").replace(/^0+(?=\d)/, "");
  const grouped = isGrouped(runs, seps) ? `${sign}${whole(runs)}` : null;

  // The decimal reading: the last separator is a point or comma and every earlier one groups thousands
  // with another character.
  let decimal: string | null = null;
  let decimalTooLong = false;
  const last = seps[seps.length - 1];
  if (last === "." || last === ",") {
    const intRuns = runs.slice(0, -1);
    const intSeps = seps.slice(0, -1);
    if (!intSeps.includes(last) && isGrouped(intRuns, intSeps)) {
      const fraction = runs[runs.length - 1];
      if (fraction.length <= o.decimals) decimal = `${sign}${whole(intRuns)}.${fraction}`;
      else decimalTooLong = true;
    }
  }
  if (decimal !== null && grouped !== null) {
    return { ok: true, text: last === localeDecimal(o.locale) ? decimal : grouped };
  }
  if (decimal !== null) return { ok: true, text: decimal };
  if (grouped !== null) return { ok: true, text: grouped };
  return { ok: false, message: decimalTooLong ? tooManyDecimals(o) : refusal(o, raw) };
}
