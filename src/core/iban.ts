// International bank account numbers: a country code, two check digits and the national account
// number (BBAN). People type them in groups of four; they are kept without spaces.

/** An IBAN as typed, without its spaces and in capitals. */
export function compactIban(text: string): string {
  return text.replace(/\s+/g, "").toUpperCase();
}

/** The shape of an IBAN: two letters, two digits, then 11 to 30 letters and digits (15 to 34 in all). */
export function isIbanShaped(iban: string): boolean {
  return /^[A-Z]{2}[0-9]{2}[A-Z0-9]{11,30}$/.test(iban);
}

/**
 * The check of ISO 13616: the first four characters moved to the end, each letter read as two digits
 * (A = 10 … Z = 35), and the number that gives leaves 1 when divided by 97. The remainder is taken
 * piece by piece so the number never outgrows a double.
 */
export function ibanChecksumHolds(iban: string): boolean {
  if (!isIbanShaped(iban)) return false;
  const moved = iban.slice(4) + iban.slice(0, 4);
  let rest = 0;
  for (const ch of moved) {
    const code = ch.charCodeAt(0);
    const digits = code >= 65 ? String(code - 55) : ch;
    for (const d of digits) rest = (rest * 10 + (d.charCodeAt(0) - 48)) % 97;
  }
  return rest === 1;
}

/** An IBAN as printed for people: groups of four. */
export function groupedIban(iban: string): string {
  return compactIban(iban).replace(/(.{4})(?=.)/g, "$1 ");
}
