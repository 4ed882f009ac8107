// Words of the members list and of the group's export files: pure, so their tests need no screen.
import type { GroupMember, MemberState } from "../client";

/** How the members list says where someone stands. */
export const MEMBER_STATE_TEXT: Readonly<Record<MemberState, string>> = {
  member: "Member",
  invited: "Invited by e-mail — not joined yet",
  awaitingConfirmation: "Waiting for an address confirmation",
  former: "Former member",
};

/** Who may be offered "Remove": a current person other than the user. */
export function canOfferRemoval(member: GroupMember, userId: string): boolean {
  return member.state !== "former" && member.id !== userId;
}

/** Why someone with history stays: their expenses and payments are part of everyone's balances. */
export function keptReason(name: string): string {
  return `${name} is on expenses or payments in this group, so removing them would lose their share of the history. They can leave once they are settled up.`;
}

/** The name offered for a saved export: letters and digits of the group's name, the day, the kind. */
export function exportFileName(groupName: string, kind: "csv" | "json", day: string): string {
  const slug = groupName
    .normalize("NFKD")
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .toLowerCase()
    .slice(0, 60);
  return `kobalu-${slug || "group"}-${day}.${kind}`;
}
