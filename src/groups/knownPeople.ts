import type { HomeBalances, Member } from "../client";

const collator = new Intl.Collator();

/**
 * The people the user shares another group with and who are not in this one: each once, in the order
 * of their names.
 */
export function knownPeople(home: HomeBalances, userId: string, memberIds: readonly string[]): Member[] {
  const skip = new Set([userId, ...memberIds]);
  const taken: Member[] = [];
  for (const item of home.items) {
    for (const m of item.group.members) {
      if (skip.has(m.id)) continue;
      skip.add(m.id);
      taken.push(m);
    }
  }
  return taken.sort((a, b) => collator.compare(a.displayName, b.displayName));
}
