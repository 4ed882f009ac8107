import type { Expense, Group, User } from "../client";

/** A group of three for component tests: Ana (the user), Ben and Cleo. */
export function testGroup(changes: Partial<Group> = {}): Group {
  return {
    id: "g_cabin",
    name: "Lake cabin",
    emoji: "",
    homeCurrency: "CAD",
    currencies: ["USD", "JPY"],
    members: [
      { id: "u_ana", displayName: "Ana Lima", paymentHandles: {} },
      { id: "u_ben", displayName: "Ben", paymentHandles: {} },
      { id: "u_cleo", displayName: "Cleo", paymentHandles: {} },
    ],
    isDirect: false,
    archivedAt: null,
    ...changes,
  };
}

export const ANA: Pick<User, "id"> = { id: "u_ana" };

/** A stored expense of the test group: 30.00 CAD paid by Ana, split equally by all three. */
export function testExpense(changes: Partial<Expense> = {}): Expense {
  return {
    id: "e_pizza",
    description: "Pizza",
    notes: null,
    amountMinor: 3000,
    currency: "CAD",
    expenseDate: "2026-12-20",
    category: "dining.takeout",
    splitMethod: "equal",
    splitInput: null,
    payers: [{ userId: "u_ana", amountMinor: 3000 }],
    shares: [
      { userId: "u_ana", amountMinor: 1000 },
      { userId: "u_ben", amountMinor: 1000 },
      { userId: "u_cleo", amountMinor: 1000 },
    ],
    receiptId: null,
    receiptIds: [],
    fxRate: null,
    ...changes,
  };
}
