import type { FakeSplitwiseOptions, FakeUser } from "../server/src/testing/fakeSplitwise";
import { fakeExpense, fakePayment } from "../server/src/testing/fakeSplitwise";

// The Splitwise account the global setup's fake Splitwise serves, and what the import scenario
// expects from it: one trip in euros and dollars with a payment, among three people.

/** The key the fake accepts; any other is refused as Splitwise refuses a wrong one. */
export const SPLITWISE_KEY = "kobalu-e2e-splitwise-key-7c1f";

const ines: FakeUser = { id: 5001, first_name: "Inês", last_name: "Sousa", email: "ines.sousa@example.com" };
const tom: FakeUser = { id: 5002, first_name: "Tom", last_name: "Baker", email: "tom.baker@example.com" };
const carla: FakeUser = { id: 5003, first_name: "Carla", last_name: "Diaz", email: null };

export const TRIP = { id: 7101, name: "Lisbon trip" } as const;
export const FLAT = { id: 7102, name: "Flat on Rua Augusta" } as const;

/** The Splitwise members as the sheet names them. */
export const SW_NAMES = { ines: "Inês Sousa", tom: "Tom Baker", carla: "Carla Diaz" } as const;

export const TRIP_EXPENSES = ["Hotel in Alfama", "Dinner at Ramiro", "Airport taxi"] as const;

export function splitwiseAccount(): FakeSplitwiseOptions {
  return {
    apiKey: SPLITWISE_KEY,
    currentUser: ines,
    groups: [
      { ...TRIP, members: [ines, tom, carla] },
      { ...FLAT, members: [ines, tom] },
    ],
    expenses: [
      fakeExpense({
        group_id: TRIP.id,
        description: TRIP_EXPENSES[0],
        cost: "300.0",
        currency_code: "EUR",
        date: "2026-05-02T12:00:00Z",
        created_at: "2026-05-02T12:10:00Z",
        category: { id: 27, name: "Hotel" },
        paid: { 5001: "300.0" },
        owed: { 5001: "100.0", 5002: "100.0", 5003: "100.0" },
      }),
      fakeExpense({
        group_id: TRIP.id,
        description: TRIP_EXPENSES[1],
        cost: "90.6",
        currency_code: "EUR",
        date: "2026-05-03T20:00:00Z",
        created_at: "2026-05-03T22:00:00Z",
        category: { id: 13, name: "Dining out" },
        paid: { 5002: "90.6" },
        owed: { 5001: "30.2", 5002: "30.2", 5003: "30.2" },
      }),
      fakeExpense({
        group_id: TRIP.id,
        description: TRIP_EXPENSES[2],
        cost: "45.0",
        currency_code: "USD",
        date: "2026-05-04T09:00:00Z",
        created_at: "2026-05-04T09:30:00Z",
        category: { id: 36, name: "Taxi" },
        paid: { 5003: "45.0" },
        owed: { 5001: "15.0", 5002: "15.0", 5003: "15.0" },
      }),
      fakePayment(TRIP.id, 5002, 5001, "40.0", "EUR", "2026-05-05T10:00:00Z"),
      fakeExpense({
        group_id: FLAT.id,
        description: "Electricity",
        cost: "60.0",
        currency_code: "EUR",
        paid: { 5001: "60.0" },
        owed: { 5001: "30.0", 5002: "30.0" },
      }),
    ],
  };
}
