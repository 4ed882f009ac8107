// The wording of one expense as its detail sheet shows it: who paid, each person's part, who added it
// and who changed it last.
import type { Expense, Member } from "../client";
import { convertAcrossMinor, formatMinor } from "../core";
import { whenText } from "../ui";

export const FORMER_MEMBER = "Former member";

type People = readonly Pick<Member, "id" | "displayName">[];

/** "You" for the signed-in person, a member's name, or "Former member" for someone who left. */
export function personName(people: People, id: string, userId: string): string {
  if (id === userId) return "You";
  return people.find((m) => m.id === id)?.displayName ?? FORMER_MEMBER;
}

/** "Ana paid $120.00", one line a payer. */
export function paidLines(expense: Expense, people: People, userId: string): string[] {
  return expense.payers.map(
    (p) => `${personName(people, p.userId, userId)} paid ${formatMinor(p.amountMinor, expense.currency)}`,
  );
}

/** "Ana owes $40.00 of $120.00", one line a person with a part; a part of nothing is left out. */
export function partLines(expense: Expense, people: People, userId: string): string[] {
  const total = formatMinor(expense.amountMinor, expense.currency);
  return expense.shares
    .filter((s) => s.amountMinor !== 0)
    .map((s) => {
      const who = personName(people, s.userId, userId);
      const verb = s.userId === userId ? "owe" : "owes";
      return `${who} ${verb} ${formatMinor(s.amountMinor, expense.currency)} of ${total}`;
    });
}

/** What a foreign expense counts as in the group's currency ("Counts as $88.20 in CAD"), or null. */
export function homeValueLine(expense: Expense, home: string): string | null {
  if (expense.currency === home || typeof expense.fxRate !== "number") return null;
  try {
    const minor = convertAcrossMinor(expense.amountMinor, expense.fxRate, expense.currency, home);
    return `Counts as ${formatMinor(minor, home)} in ${home}`;
  } catch {
    return null;
  }
}

/** "Added by Ana · Today, 09:15", and "Last changed by Ben · …" once it was saved again. */
export function historyLines(expense: Expense, people: People, userId: string, now = new Date()): string[] {
  const by = (id: string) => (id === userId ? "you" : personName(people, id, userId));
  const lines: string[] = [];
  if (expense.createdBy && expense.createdAt) {
    lines.push(`Added by ${by(expense.createdBy)} · ${whenText(expense.createdAt, now)}`);
  }
  if (expense.updatedAt && expense.updatedAt !== expense.createdAt) {
    const who = expense.updatedBy ?? expense.createdBy;
    const when = whenText(expense.updatedAt, now);
    lines.push(who ? `Last changed by ${by(who)} · ${when}` : `Last changed ${when}`);
  }
  return lines;
}
