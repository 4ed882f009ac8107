/** The six badge colours, the same in both schemes. */
export const BADGE_COLORS = ["#79aaff", "#6ee0d2", "#f5a05e", "#ff8fb2", "#b78cff", "#6fc2ff"] as const;

/**
 * One of the badge colours for an id, so that a person has the same colour everywhere: a 31-based
 * hash of the UTF-16 codes wrapped to 32 bits; a character outside the Basic Multilingual Plane
 * counts once, by its high surrogate.
 */
export function badgeColor(id: string): string {
  let h = 0;
  for (const ch of id) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return BADGE_COLORS[h % BADGE_COLORS.length];
}
