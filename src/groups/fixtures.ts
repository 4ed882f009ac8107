// Records for the component tests of this folder.
import type { Group, HomeBalanceItem, HomeBalances } from "../client";

export { testUser } from "../testing/testUser";

export const member = (id: string, displayName: string) => ({ id, displayName, paymentHandles: {} });

export const ana = member("u_ana", "Ana Lima");
export const ben = member("u_ben", "Ben Okafor");
export const cleo = member("u_cleo", "Cleo Park");
export const dev = member("u_dev", "Dev Rao");

/**
 * `changes` is spread last and replaces whole fields: group("g1", { members: [cleo] }) holds Cleo
 * alone, without Ana and Ben.
 */
export function group(id: string, changes: Partial<Group> = {}): Group {
  return {
    id,
    name: `Group ${id}`,
    emoji: "",
    homeCurrency: "CAD",
    currencies: [],
    members: [ana, ben],
    isDirect: false,
    archivedAt: null,
    ...changes,
  };
}

/**
 * The currency follows the group's home currency, and without `myPairs` the item has no such key
 * at all.
 */
export function entry(g: Group, netMinor = 0, myPairs?: HomeBalanceItem["myPairs"]): HomeBalanceItem {
  return { group: g, netMinor, currency: g.homeCurrency, ...(myPairs ? { myPairs } : {}) };
}

/**
 * The total stays zero whatever `items` hold, so a test that reads it has to pass its own `total`.
 */
export function balances(items: HomeBalanceItem[], changes: Partial<HomeBalances> = {}): HomeBalances {
  return {
    items,
    total: { minor: 0, owedMinor: 0, oweMinor: 0, currency: "CAD", approximate: false, excluded: [] },
    pendingSettlements: [],
    ...changes,
  };
}
