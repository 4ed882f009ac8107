// JSON from outside (request bodies, a peer's replies) is read with a bound on how deeply its lists
// and records nest: the service's own walks over parsed values, and the validator's, need not guard
// their stack, and a reply of a million brackets never becomes a million nested arrays.

/** Deepest nesting of lists and records any request or peer reply the service reads needs. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether the lists and records of a JSON text nest deeper than `limit`. Brackets inside strings
 * do not count; a text that is not JSON at all gives an answer that JSON.parse then overrules.
 */
export function nestsDeeperThan(text: string, limit: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}
