// Texts that cannot be stored as they are: half of a UTF-16 surrogate pair (stored, it becomes
// replacement characters). The marks that garble a name are in src/core/text.ts.

/** A high surrogate not followed by a low one, or a low one not preceded by a high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/**
 * The paths of every text (and record key) in a parsed JSON value that holds a lone surrogate, in
 * the order they appear. Walks with a stack of its own, each step linked to its parent rather than
 * carrying a copy of its path, so a value nested however deep neither overflows the call stack nor
 * costs more than its size.
 */
export function brokenTextPaths(value: unknown): PropertyKey[][] {
  type Step = { value: unknown; key?: PropertyKey; parent?: Step; brokenKey?: true };
  const pathOf = (step: Step): PropertyKey[] => {
    const path: PropertyKey[] = [];
    for (let s: Step | undefined = step; s?.parent; s = s.parent) path.push(s.key as PropertyKey);
    return path.reverse();
  };
  const found: PropertyKey[][] = [];
  const stack: Step[] = [{ value }];
  for (let step = stack.pop(); step !== undefined; step = stack.pop()) {
    const v = step.value;
    if (step.brokenKey || (typeof v === "string" && hasLoneSurrogate(v))) {
      found.push(pathOf(step));
      continue;
    }
    if (typeof v !== "object" || v === null) continue;
    const children: Step[] = Array.isArray(v)
      ? v.map((item, i) => ({ value: item, key: i, parent: step }))
      : Object.entries(v).map(([k, item]) =>
          hasLoneSurrogate(k)
            ? { value: k, key: k, parent: step, brokenKey: true }
            : { value: item, key: k, parent: step },
        );
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]);
  }
  return found;
}
