// Names and counted phrases the home, groups and activity screens share.
import type { Group, HomeBalanceItem, User } from "../client";
import { formatMinor } from "../core";

export const FORMER_MEMBER = "Former member";

/** "1 member", "2 members": the count, a space, the word, and "s" unless the count is 1. */
export function counted(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/** The part of a display name before its first space. */
export function firstName(displayName: string): string {
  const space = displayName.indexOf(" ");
  return space < 0 ? displayName : displayName.slice(0, space);
}

/** "You" for the signed-in user, else the member's display name, else "Former member". */
export function actorName(group: Pick<Group, "members">, userId: string, me: Pick<User, "id">): string {
  if (userId === me.id) return "You";
  return group.members.find((m) => m.id === userId)?.displayName ?? FORMER_MEMBER;
}

/** The other person of a one-on-one tab: its first member who is not the user. */
export function friendOf(group: Pick<Group, "members">, meId: string) {
  return group.members.find((m) => m.id !== meId);
}

export type PairLine = { key: string; text: string; tone: "owed" | "owe" | "plain" | "dim" };

/** The lines under a group row that say who owes whom, from the entry's pairs. */
export function pairLines(
  item: Pick<HomeBalanceItem, "group" | "currency" | "myPairs">,
  meId: string,
): PairLine[] {
  const { group, currency } = item;
  const pairs = item.myPairs ?? [];
  if (pairs.length === 0) {
    const others = group.members.filter((m) => m.id !== meId);
    if (others.length === 0)
      return [{ key: "alone", text: "just you so far — invite your people", tone: "plain" }];
    const names = others.map((m) => firstName(m.displayName)).join(", ");
    return [{ key: "square", text: `all square with ${names} ✓`, tone: "plain" }];
  }
  const nameOf = (userId: string) => {
    const member = group.members.find((m) => m.id === userId);
    return member ? firstName(member.displayName) : FORMER_MEMBER;
  };
  const lines: PairLine[] = pairs.slice(0, 2).map((pair, i) =>
    pair.amountMinor > 0
      ? {
          key: `${i}:${pair.userId}`,
          text: `${nameOf(pair.userId)} owes you ${formatMinor(pair.amountMinor, currency)}`,
          tone: "owed",
        }
      : {
          key: `${i}:${pair.userId}`,
          text: `you owe ${nameOf(pair.userId)} ${formatMinor(-pair.amountMinor, currency)}`,
          tone: "owe",
        },
  );
  if (pairs.length > 2) {
    lines.push({ key: "more", text: `plus ${counted(pairs.length - 2, "more balance")}`, tone: "dim" });
  }
  return lines;
}
