/*
 * Builds a complete user for tests; `changes` is spread last, so a nested object given there
 * replaces the default whole.
 */
import type { User } from "../client";

/** A signed-in user record for component tests. */
export function testUser(changes: Partial<User> = {}): User {
  return {
    id: "u_ana",
    email: "ana@example.com",
    displayName: "Ana Lima",
    defaultCurrency: "CAD",
    paymentHandles: {},
    notifyLevel: "all",
    onboardedAt: "2026-12-01T10:00:00.000",
    emailVerifiedAt: "2026-12-01T10:00:00.000",
    ...changes,
  };
}
