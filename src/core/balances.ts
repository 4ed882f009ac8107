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
 * first: larger amount first, equal amounts by id in code-unit order. Each heap slot keeps the
 * party's amount beside its index, so a comparison reads one array and looks at ids only on a tie;
 * removals sift bottom-up (down to a leaf by the larger child, then up), one comparison per level.
 */
class PartyHeap {
  readonly ids: string[] = [];
  private readonly slotParty: Int32Array;
  private readonly slotAmount: Float64Array;
  size = 0;

  constructor(capacity: number) {
    this.slotParty = new Int32Array(capacity);
    this.slotAmount = new Float64Array(capacity);
  }

  add(id: string, amount: number): void {
    const party = this.ids.length;
    this.ids.push(id);
    this.slotParty[this.size] = party;
    this.slotAmount[this.size] = amount;
    this.size++;
  }

  /** Orders everything added so far. */
  build(): void {
    for (let i = (this.size >> 1) - 1; i >= 0; i--) {
      const party = this.slotParty[i];
      const amount = this.slotAmount[i];
      this.place(this.settle(i, party, amount), party, amount);
    }
  }

  /** The party that sorts first and its amount. */
  topParty(): number {
    return this.slotParty[0];
  }
  topAmount(): number {
    return this.slotAmount[0];
  }

  pop(): void {
    this.size--;
    if (this.size > 0) this.replaceTop(this.slotParty[this.size], this.slotAmount[this.size]);
  }

  /** The top's amount went down to `amount`: restores the order. */
  decreaseTop(amount: number): void {
    this.replaceTop(this.slotParty[0], amount);
  }

  private replaceTop(party: number, amount: number): void {
    // Bottom-up: the hole goes down to a leaf along the larger children, then the item rises.
    const parties = this.slotParty;
    const amounts = this.slotAmount;
    const n = this.size;
    let hole = 0;
    for (;;) {
      const left = 2 * hole + 1;
      if (left >= n) break;
      const right = left + 1;
      const child = right < n && this.before(right, left) ? right : left;
      parties[hole] = parties[child];
      amounts[hole] = amounts[child];
      hole = child;
    }
    while (hole > 0) {
      const parent = (hole - 1) >> 1;
      if (!this.sortsBefore(party, amount, parent)) break;
      parties[hole] = parties[parent];
      amounts[hole] = amounts[parent];
      hole = parent;
    }
    this.place(hole, party, amount);
  }

  /** Top-down sift used while building: the slot where `party` comes to rest below `start`. */
  private settle(start: number, party: number, amount: number): number {
    const parties = this.slotParty;
    const amounts = this.slotAmount;
    const n = this.size;
    let i = start;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= n) break;
      const right = left + 1;
      const child = right < n && this.before(right, left) ? right : left;
      if (!this.slotBefore(child, party, amount)) break;
      parties[i] = parties[child];
      amounts[i] = amounts[child];
      i = child;
    }
    return i;
  }

  private place(slot: number, party: number, amount: number): void {
    this.slotParty[slot] = party;
    this.slotAmount[slot] = amount;
  }

  /** Slot `a` sorts before slot `b`. */
  private before(a: number, b: number): boolean {
    const x = this.slotAmount[a];
    const y = this.slotAmount[b];
    return x > y || (x === y && this.ids[this.slotParty[a]] < this.ids[this.slotParty[b]]);
  }

  /** Slot `slot` sorts before the party with `amount`. */
  private slotBefore(slot: number, party: number, amount: number): boolean {
    const x = this.slotAmount[slot];
    return x > amount || (x === amount && this.ids[this.slotParty[slot]] < this.ids[party]);
  }

  /** The party with `amount` sorts before slot `slot`. */
  private sortsBefore(party: number, amount: number, slot: number): boolean {
    const y = this.slotAmount[slot];
    return amount > y || (amount === y && this.ids[party] < this.ids[this.slotParty[slot]]);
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
    const owed = credit.topAmount();
    const owing = debt.topAmount();
    const payment = Math.min(owed, owing);
    plan.push({ from: debt.ids[debt.topParty()], to: credit.ids[credit.topParty()], amountMinor: payment });
    if (owed === payment) credit.pop();
    else credit.decreaseTop(owed - payment);
    if (owing === payment) debt.pop();
    else debt.decreaseTop(owing - payment);
  }
  return plan;
}
