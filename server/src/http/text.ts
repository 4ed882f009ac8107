// Texts that cannot be stored or shown as they are: half of a UTF-16 surrogate pair (stored, it
// becomes replacement characters), and, in names that others see, control characters and the
// marks that turn the direction of the text around them.

/** A high surrogate not followed by a low one, or a low one not preceded by a high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** C0 and C1 controls, DEL, the direction embeddings and overrides, and the direction isolates. */
function isHiddenMark(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** Whether a name holds a control character or a direction override or isolate. */
export function hasHiddenMarks(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (isHiddenMark(text.charCodeAt(i))) return true;
  return false;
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
