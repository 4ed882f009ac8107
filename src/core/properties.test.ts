/*
 * Checks splitting, apportioning and debt settlement against random input. Generators build member
 * ids, totals, weights and balances; the code under test turns them into shares or transfers, and
 * the assertions test rules that hold for whatever was drawn, mainly that no minor unit appears or
 * vanishes. Two reference functions serve as a second opinion on exact results. The last test runs
 * the whole chain: shares become expenses, expenses become net balances, balances become a plan,
 * and the plan is fed back as settlements.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { referenceApportion, referenceSimplifyDebts } from "../../bench/ledgerReference";
import type { NetBalances } from "./balances";
import { computeNetBalances, simplifyDebts } from "./balances";
import type { SplitMember } from "./split";
import { apportion, computeSplit } from "./split";

const MAX = Number.MAX_SAFE_INTEGER;

// Short ids over a small alphabet, so that ties and prefixes ("u1", "u10") come up often.
const memberIds = (minLength: number, maxLength: number) =>
  fc.uniqueArray(fc.stringMatching(/^u[0-9aA_]{0,3}$/), { minLength, maxLength });

/**
 * Small totals make leftover units and ties frequent, the full range exercises large products, and
 * the constant makes sure the upper bound itself is drawn often.
 */
const total = fc.oneof(fc.nat(10_000), fc.integer({ min: 0, max: MAX }), fc.constant(MAX));

/**
 * Adds in bigint because a binary64 running total can lose units near 2^53 and hide a wrong share.
 * BigInt also throws on a fractional number, so a share that is not whole fails the test.
 */
const sumOf = (values: Iterable<number>): bigint => {
  let sum = 0n;
  for (const v of values) sum += BigInt(v);
  return sum;
};

/** Splits `whole` into `count` non-negative whole numbers by random cut points. */
const partition = (whole: number, count: number) =>
  fc.array(fc.integer({ min: 0, max: whole }), { minLength: count - 1, maxLength: count - 1 }).map((cuts) => {
    // Gaps between sorted points telescope to `whole`: for 10 in 3 parts, cuts 7 and 2 give points
    // 0, 2, 7, 10 and parts 2, 5, 3. The comparator matters, since the default sort orders numbers
    // as text. Equal cuts give a part of 0.
    const points = [0, ...cuts.sort((a, b) => a - b), whole];
    return points.slice(1).map((p, i) => p - points[i]);
  });

/**
 * Pairs ids and values by position, so both arrays must have the same length; `field` picks which
 * input of the split mode is filled.
 */
const withMembers = <T>(ids: string[], values: T[], field: keyof SplitMember): SplitMember[] =>
  ids.map((id, i) => ({ id, [field]: values[i] }));

