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
 * One side of the plan (creditors or debtors). Parties start in one list sorted once, larger amount
 * first and equal amounts by id in code-unit order; a party that has paid or been paid only in
 * part moves to a binary heap of remainders with the same order. The party that sorts first is the
 * better of the list's head and the heap's top: one leaving the list costs no heap work, and a
 * remainder pushed in is usually small and stays near the bottom.
 */
class Side {
  readonly ids: string[];
  private readonly amounts: Float64Array;
  private readonly order: Int32Array;
  private next = 0;
  private readonly heapParty: Int32Array;
  private readonly heapAmount: Float64Array;
  private heapSize = 0;
  /** The party that sorts first, its amount, and whether it is the heap's top. */
  topParty = -1;
  topAmount = 0;
  private topInHeap = false;

  constructor(ids: string[], amounts: Float64Array) {
    const n = ids.length;
    this.ids = ids;
    this.amounts = amounts;
    this.order = sortedOrder(ids, amounts);
    this.heapParty = new Int32Array(n);
    this.heapAmount = new Float64Array(n);
    this.pickTop();
  }

  get empty(): boolean {
    return this.topParty < 0;
  }

  /** The top party's amount went down to `amount` (0 removes it). */
  reduceTop(amount: number): void {
    if (this.topInHeap) {
      if (amount === 0) {
        this.heapSize--;
        if (this.heapSize > 0)
          this.replaceHeapTop(this.heapParty[this.heapSize], this.heapAmount[this.heapSize]);
      } else {
        this.replaceHeapTop(this.topParty, amount);
      }
    } else {
      this.next++;
      if (amount !== 0) this.push(this.topParty, amount);
    }
    this.pickTop();
  }

  private pickTop(): void {
    const listed = this.next < this.order.length ? this.order[this.next] : -1;
    if (this.heapSize === 0) {
      this.topInHeap = false;
      this.topParty = listed;
      this.topAmount = listed < 0 ? 0 : this.amounts[listed];
      return;
    }
    const party = this.heapParty[0];
    const amount = this.heapAmount[0];
    if (listed >= 0) {
      const x = this.amounts[listed];
      if (x > amount || (x === amount && this.ids[listed] < this.ids[party])) {
        this.topInHeap = false;
        this.topParty = listed;
        this.topAmount = x;
        return;
      }
    }
    this.topInHeap = true;
    this.topParty = party;
    this.topAmount = amount;
  }

  private push(party: number, amount: number): void {
    this.siftUp(this.heapSize++, party, amount);
  }

  /** Puts the item in the hole at `hole`, or above it where it sorts before the parents. */
  private siftUp(hole: number, party: number, amount: number): void {
    const parties = this.heapParty;
    const amounts = this.heapAmount;
    const ids = this.ids;
    while (hole > 0) {
      const parent = (hole - 1) >> 1;
      const y = amounts[parent];
      if (!(amount > y || (amount === y && ids[party] < ids[parties[parent]]))) break;
      parties[hole] = parties[parent];
      amounts[hole] = y;
      hole = parent;
    }
    parties[hole] = party;
    amounts[hole] = amount;
  }

  /** Bottom-up: the hole goes down to a leaf along the children that sort first, then the item rises. */
  private replaceHeapTop(party: number, amount: number): void {
    const parties = this.heapParty;
    const amounts = this.heapAmount;
    const ids = this.ids;
    const n = this.heapSize;
    let hole = 0;
    for (;;) {
      const left = 2 * hole + 1;
      if (left >= n) break;
      const right = left + 1;
      let child = left;
      if (right < n) {
        const x = amounts[right];
        const y = amounts[left];
        if (x > y || (x === y && ids[parties[right]] < ids[parties[left]])) child = right;
      }
      parties[hole] = parties[child];
      amounts[hole] = amounts[child];
      hole = child;
    }
    this.siftUp(hole, party, amount);
  }
}

/**
 * Party indexes by amount, larger first, then by id. Whole amounts in the safe range are put in
 * order by a byte-wise radix sort (only as many passes as the largest amount has bytes); others
 * are sorted with a comparison. Runs of equal amounts are then put in id order.
 */
