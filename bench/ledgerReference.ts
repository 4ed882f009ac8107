// Straightforward versions of two ledger rules, written as plainly as the rules read. The property
// tests check the fast versions of the core against them, and the benchmark times them side by side.
import type { NetBalances, Transfer } from "../src/core/balances";
import { SimplifyError } from "../src/core/balances";

type Party = { id: string; amount: number };

const byAmountThenId = (a: Party, b: Party): number =>
  b.amount - a.amount || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Debt simplification that sorts both lists again in every round. */
export function referenceSimplifyDebts(net: NetBalances): Transfer[] {
  let sum = 0n;
  for (const value of Object.values(net)) sum += BigInt(value);
  if (sum !== 0n) throw new SimplifyError(`net balances sum to ${sum}, expected 0`);
  let creditors: Party[] = [];
  let debtors: Party[] = [];
  for (const [id, value] of Object.entries(net)) {
    if (value > 0) creditors.push({ id, amount: value });
    if (value < 0) debtors.push({ id, amount: -value });
  }
  const plan: Transfer[] = [];
  while (creditors.length > 0 && debtors.length > 0) {
    creditors.sort(byAmountThenId);
    debtors.sort(byAmountThenId);
    const creditor = creditors[0];
    const debtor = debtors[0];
    const payment = Math.min(creditor.amount, debtor.amount);
    plan.push({ from: debtor.id, to: creditor.id, amountMinor: payment });
    creditor.amount -= payment;
    debtor.amount -= payment;
    creditors = creditors.filter((c) => c.amount !== 0);
    debtors = debtors.filter((d) => d.amount !== 0);
  }
  return plan;
}

/** Largest-remainder division entirely in bigint. */
export function referenceApportion(
  total: number,
  entries: readonly { id: string; weight: number }[],
): Record<string, number> {
  const sum = entries.reduce((s, e) => s + BigInt(e.weight), 0n);
  const rows = entries.map((e, index) => {
    const product = BigInt(total) * BigInt(e.weight);
    return { id: e.id, index, base: product / sum, remainder: product % sum };
  });
  let leftover = BigInt(total) - rows.reduce((s, r) => s + r.base, 0n);
  const shares = rows.map((r) => r.base);
  const ranked = [...rows].sort((a, b) =>
    a.remainder !== b.remainder
      ? a.remainder > b.remainder
        ? -1
        : 1
      : a.id < b.id
        ? -1
        : a.id > b.id
          ? 1
          : 0,
  );
  for (const row of ranked) {
    if (leftover === 0n) break;
    shares[row.index] += 1n;
    leftover -= 1n;
  }
  return Object.fromEntries(rows.map((r, i) => [r.id, Number(shares[i])]));
}
