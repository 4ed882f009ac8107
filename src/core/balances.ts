// Net balances of a ledger and the short plan of payments that settles them.
import { assertMinor } from "./money";

/** One payer or share line of an expense. */
export type BalanceLine = { userId: string; amountMinor: number };

/** Any record with payers and shares; all expenses given are in one currency. */
export type BalanceExpense = { payers: readonly BalanceLine[]; shares: readonly BalanceLine[] };

/** Any settlement record; only a "confirmed" one counts. */
export type BalanceSettlement = {
  status: string;
  fromUserId: string;
  toUserId: string;
  amountMinor: number;
};

/** Member id → signed minor units; above 0 the member is owed, below 0 the member owes. */
export type NetBalances = Record<string, number>;

/** One payment of a plan, from a member who owes to a member who is owed. */
export type Transfer = { from: string; to: string; amountMinor: number };

export class SimplifyError extends Error {
  override name = "SimplifyError";
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * Running balances in first-named order. A balance is a number while it stays in the safe range;
 * one that passes it is carried on exactly as a bigint, and must be back in range at the end.
 */
class Ledger {
  private readonly balances = new Map<string, number>();
  private readonly wide = new Map<string, bigint>();

  /** Adds `amount`, negated when `negate` is set; the value added is what gets checked. */
  add(id: string, amount: number, negate: boolean): void {
    // A non-number is reported as given, since negating would coerce it into one.
    if (typeof amount !== "number") assertMinor(amount);
    if (negate) amount = -amount;
    assertMinor(amount);
    const wide = this.wide.get(id);
    if (wide !== undefined) {
      this.wide.set(id, wide + BigInt(amount));
      return;
    }
    const current = this.balances.get(id) ?? 0;
    const next = current + amount;
    if (next > MAX_SAFE || next < -MAX_SAFE) {
      this.balances.set(id, current);
      this.wide.set(id, BigInt(current) + BigInt(amount));
    } else {
      this.balances.set(id, next + 0);
    }
  }

  result(): NetBalances {
    const entries: [string, number][] = [];
    for (const [id, value] of this.balances) {
      const wide = this.wide.get(id);
      if (wide === undefined) {
        entries.push([id, value]);
      } else {
        // Number() of a bigint past the safe range is at least 2^53 in magnitude, which fails here.
        const exact = Number(wide);
        assertMinor(exact, "sum");
        entries.push([id, exact + 0]);
      }
    }
    return Object.fromEntries(entries);
  }
}

/** What each member paid minus what they owe, corrected by the confirmed settlements. */
export function computeNetBalances(
  expenses: readonly BalanceExpense[],
  settlements: readonly BalanceSettlement[],
): NetBalances {
  const ledger = new Ledger();
  for (const expense of expenses) {
    for (const payer of expense.payers) ledger.add(payer.userId, payer.amountMinor, false);
    for (const share of expense.shares) ledger.add(share.userId, share.amountMinor, true);
  }
  for (const settlement of settlements) {
    if (settlement.status !== "confirmed") continue;
    ledger.add(settlement.fromUserId, settlement.amountMinor, false);
    ledger.add(settlement.toUserId, settlement.amountMinor, true);
  }
  return ledger.result();
}

/** Sum of the balances in plain decimal terms; exact for whole numbers even past 2^53. */
function balanceSum(values: readonly number[]): number | bigint {
  let sum = 0;
  let passedRange = false;
  for (const value of values) {
    sum += value;
    if (sum > MAX_SAFE || sum < -MAX_SAFE) passedRange = true;
  }
  if (!passedRange || !values.every(Number.isSafeInteger)) return sum;
  let exact = 0n;
  for (const value of values) exact += BigInt(value);
  return exact;
}

type Party = { id: string; amount: number };

/** Larger amount first; equal amounts by id in code-unit order. */
function ranksBefore(a: Party, b: Party): boolean {
  return a.amount > b.amount || (a.amount === b.amount && a.id < b.id);
}

/** A binary heap whose top is the party that sorts first. */
class PartyHeap {
  private readonly items: Party[];

  constructor(items: Party[]) {
    this.items = items;
    for (let i = (items.length >> 1) - 1; i >= 0; i--) this.down(i);
  }

  get size(): number {
    return this.items.length;
  }

  peek(): Party {
    return this.items[0];
  }

  pop(): Party {
    const items = this.items;
    const top = items[0];
    const last = items.pop()!;
    if (items.length > 0) {
      items[0] = last;
      this.down(0);
    }
    return top;
  }

  /** Restores order after the top's amount went down. */
  topDecreased(): void {
    this.down(0);
  }

  private down(start: number): void {
    const items = this.items;
    const n = items.length;
    const item = items[start];
    let i = start;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= n) break;
      const right = left + 1;
      const child = right < n && ranksBefore(items[right], items[left]) ? right : left;
      if (!ranksBefore(items[child], item)) break;
      items[i] = items[child];
      i = child;
    }
    items[i] = item;
  }
}

/**
 * The payments that settle every balance: each round the largest remaining debt pays the largest
 * remaining credit (ties by member id), so at most one fewer payment than non-zero members.
 * Two heaps give the same order as sorting both lists again every round, in O(n log n).
 */
export function simplifyDebts(net: Readonly<NetBalances>): Transfer[] {
  const entries = Object.entries(net);
  const sum = balanceSum(entries.map(([, value]) => value));
  if (sum !== 0 && sum !== 0n) throw new SimplifyError(`net balances sum to ${sum}, expected 0`);
  const creditors: Party[] = [];
  const debtors: Party[] = [];
  for (const [id, value] of entries) {
    if (value > 0) creditors.push({ id, amount: value });
    else if (value < 0) debtors.push({ id, amount: -value });
  }
  const credit = new PartyHeap(creditors);
  const debt = new PartyHeap(debtors);
  const plan: Transfer[] = [];
  while (credit.size > 0 && debt.size > 0) {
    const creditor = credit.peek();
    const debtor = debt.peek();
    const payment = Math.min(creditor.amount, debtor.amount);
    plan.push({ from: debtor.id, to: creditor.id, amountMinor: payment });
    creditor.amount -= payment;
    debtor.amount -= payment;
    if (creditor.amount === 0) credit.pop();
    else credit.topDecreased();
    if (debtor.amount === 0) debt.pop();
    else debt.topDecreased();
  }
  return plan;
}
