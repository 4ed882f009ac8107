// Times the ledger core's debt simplification and net balances on random ledgers.
// Run: npx tsx bench/ledger.ts
import { performance } from "node:perf_hooks";
import type { BalanceExpense, NetBalances } from "../src/core/balances";
import { computeNetBalances, simplifyDebts } from "../src/core/balances";
import { computeSplit, inputNumber } from "../src/core/split";
import { referenceSimplifyDebts } from "./ledgerReference";

/** Small seeded generator (mulberry32), so every run times the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `members` balances of up to ±1,000,000.00 that add up to 0. */
function randomBalances(members: number, seed: number): NetBalances {
  const next = random(seed);
  const net: NetBalances = {};
  let sum = 0;
  for (let i = 0; i < members - 1; i++) {
    const value = Math.round((next() * 2 - 1) * 100_000_000);
    net[`u_${i.toString(36)}`] = value;
    sum += value;
  }
  net[`u_${(members - 1).toString(36)}`] = 0 - sum;
  return net;
}

/** `count` expenses among 50 members, each paid by one and split equally among two to six. */
function randomExpenses(count: number, seed: number): BalanceExpense[] {
  const next = random(seed);
  const pick = () => `u_${Math.floor(next() * 50)}`;
  const expenses: BalanceExpense[] = [];
  for (let i = 0; i < count; i++) {
    const total = Math.floor(next() * 50_000) + 1;
    const sharers = [...new Set(Array.from({ length: 2 + Math.floor(next() * 5) }, pick))];
    const shares = computeSplit(
      "equal",
      total,
      sharers.map((id) => ({ id })),
    )!;
    expenses.push({
      payers: [{ userId: pick(), amountMinor: total }],
      shares: Object.entries(shares).map(([userId, amountMinor]) => ({ userId, amountMinor })),
    });
  }
  return expenses;
}

type Row = { operation: string; size: string; runs: number; median: string; best: string };

/** Runs `fn` until about `budgetMs` has passed (at least 3 times, at most 200) and reports times. */
function measure(operation: string, size: string, fn: () => unknown, budgetMs = 1500): Row {
  fn(); // warm-up
  const times: number[] = [];
  const start = performance.now();
  while (times.length < 3 || (times.length < 200 && performance.now() - start < budgetMs)) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const ms = (t: number) => (t < 1 ? t.toFixed(3) : t.toFixed(1));
  return { operation, size, runs: times.length, median: ms(times[times.length >> 1]), best: ms(times[0]) };
}

const rows: Row[] = [];
for (const members of [10, 1_000, 100_000]) {
  const net = randomBalances(members, members);
  rows.push(measure("simplifyDebts", `${members.toLocaleString("en")} members`, () => simplifyDebts(net)));
}
for (const members of [10, 1_000, 5_000]) {
  const net = randomBalances(members, members);
  const plan = simplifyDebts(net);
  if (JSON.stringify(referenceSimplifyDebts(net)) !== JSON.stringify(plan)) {
    throw new Error(`the reference disagrees at ${members} members`);
  }
  rows.push(
    measure("reference (re-sort each round)", `${members.toLocaleString("en")} members`, () =>
      referenceSimplifyDebts(net),
    ),
  );
}
const expenses = randomExpenses(100_000, 7);
rows.push(measure("computeNetBalances", "100,000 expenses", () => computeNetBalances(expenses, [])));

// A long paste into a share field is checked on every keystroke; the check must stay linear.
for (const digits of [3_000, 30_000]) {
  const paste = `${"1".repeat(digits)}x`;
  rows.push(
    measure("inputNumber (refused paste)", `${digits.toLocaleString("en")} digits`, () => {
      try {
        inputNumber(paste, "share count");
      } catch {
        // refused, as it must be
      }
    }),
  );
}

const header: Row = { operation: "operation", size: "size", runs: 0, median: "median ms", best: "best ms" };
const widths = {
  operation: Math.max(...[header, ...rows].map((r) => r.operation.length)),
  size: Math.max(...[header, ...rows].map((r) => r.size.length)),
};
const line = (r: Row, runs: string) =>
  `${r.operation.padEnd(widths.operation)}  ${r.size.padEnd(widths.size)}  ${runs.padStart(4)}  ${r.median.padStart(10)}  ${r.best.padStart(9)}`;
console.log(line(header, "runs"));
for (const r of rows) console.log(line(r, String(r.runs)));
