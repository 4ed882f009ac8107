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

/** The exact sum of whole-number balances past 2^53, or the binary64 one when some are not whole. */
function wideSum(values: readonly number[]): number | bigint {
  let sum = 0;
  if (!values.every(Number.isSafeInteger)) {
    for (const value of values) sum += value;
    return sum;
  }
  let exact = 0n;
  for (const value of values) exact += BigInt(value);
  return exact;
}

/**
 * A binary heap of parties (members on one side of the plan) whose top is the one that sorts
 * first: larger amount first, equal amounts by id in code-unit order. Amounts and the heap live in
 * flat arrays, which keeps the hundred-thousand-member case quick.
 */
class PartyHeap {
  readonly ids: string[] = [];
  readonly amounts: Float64Array;
  private readonly heap: Int32Array;
  size = 0;

  constructor(capacity: number) {
    this.amounts = new Float64Array(capacity);
    this.heap = new Int32Array(capacity);
  }

  add(id: string, amount: number): void {
    const index = this.ids.length;
    this.ids.push(id);
    this.amounts[index] = amount;
    this.heap[this.size++] = index;
  }

  /** Orders everything added so far. */
  build(): void {
    for (let i = (this.size >> 1) - 1; i >= 0; i--) this.down(i);
  }

  /** The index of the party that sorts first. */
  top(): number {
    return this.heap[0];
  }

  pop(): void {
    this.size--;
    if (this.size > 0) {
      this.heap[0] = this.heap[this.size];
      this.down(0);
    }
  }

  /** Restores order after the top's amount went down. */
  topDecreased(): void {
    this.down(0);
  }

  private before(a: number, b: number): boolean {
    const amounts = this.amounts;
    return amounts[a] > amounts[b] || (amounts[a] === amounts[b] && this.ids[a] < this.ids[b]);
  }

  private down(start: number): void {
    const heap = this.heap;
    const n = this.size;
    const item = heap[start];
    let i = start;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= n) break;
      const right = left + 1;
      const child = right < n && this.before(heap[right], heap[left]) ? right : left;
      if (!this.before(heap[child], item)) break;
      heap[i] = heap[child];
      i = child;
    }
    heap[i] = item;
  }
}

/**
 * The payments that settle every balance: each round the largest remaining debt pays the largest
 * remaining credit (ties by member id), so at most one fewer payment than non-zero members.
 * Two heaps give the same order as sorting both lists again every round, in O(n log n).
 */
export function simplifyDebts(net: Readonly<NetBalances>): Transfer[] {
  const ids = Object.keys(net);
  const credit = new PartyHeap(ids.length);
  const debt = new PartyHeap(ids.length);
  let sum = 0;
  let passedRange = false;
  for (const id of ids) {
    const value = net[id];
    sum += value;
    if (sum > MAX_SAFE || sum < -MAX_SAFE) passedRange = true;
    if (value > 0) credit.add(id, value);
    else if (value < 0) debt.add(id, -value);
  }
  // Past 2^53 the binary64 sum can come out 0 for balances that do not add up, and vice versa.
  const total = passedRange ? wideSum(ids.map((id) => net[id])) : sum;
  if (total !== 0 && total !== 0n) throw new SimplifyError(`net balances sum to ${total}, expected 0`);
  credit.build();
  debt.build();
  const plan: Transfer[] = [];
  while (credit.size > 0 && debt.size > 0) {
    const creditor = credit.top();
    const debtor = debt.top();
    const owed = credit.amounts[creditor];
    const owing = debt.amounts[debtor];
    const payment = Math.min(owed, owing);
    plan.push({ from: debt.ids[debtor], to: credit.ids[creditor], amountMinor: payment });
    credit.amounts[creditor] = owed - payment;
    debt.amounts[debtor] = owing - payment;
    if (owed === payment) credit.pop();
    else credit.topDecreased();
    if (owing === payment) debt.pop();
    else debt.topDecreased();
  }
  return plan;
}
