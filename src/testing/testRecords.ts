// Records for the group screens' component tests.
import type { Expense, Group } from "../client";

/** An expense of 60.00 CAD that Ana paid and shares with Ben. */
export function testExpense(changes: Partial<Expense> = {}): Expense {
  return {
    id: "e_1",
    description: "Dinner",
    amountMinor: 6000,
    currency: "CAD",
    expenseDate: "2026-12-20",
    category: "dining.restaurant",
    splitMethod: "equal",
    payers: [{ userId: "u_ana", amountMinor: 6000 }],
    shares: [
      { userId: "u_ana", amountMinor: 3000 },
      { userId: "u_ben", amountMinor: 3000 },
    ],
    fxRate: null,
    ...changes,
  };
}

/** A CAD group of Ana, Ben and Cleo. */
export function testGroup(changes: Partial<Group> = {}): Group {
  return {
    id: "g_1",
    name: "Lake cabin",
    emoji: "",
    homeCurrency: "CAD",
    currencies: [],
    members: [
      { id: "u_ana", displayName: "Ana Lima", paymentHandles: {} },
      { id: "u_ben", displayName: "Ben Ortiz", paymentHandles: {} },
      { id: "u_cleo", displayName: "Cleo Park", paymentHandles: {} },
    ],
    isDirect: false,
    archivedAt: null,
    ...changes,
  };
}
