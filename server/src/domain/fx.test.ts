// Converting a foreign expense keeps its payers and shares adding up to the converted total.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { convertExpense, toHomeLines } from "./fx";

// The property test checks the split for arbitrary lines. The two worked examples pin exact
// roundings, which a split that merely adds up could still get wrong.
describe("converting an expense into the home currency", () => {
  it("divides the converted total so that the lines still add up to it", () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(
          fc.record({ userId: fc.stringMatching(/^u_[a-z0-9]{1,6}$/), amountMinor: fc.nat(1_000_000) }),
          {
            minLength: 1,
            maxLength: 8,
            // User ids stay unique because equal remainders are settled by id, and a repeated id
            // would leave that order open.
            selector: (l) => l.userId,
          },
        ),
        fc.nat(5_000_000),
        (lines, total) => {
          // Skips runs where all amounts are zero: there would be no proportions by which to
          // divide the total.
          fc.pre(lines.some((l) => l.amountMinor > 0));
          const home = toHomeLines(lines, total);
          expect(home.reduce((s, l) => s + l.homeMinor, 0)).toBe(total);
          for (const l of home) if (l.amountMinor === 0) expect(l.homeMinor).toBe(0);
        },
      ),
    );
  });

  // 8501 × 1.4 = 11901.4, which rounds to 11901. The shares are then split from that rounded
  // total, not converted one by one.
  it("converts 85.01 EUR at 1.4 into CAD with the rounding of the core", () => {
    const converted = convertExpense(
      {
        amountMinor: 8501,
        currency: "EUR",
        fxRate: 1.4,
        payers: [{ userId: "u_c", amountMinor: 8501 }],
        shares: [
          { userId: "u_a", amountMinor: 2834 },
          { userId: "u_b", amountMinor: 2834 },
          { userId: "u_c", amountMinor: 2833 },
        ],
      },
      "CAD",
    );
    expect(converted.homeAmountMinor).toBe(11901);
    expect(converted.payers.map((l) => l.homeMinor)).toEqual([11901]);
    // 3967.47, 3967.47 and 3966.07: the leftover unit goes to the first id among the equal remainders.
    expect(converted.shares.map((l) => l.homeMinor)).toEqual([3968, 3967, 3966]);
  });

  // Yen has no minor unit, so 4501 means 4501 yen: × 0.0091 = 40.9591 dollars, or 4095.91 cents,
  // rounded to 4096. Ignoring the scales would give about 41.
  it("converts yen into a currency with cents through the scales", () => {
    const converted = convertExpense(
      {
        amountMinor: 4501,
        currency: "JPY",
        fxRate: 0.0091,
        payers: [{ userId: "u_a", amountMinor: 4501 }],
        shares: [{ userId: "u_a", amountMinor: 4501 }],
      },
      "CAD",
    );
    expect(converted.homeAmountMinor).toBe(4096);
  });
});
