// The wording of payments: the rows that wait for a confirmation, the payment rows of a group's
// Expenses list, and the sheet of one payment.
import type { Settlement } from "../client";
import { formatMinor } from "../core";

/** How the payer says they sent it, as the settle-up sheet names it ("by PayPal.Me"), or empty. */
export function paidBy(method: string | undefined): string {
  switch (method) {
    case "paypal":
      return " by PayPal.Me";
    case "interac":
      return " by Interac e-Transfer";
    case "venmo":
      return " by Venmo";
    case "cash":
      return " in cash or another way";
    default:
      return "";
  }
}

const amountOf = (p: Settlement) => formatMinor(p.amountMinor, p.currency);

/** Whether the payment waits for the payee. */
export const isWaiting = (p: Settlement) => (p.status ?? "pending") === "pending";

/**
 * The line of a payment waiting with the user: the payee reads who paid and how ("Ben paid you
 * $6.00 by PayPal.Me."), the payer whose confirmation it waits for ("Waiting for Ana to confirm
 * $6.00").
 */
export function waitingLine(p: Settlement, userId: string, nameOf: (id: string) => string): string {
  if (p.toUserId === userId)
    return `${nameOf(p.fromUserId ?? "")} paid you ${amountOf(p)}${paidBy(p.method)}.`;
  return `Waiting for ${nameOf(p.toUserId)} to confirm ${amountOf(p)}`;
}

/** A payment as one line of a list: "Ben paid Ana $6.00", "You paid Ana $6.00", "Ben paid you $6.00". */
export function paymentTitle(p: Settlement, userId: string, nameOf: (id: string) => string): string {
  const from = p.fromUserId === userId ? "You" : nameOf(p.fromUserId ?? "");
  const to = p.toUserId === userId ? "you" : nameOf(p.toUserId);
  return `${from} paid ${to} ${amountOf(p)}`;
}

/** Where the payment stands: "waiting for Ana to confirm" (or "for you") or "confirmed". */
export function paymentState(p: Settlement, userId: string, nameOf: (id: string) => string): string {
  if (!isWaiting(p)) return "confirmed";
  return `waiting for ${p.toUserId === userId ? "you" : nameOf(p.toUserId)} to confirm`;
}

/** The payments waiting that involve the user, as payer or payee. */
export function waitingWith(
  payments: readonly Settlement[] | null | undefined,
  userId: string,
): Settlement[] {
  return (payments ?? []).filter((p) => isWaiting(p) && (p.toUserId === userId || p.fromUserId === userId));
}
