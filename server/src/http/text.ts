// Texts that cannot be stored as they are: half of a UTF-16 surrogate pair (stored, it becomes
// replacement characters). The marks that garble a name are in src/core/text.ts.

/** A high surrogate not followed by a low one, or a low one not preceded by a high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** The paths of every text (and record key) in a parsed JSON value that holds a lone surrogate. */
export function brokenTextPaths(value: unknown, path: PropertyKey[] = [], found: PropertyKey[][] = []) {
  if (typeof value === "string") {
    if (hasLoneSurrogate(value)) found.push(path);
  } else if (Array.isArray(value)) {
    value.forEach((v, i) => {
      brokenTextPaths(v, [...path, i], found);
    });
  } else if (typeof value === "object" && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      if (hasLoneSurrogate(k)) found.push([...path, k]);
      else brokenTextPaths(v, [...path, k], found);
    }
  }
  return found;
}
