// The wording rules of the group screen and its sheets, as pure functions.
import type { Expense, Group, Member } from "../client";
import { convertAcrossMinor, formatMinor } from "../core";
import { shortDate } from "../ui";
import { FORMER_MEMBER } from "./names";

export { FORMER_MEMBER };

export type MemberMap = ReadonlyMap<string, Member>;

export function memberMap(group: Group | null): MemberMap {
  return new Map((group?.members ?? []).map((m) => [m.id, m]));
}

/** A member's display name, or "Former member" for someone who is not in the group. */
export function nameOf(members: MemberMap, id: string): string {
  return members.get(id)?.displayName ?? FORMER_MEMBER;
}

/** "You" for the signed-in user, else the name rule. */
export function whoOf(members: MemberMap, id: string, userId: string): string {
  return id === userId ? "You" : nameOf(members, id);
}

/** The title of the group screen: the other person of a one-on-one tab, else the group's name. */
export function groupTitle(group: Group, userId: string): string {
  if (!group.isDirect) return group.name;
  return group.members.find((m) => m.id !== userId)?.displayName ?? "Friend";
}

/** "3 members · CAD", or "just the two of you · CAD" for a one-on-one tab. */
export function groupSubtitle(group: Group): string {
  if (group.isDirect) return `just the two of you · ${group.homeCurrency}`;
  const count = group.members.length;
  return `${count} member${count === 1 ? "" : "s"} · ${group.homeCurrency}`;
}

/**
 * Whose address the group waits for: "Waiting for Ben to confirm their address" (the app does not
 * know anyone's pronouns), or null when nobody's.
 */
export function awaitingLine(group: Group, userId: string): string | null {
  const names = group.members
    .filter((m) => m.awaitsConfirmation && m.id !== userId)
    .map((m) => m.displayName);
  if (names.length === 0) return null;
  if (names.length === 1) return `Waiting for ${names[0]} to confirm their address`;
  return `Waiting for ${names.slice(0, -1).join(", ")} and ${names.at(-1)} to confirm their addresses`;
}

/** What the user paid minus what they owe in an expense, in its currency. */
export function userPart(expense: Expense, userId: string): number {
  let part = 0;
  for (const p of expense.payers) if (p.userId === userId) part += p.amountMinor;
  for (const s of expense.shares) if (s.userId === userId) part -= s.amountMinor;
  return part;
}

/**
 * The note after an expense's date: " · ≈ " and its value where it helps, or empty.
 * `home` is the group's home currency, `preferred` the user's default currency and `rate` how many
 * units of `preferred` one unit of `home` buys (null while unknown).
 */
export function conversionNote(
  expense: Expense,
  home: string,
  preferred: string,
  rate: number | null,
): string {
  const { amountMinor, currency, fxRate } = expense;
  let homeMinor: number | null = null;
  try {
    if (typeof fxRate === "number") homeMinor = convertAcrossMinor(amountMinor, fxRate, currency, home);
    else if (currency === home) homeMinor = amountMinor;
    if (homeMinor === null) return "";
    if (preferred === home || rate === null || currency === preferred) {
      return typeof fxRate === "number" ? ` · ≈ ${formatMinor(homeMinor, home)}` : "";
    }
    return ` · ≈ ${formatMinor(convertAcrossMinor(homeMinor, rate, home, preferred), preferred)}`;
  } catch {
    // An amount out of range gives no note rather than no row.
    return "";
  }
}

/** The second line of an expense row: payers, amount, date and the conversion note. */
export function expenseLine(
  expense: Expense,
  members: MemberMap,
  userId: string,
  home: string,
  preferred: string,
  rate: number | null,
): string {
  const payers = expense.payers.map((p) => whoOf(members, p.userId, userId)).join(" + ");
  return `${payers} paid ${formatMinor(expense.amountMinor, expense.currency)} · ${shortDate(expense.expenseDate)}${conversionNote(expense, home, preferred, rate)}`;
}

/** True exactly when an unfiltered expense list has been delivered and is empty. */
export function looksEmpty(expenses: readonly Expense[] | null, search: string, category: string): boolean {
  return expenses !== null && expenses.length === 0 && search === "" && category === "";
}

export const SETTLE_FIRST = "Settle up first — you still have a balance in this group.";
export const PAYMENT_WAITING =
  "A payment with you is waiting for confirmation — it needs to be confirmed or declined before you leave.";

/** What the settings sheet shows when leaving is refused: a waiting payment is not a balance. */
export function leaveRefusalText(message: string): string {
  if (message.includes("waiting for confirmation")) return PAYMENT_WAITING;
  return message.includes("settle") ? SETTLE_FIRST : message;
}

/**
 * What keeps the user in the group by what the screen holds: a payment with them still waiting,
 * else a balance that is not zero; null when nothing does (or nothing is known yet).
 */
export function leaveHold(net: number | null, waitingPayments: number): string | null {
  if (waitingPayments > 0) return PAYMENT_WAITING;
  return net !== null && net !== 0 ? SETTLE_FIRST : null;
}

/**
 * What a total leaves out, in sentences: the service's reason for each currency where it gives one,
 * else that there is no rate for it; null when nothing is left out.
 */
export function excludedText(
  excluded: readonly string[] | undefined,
  reasons: Record<string, string> = {},
): string | null {
  if (!excluded || excluded.length === 0) return null;
  const withReason = excluded.filter((code) => reasons[code]);
  const noRate = excluded.filter((code) => !reasons[code]);
  const lines = withReason.map((code) => reasons[code]);
  if (noRate.length > 0) {
    lines.push(
      `There is no rate for ${noRate.join(", ")} today, so ${noRate.length === 1 ? "it is" : "they are"} not counted.`,
    );
  }
  return lines.join(" ");
}

/** The join link of an invite on the service's web host. */
export function inviteLink(webHost: string, token: string): string {
  return `${webHost}/kobalu/join/${token}`;
}