describe("computeSplit always gives shares that add up to the total", () => {
  it("equal, with shares at most one unit apart", () => {
    fc.assert(
      fc.property(total, memberIds(1, 30), (t, ids) => {
        const result = computeSplit(
          "equal",
          t,
          ids.map((id) => ({ id })),
        )!;
        const values = Object.values(result);
        expect(sumOf(values)).toBe(BigInt(t));
        // Together with the exact sum this fixes the shares up to order: 10 over three members
        // must be 4, 3 and 3.
        expect(Math.max(...values) - Math.min(...values)).toBeLessThanOrEqual(1);
      }),
    );
  });

  it("shares", () => {
    // Share counts up to 2^53 − 1 times a total of the same size go far past what binary64 holds
    // exactly.
    const shareCount = fc.oneof(fc.nat(5), fc.nat(1_000_000), fc.integer({ min: 0, max: MAX }));
    fc.assert(
      fc.property(
        total,
        memberIds(1, 20).chain((ids) =>
          fc.tuple(fc.constant(ids), fc.array(shareCount, { minLength: ids.length, maxLength: ids.length })),
        ),
        (t, [ids, shares]) => {
          // Drops draws in which nobody holds a share, as a positive total could not then be
          // divided while members at 0 stay at 0.
          fc.pre(shares.some((s) => s > 0));
          const result = computeSplit("shares", t, withMembers(ids, shares, "shares"))!;
          expect(sumOf(Object.values(result))).toBe(BigInt(t));
          ids.forEach((id, i) => {
            // A leftover unit must not land on a member without shares.
            if (shares[i] === 0) expect(result[id]).toBe(0);
          });
        },
      ),
    );
  });

  it("percent, with weights that make 100 %", () => {
    fc.assert(
      fc.property(
        total,
        memberIds(1, 20).chain((ids) => fc.tuple(fc.constant(ids), partition(1_000_000, ids.length))),
        (t, [ids, weights]) => {
          // The weights add up to 1,000,000, so these percentages have at most four decimals and
          // make 100: 333,333 becomes 33.3333.
          const percents = weights.map((w) => w / 10000);
          const result = computeSplit("percent", t, withMembers(ids, percents, "percent"))!;
          expect(sumOf(Object.values(result))).toBe(BigInt(t));
        },
      ),
    );
  });

  it("exact", () => {
    // Twenty amounts of at most 2^48 stay below 2^53, so the plain number sum used as the total is
    // exact.
    const amount = fc.oneof(fc.nat(10_000), fc.nat(2 ** 48));
    fc.assert(
      fc.property(
        memberIds(1, 20).chain((ids) =>
          fc.tuple(fc.constant(ids), fc.array(amount, { minLength: ids.length, maxLength: ids.length })),
        ),
        ([ids, amounts]) => {
          const t = amounts.reduce((s, a) => s + a, 0);
          const result = computeSplit("exact", t, withMembers(ids, amounts, "exactMinor"))!;
          expect(sumOf(Object.values(result))).toBe(BigInt(t));
        },
      ),
    );
  });

  it("adjustment", () => {
    const adjustment = fc.oneof(
      fc.integer({ min: -1000, max: 1000 }),
      fc.integer({ min: -(2 ** 40), max: 2 ** 40 }),
    );
    fc.assert(
      fc.property(
        memberIds(1, 20).chain((ids) =>
          fc.tuple(fc.constant(ids), fc.array(adjustment, { minLength: ids.length, maxLength: ids.length })),
        ),
        fc.nat(2 ** 40),
        ([ids, adjustments], extra) => {
          // Keeps the total at or above both 0 and the sum of the adjustments. With adjustments −5
          // and 3 and an extra of 10, the sum −2 is raised to 0, the total is 10, and 12 remain to
          // spread beyond the adjustments.
          const t =
            Math.max(
              0,
              adjustments.reduce((s, a) => s + a, 0),
            ) + extra;
          const result = computeSplit("adjustment", t, withMembers(ids, adjustments, "adjustMinor"))!;
          expect(sumOf(Object.values(result))).toBe(BigInt(t));
        },
      ),
    );
  });
});

describe("apportion", () => {
  it("agrees with a division done wholly in bigint", () => {
    const weight = fc.oneof(fc.nat(10), fc.nat(1_000_000), fc.integer({ min: 0, max: MAX }));
    fc.assert(
      fc.property(
        total,
        memberIds(1, 15).chain((ids) =>
          fc.tuple(fc.constant(ids), fc.array(weight, { minLength: ids.length, maxLength: ids.length })),
        ),
        (t, [ids, weights]) => {
          fc.pre(weights.some((w) => w > 0));
          const entries = ids.map((id, i) => ({ id, weight: weights[i] }));
          // Comparing whole results, not just their sums, also pins down which id receives each
          // leftover unit.
          expect(apportion(t, entries)).toEqual(referenceApportion(t, entries));
        },
      ),
    );
  });
});

/** Random balances that add up to 0, with small amounts often enough to make ties. */
const balances = memberIds(0, 40).chain((ids) =>
  fc
    .array(fc.oneof(fc.integer({ min: -60, max: 60 }), fc.integer({ min: -(2 ** 45), max: 2 ** 45 })), {
      minLength: ids.length,
      maxLength: ids.length,
    })
    .map((values): NetBalances => {
      // Without this return an empty list would have no last id, and the balancing entry would be
      // stored under the key "undefined".
      if (ids.length === 0) return {};
      const net: NetBalances = {};
      let sum = 0;
      ids.slice(0, -1).forEach((id, i) => {
        net[id] = values[i];
        sum += values[i];
      });
      // The last id takes whatever brings the map to 0, in place of its own drawn value: 40 and
      // −15 leave −25. Subtracting from 0 avoids a negative zero, which `toBe(0)` would reject.
      net[ids[ids.length - 1]] = 0 - sum;
      return net;
    }),
);