function sortedOrder(ids: readonly string[], amounts: Float64Array): Int32Array {
  const n = amounts.length;
  let max = 0;
  let safe = true;
  for (let i = 0; i < n; i++) {
    const a = amounts[i];
    if (a > max) max = a;
    if (!Number.isSafeInteger(a)) safe = false;
  }
  if (!safe) {
    const indexes = Array.from({ length: n }, (_, i) => i);
    indexes.sort((a, b) => amounts[b] - amounts[a] || (ids[a] < ids[b] ? -1 : ids[a] > ids[b] ? 1 : 0));
    return Int32Array.from(indexes);
  }
  // Each amount as its low and high 32 bits, moved along with its index pass by pass, so every
  // pass reads its input in sequence; 11-bit digits, as many passes as the largest amount needs.
  let order = new Int32Array(n);
  let low = new Uint32Array(n);
  let high = new Uint32Array(n);
  let nextOrder = new Int32Array(n);
  let nextLow = new Uint32Array(n);
  let nextHigh = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const a = amounts[i];
    const h = Math.floor(a / 4294967296);
    order[i] = i;
    high[i] = h;
    low[i] = a - h * 4294967296;
  }
  let bits = 0;
  for (let m = max; m >= 1; m = Math.floor(m / 2)) bits++;
  const counts = new Int32Array(2048);
  for (let shift = 0; shift < bits; shift += 11) {
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[2047 - digit(low[i], high[i], shift)]++;
    // Digits are counted from the largest down, so the order comes out largest first.
    let at = 0;
    for (let d = 0; d < 2048; d++) {
      const c = counts[d];
      counts[d] = at;
      at += c;
    }
    for (let i = 0; i < n; i++) {
      const lo = low[i];
      const hi = high[i];
      const to = counts[2047 - digit(lo, hi, shift)]++;
      nextOrder[to] = order[i];
      nextLow[to] = lo;
      nextHigh[to] = hi;
    }
    [order, nextOrder] = [nextOrder, order];
    [low, nextLow] = [nextLow, low];
    [high, nextHigh] = [nextHigh, high];
  }
  let start = 0;
  for (let i = 1; i <= n; i++) {
    if (i < n && amounts[order[i]] === amounts[order[start]]) continue;
    if (i - start > 1) {
      const run = Array.from(order.subarray(start, i));
      run.sort((a, b) => (ids[a] < ids[b] ? -1 : ids[a] > ids[b] ? 1 : 0));
      order.set(run, start);
    }
    start = i;
  }
  return order;
}

/** The 11 bits from bit `shift` of the number whose low and high 32 bits are given. */
function digit(low: number, high: number, shift: number): number {
  if (shift >= 32) return (high >>> (shift - 32)) & 2047;
  return ((low >>> shift) | (shift > 21 ? high << (32 - shift) : 0)) & 2047;
}

/**
 * The payments that settle every balance: each round the largest remaining debt pays the largest
 * remaining credit (ties by member id), so at most one fewer payment than non-zero members.
 * Sorting once and keeping part-paid members in a heap gives the same order as sorting both lists
 * again every round, in O(n log n).
 */
export function simplifyDebts(net: Readonly<NetBalances>): Transfer[] {
  const ids = Object.keys(net);
  const n = ids.length;
  const values = new Float64Array(n);
  let sum = 0;
  let passedRange = false;
  let credits = 0;
  let debts = 0;
  for (let i = 0; i < n; i++) {
    const value = net[ids[i]];
    values[i] = value;
    sum += value;
    if (sum > MAX_SAFE || sum < -MAX_SAFE) passedRange = true;
    if (value > 0) credits++;
    else if (value < 0) debts++;
  }
  // Past 2^53 the binary64 sum can come out 0 for balances that do not add up, and vice versa.
  const total = passedRange ? wideSum(Array.from(values)) : sum;
  if (total !== 0 && total !== 0n) throw new SimplifyError(`net balances sum to ${total}, expected 0`);
  const creditIds = new Array<string>(credits);
  const creditAmounts = new Float64Array(credits);
  const debtIds = new Array<string>(debts);
  const debtAmounts = new Float64Array(debts);
  let c = 0;
  let d = 0;
  for (let i = 0; i < n; i++) {
    const value = values[i];
    if (value > 0) {
      creditIds[c] = ids[i];
      creditAmounts[c++] = value;
    } else if (value < 0) {
      debtIds[d] = ids[i];
      debtAmounts[d++] = -value;
    }
  }
  const credit = new Side(creditIds, creditAmounts);
  const debt = new Side(debtIds, debtAmounts);
  // Sized for the longest plan up front, so it is never copied while it grows.
  const plan: Transfer[] = new Array(credits > 0 && debts > 0 ? credits + debts - 1 : 0);
  let count = 0;
  while (!credit.empty && !debt.empty) {
    const owed = credit.topAmount;
    const owing = debt.topAmount;
    const payment = Math.min(owed, owing);
    plan[count++] = { from: debt.ids[debt.topParty], to: credit.ids[credit.topParty], amountMinor: payment };
    credit.reduceTop(owed - payment);
    debt.reduceTop(owing - payment);
  }
  plan.length = count;
  return plan;
}