describe("simplifyDebts", () => {
  it("settles every balance with at most one fewer transfer than non-zero members", () => {
    fc.assert(
      fc.property(balances, (net) => {
        const plan = simplifyDebts(net);
        // A copy on which the plan is replayed; `net` keeps the starting balances for the sign
        // checks.
        const left = new Map(Object.entries(net));
        for (const t of plan) {
          expect(t.amountMinor).toBeGreaterThan(0);
          // Senders must start below 0 and receivers above 0, so nobody is used as a go-between.
          expect(net[t.from]).toBeLessThan(0);
          expect(net[t.to]).toBeGreaterThan(0);
          left.set(t.from, left.get(t.from)! + t.amountMinor);
          left.set(t.to, left.get(t.to)! - t.amountMinor);
        }
        for (const value of left.values()) expect(value).toBe(0);
        const nonZero = Object.values(net).filter((v) => v !== 0).length;
        // Three non-zero members allow at most two transfers. The outer maximum covers a map of
        // zeros, where the count minus one would be −1.
        expect(plan.length).toBeLessThanOrEqual(Math.max(0, nonZero - 1));
        for (let i = 1; i < plan.length; i++) {
          expect(plan[i].amountMinor).toBeLessThanOrEqual(plan[i - 1].amountMinor);
        }
      }),
    );
  });

  it("gives the same plan as re-sorting both lists every round, whatever the map order", () => {
    fc.assert(
      fc.property(balances, fc.nat(), (net, seed) => {
        const plan = simplifyDebts(net);
        expect(plan).toEqual(referenceSimplifyDebts(net));
        // Rotates the entries by the seed and then reverses them: a, b, c with seed 4 starts at b
        // and ends as a, c, b. The ids start with "u", so objects keep this insertion order. `||
        // 1` avoids a remainder by 0 for an empty map.
        const entries = Object.entries(net);
        const rotated = Object.fromEntries(
          [
            ...entries.slice(seed % (entries.length || 1)),
            ...entries.slice(0, seed % (entries.length || 1)),
          ].reverse(),
        );
        expect(simplifyDebts(rotated)).toEqual(plan);
      }),
      { numRuns: 300 },
    );
  });

  it("gives the same plan as re-sorting every round for balances past the safe range", () => {
    // Multiples of 2^30 up to 2^70 are exact in binary64, so these maps add up to exactly 0.
    const huge = memberIds(1, 30).chain((ids) =>
      fc
        .array(fc.oneof(fc.integer({ min: -3, max: 3 }), fc.integer({ min: -(2 ** 40), max: 2 ** 40 })), {
          minLength: ids.length,
          maxLength: ids.length,
        })
        .map((units): NetBalances => {
          const net: NetBalances = {};
          // The sum is kept in units of 2^30, small enough to be exact, and scaled once at the
          // end. At least one id is drawn, so the empty case needs no guard.
          let sum = 0;
          ids.slice(0, -1).forEach((id, i) => {
            net[id] = units[i] * 2 ** 30;
            sum += units[i];
          });
          net[ids[ids.length - 1]] = -sum * 2 ** 30;
          return net;
        }),
    );
    fc.assert(
      fc.property(huge, (net) => {
        expect(simplifyDebts(net)).toEqual(referenceSimplifyDebts(net));
      }),
    );
  });

  it("settles the balances that computeNetBalances derives from split expenses", () => {
    // The payer need not be among the sharers, and a total of 0 is possible; sharers are unique,
    // so each id gets one share.
    const expense = fc.record({
      payer: fc.nat(5),
      total: fc.nat(100_000),
      sharers: fc.uniqueArray(fc.nat(5), { minLength: 1, maxLength: 6 }),
    });
    fc.assert(
      fc.property(fc.array(expense, { maxLength: 20 }), (drafts) => {
        const expenses = drafts.map((d) => {
          const shares = computeSplit(
            "equal",
            d.total,
            d.sharers.map((s) => ({ id: `u${s}` })),
          )!;
          return {
            payers: [{ userId: `u${d.payer}`, amountMinor: d.total }],
            shares: Object.entries(shares).map(([userId, amountMinor]) => ({ userId, amountMinor })),
          };
        });
        const net = computeNetBalances(expenses, []);
        const plan = simplifyDebts(net);
        // Recomputes the balances from the same expenses with the plan entered as confirmed
        // settlements, which checks that both functions agree on the direction of a transfer.
        const settled = computeNetBalances(
          expenses,
          plan.map((t) => ({
            status: "confirmed",
            fromUserId: t.from,
            toUserId: t.to,
            amountMinor: t.amountMinor,
          })),
        );
        for (const value of Object.values(settled)) expect(value).toBe(0);
      }),
    );
  });
});
