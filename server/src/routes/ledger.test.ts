// A whole story told through the app's own client: three people share a group, add expenses of
// every split method and in foreign currencies, see the same balances, plan and totals that the
// ledger core computes, and settle up.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  apportion,
  computeNetBalances,
  computeSplit,
  convertAcrossMinor,
  type SplitMember,
  simplifyDebts,
  splitInputsToStored,
} from "#core";
import {
  ApiFailure,
  api,
  configureApi,
  type Expense,
  type ExpenseRequest,
  setToken,
} from "../../../src/client";
import { call, registerUser, startTestServer, type TestServer, type TestUser } from "../testing/harness";

/**
 * Filled once in the top-level setup and shared by every describe below. The tests run in order
 * against the same group, so each one finds the expenses, payments and feed entries that the ones
 * before it left behind.
 */
let server: TestServer;
let ana: TestUser;
let ben: TestUser;
let cleo: TestUser;
let outsider: TestUser;
let groupId: string;

/**
 * Acts as one user. The token is a single shared setting of the client, so the action is passed as
 * a function and starts only after that user's token is set; a promise that was already started
 * would have gone out under whichever token came before. Calls started side by side through
 * Promise.all likewise need the token to be read as each action begins.
 */
function as<T>(user: TestUser, action: () => Promise<T>): Promise<T> {
  setToken(user.token);
  return action();
}

/**
 * Turns an expected refusal into a value that can be inspected. Anything other than an ApiFailure,
 * such as a TypeError, is thrown on so that a broken test can't pass for a refusal. The last throw
 * stands outside the try, so a request that unexpectedly succeeds fails the test instead of being
 * caught here.
 */
async function failure(promise: Promise<unknown>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof ApiFailure) return e;
    throw e;
  }
  throw new Error("expected the request to fail");
}

/**
 * A function rather than a constant, because the users don't exist until the setup has run. The
 * order Ana, Ben, Cleo matters: the weight arrays below are read by index against it, and the home
 * screen test expects the group's members in this order.
 */
const ids = () => [ana.id, ben.id, cleo.id];

/**
 * Builds the body of an expense. The shares aren't written out by hand but come from the core's
 * own split, so the server is sent the amounts that the core would compute. `members` drives the
 * split, while `typed` holds the same input as text and is needed only where the split input
 * should be stored with the expense.
 */
function request(
  description: string,
  amountMinor: number,
  currency: string,
  payers: [TestUser, number][],
  method: ExpenseRequest["splitMethod"],
  members: SplitMember[],
  typed?: Record<string, string>,
): ExpenseRequest {
  // Without a split from the core the share list ends up empty. Shares of 0 are dropped further
  // down, so only people who carry part of the cost are sent: Groceries yields 2000 for Ana and
  // 2550 for Cleo, with no line for Ben.
  const split = computeSplit(method, amountMinor, members) ?? {};
  const body: ExpenseRequest = {
    description,
    amountMinor,
    currency,
    expenseDate: "2026-12-20",
    category: "dining",
    splitMethod: method,
    payers: payers.map(([u, minor]) => ({ userId: u.id, amountMinor: minor })),
    shares: Object.entries(split)
      .filter(([, minor]) => minor > 0)
      .map(([userId, minor]) => ({ userId, amountMinor: minor })),
  };
  if (typed) {
    const stored = splitInputsToStored(method, ids(), typed, currency);
    if (stored) body.splitInput = stored;
  }
  return body;
}

/** The core's view of the group: each expense converted with its stored rate, then netted. */
function expectedNet(
  expenses: Expense[],
  settlements: { fromUserId: string; toUserId: string; amountMinor: number }[],
) {
  // Only the total is converted, and it is then divided over the original lines by weight.
  // Converting and rounding line by line could make payers and shares differ by a cent, and the
  // balances would no longer add up to 0. If Tapas came to 13602 cents, Cleo's payer line would be
  // 13602 and the three shares would together be 13602 too.
  const converted = expenses.map((e) => {
    // A null rate marks an expense already in the group's CAD, so its amounts are used as they
    // are.
    if (e.fxRate === null) return e;
    const total = convertAcrossMinor(e.amountMinor, e.fxRate, e.currency, "CAD");
    const lines = (list: Expense["payers"]) => {
      const parts = apportion(
        total,
        list.map((l) => ({ id: l.userId, weight: l.amountMinor })),
      );
      return list.map((l) => ({ userId: l.userId, amountMinor: parts[l.userId] }));
    };
    return { payers: lines(e.payers), shares: lines(e.shares) };
  });
  // Callers pass only payments that the payee has confirmed, so the status is filled in here.
  return computeNetBalances(
    converted,
    settlements.map((s) => ({ ...s, status: "confirmed" })),
  );
}

beforeAll(async () => {
  server = await startTestServer();
  configureApi({ apiBase: server.apiBase });
  // Registering in parallel is fine because it goes through the harness and not through the
  // client's shared token. Promise.all keeps the order, so each name lands in its own variable.
  [ana, ben, cleo, outsider] = await Promise.all([
    registerUser(server, { displayName: "Ana Lima" }),
    registerUser(server, { displayName: "Ben Ode" }),
    registerUser(server, { displayName: "Cleo Park" }),
    registerUser(server, { displayName: "Out Sider" }),
  ]);
  await as(ana, () =>
    api.patchMe({ displayName: "Ana Lima", defaultCurrency: "CAD", paymentHandles: {}, onboarded: true }),
  );
  // Ben's currency differs from the group's CAD on purpose of the later tests: his overall figures
  // have to be converted and are marked approximate, while Ana's stay exact.
  await as(ben, () =>
    api.patchMe({ displayName: "Ben Ode", defaultCurrency: "USD", paymentHandles: {}, onboarded: true }),
  );
  groupId = (await as(ana, () => api.createGroup("Cabin trip", "🏕️", "CAD", ["EUR", "JPY"]))).id;
  // Each person gets an invite of their own and joins before the next one starts, which fixes the
  // joining order. The outsider is registered but never joins, and serves to test what people
  // outside the group are told.
  for (const person of [ben, cleo]) {
    const { token } = await as(ana, () => api.createInvite(groupId));
    await as(person, () => api.join(token));
  }
});

afterAll(async () => {
  // Clears the client's shared token. The optional call below it covers a setup that failed before
  // the server existed, so that the first error isn't hidden by a second one.
  setToken(null);
  await server?.close();
});

describe("a group's ledger, told through the client", () => {
  // Set by the first test from the server's reply and read by the later ones, so those can't be
  // run on their own.
  let expenses: Expense[] = [];

  it("takes an expense of every split method and in foreign currencies", async () => {
    const all = ids().map((id) => ({ id }));
    // The amounts are chosen or happen to exercise rounding: 10000 and 8501 don't divide by three,
    // and 4501 yen, a currency without decimals, doesn't divide by two. Cabin divides evenly,
    // 2:1:1 of 30000 being 15000, 7500 and 7500. Gas has two payers whose 3000 and 3001 must add
    // up to its 6001, and its percentages add up to exactly 100.
    const bodies = [
      request("Dinner", 10_000, "CAD", [[ana, 10_000]], "equal", all),
      request("Groceries", 4550, "CAD", [[ben, 4550]], "exact", [
        { id: ana.id, exactMinor: 2000 },
        { id: cleo.id, exactMinor: 2550 },
      ]),
      request(
        "Cabin",
        30_000,
        "CAD",
        [[cleo, 30_000]],
        "shares",
        ids().map((id, i) => ({ id, shares: [2, 1, 1][i] })),
        { [ana.id]: "2", [ben.id]: "1", [cleo.id]: "1" },
      ),
      request(
        "Gas",
        6001,
        "CAD",
        [
          [ana, 3000],
          [ben, 3001],
        ],
        "percent",
        ids().map((id, i) => ({ id, percent: [50, 33.3333, 16.6667][i] })),
        { [ana.id]: "50", [ben.id]: "33.3333", [cleo.id]: "16.6667" },
      ),
      request(
        "Tickets",
        9000,
        "CAD",
        [[ben, 9000]],
        "adjustment",
        ids().map((id, i) => ({ id, adjustMinor: [1500, 0, -500][i] })),
        { [ana.id]: "15.00", [cleo.id]: "-5.00" },
      ),
      request("Tapas", 8501, "EUR", [[cleo, 8501]], "equal", all),
      request("Ramen", 4501, "JPY", [[ana, 4501]], "equal", [{ id: ana.id }, { id: ben.id }]),
    ];
    for (const body of bodies) await as(ana, () => api.addExpense(groupId, body));
    // Ben reads what Ana added, so this also shows that the expenses reach other members. The
    // names are sorted on both sides because the order of the list isn't what is tested here.
    expenses = (await as(ben, () => api.expenses(groupId))).items;
    expect(expenses.map((e) => e.description).sort()).toEqual(
      ["Cabin", "Dinner", "Gas", "Groceries", "Ramen", "Tapas", "Tickets"].sort(),
    );
    const tapas = expenses.find((e) => e.description === "Tapas")!;
    // The rate is fetched after the expense was saved and must equal the one stored with it.
    // Expenses in the home currency store null, the case that `expectedNet` relies on.
    const { rate } = await as(ben, () => api.fxRate("EUR", "CAD"));
    expect(tapas.fxRate).toBe(rate);
    expect(expenses.find((e) => e.description === "Dinner")!.fxRate).toBeNull();
    // The input was typed as text, "2", "1" and "1", and comes back as numbers.
    expect(expenses.find((e) => e.description === "Cabin")!.splitInput).toEqual({
      [ana.id]: 2,
      [ben.id]: 1,
      [cleo.id]: 1,
    });
  });

  it("gives everyone the same balances and plan, those the core computes", async () => {
    const net = expectedNet(expenses, []);
    // Three readers ask at the same time, and each must get the same reply: balances belong to the
    // group and don't depend on who is looking.
    const replies = await Promise.all([ana, ben, cleo].map((u) => as(u, () => api.balances(groupId))));
    for (const reply of replies) {
      expect(reply.net).toEqual(net);
      expect(reply.plan).toEqual(simplifyDebts(net));
    }
    // Whatever one person is owed others owe, so the balances cancel out. Three people can always
    // be settled with two transfers at most, since each transfer can bring at least one of them to
    // 0.
    expect(Object.values(net).reduce((a, b) => a + b, 0)).toBe(0);
    expect(replies[0].plan.length).toBeLessThanOrEqual(2);
  });

  it("totals the spending in the home currency", async () => {
    const totals = await as(cleo, () => api.groupTotals(groupId));
    const home = expenses.map((e) =>
      e.fxRate === null ? e.amountMinor : convertAcrossMinor(e.amountMinor, e.fxRate, e.currency, "CAD"),
    );
    const total = home.reduce((a, b) => a + b, 0);
    expect(totals.totalMinor).toBe(total);
    // Every expense is dated 2026-12-20 and filed under dining, so one month and one heading must
    // each carry the whole total.
    expect(totals.byMonth).toEqual([{ month: "December 2026", minor: total }]);
    expect(totals.byHeading).toEqual([{ category: "dining", minor: total }]);
    expect(totals.byCategory).toEqual([]);
    // Who paid and who used are two divisions of the same spending, so both lists must add up to
    // the total to the cent, converted expenses included.
    for (const list of [totals.byPayer, totals.byShare]) {
      expect(list.reduce((a, b) => a + b.minor, 0)).toBe(total);
    }
    const net = expectedNet(expenses, []);
    for (const id of ids()) {
      // Someone who paid for nothing may be absent from the list and counts as 0. Paid minus used
      // equals the balance only because no payment has been confirmed yet; a later settlement
      // would shift the balance but not the spending.
      const paid = totals.byPayer.find((p) => p.userId === id)?.minor ?? 0;
      const used = totals.byShare.find((p) => p.userId === id)?.minor ?? 0;
      expect(paid - used).toBe(net[id]);
    }
  });

  it("shows each person their pairs from the plan and a total in their own currency", async () => {
    const net = expectedNet(expenses, []);
    const plan = simplifyDebts(net);
    const home = await as(ana, () => api.homeBalances());
    const item = home.items.find((i) => i.group.id === groupId)!;
    expect(item.netMinor).toBe(net[ana.id]);
    expect(item.currency).toBe("CAD");
    // The sign tells the direction: a transfer of 500 to Ana is listed as 500 for the person
    // paying her, and one of 500 from Ana as -500 for the person she pays. Pairs between the other
    // two are left out, and the plan's order is kept.
    const pairs = plan
      .filter((t) => t.from === ana.id || t.to === ana.id)
      .map((t) =>
        t.to === ana.id
          ? { userId: t.from, amountMinor: t.amountMinor }
          : { userId: t.to, amountMinor: -t.amountMinor },
      );
    expect(item.myPairs).toEqual(pairs);
    expect(item.group.members.map((m) => m.id)).toEqual(ids());
    // The balance shows on one side only: -700 gives 0 owed to her and 700 that she owes. Ana's
    // own currency is the group's, so nothing is converted and the total isn't approximate.
    expect(home.total).toEqual({
      minor: net[ana.id],
      owedMinor: Math.max(net[ana.id], 0),
      oweMinor: Math.max(-net[ana.id], 0),
      currency: "CAD",
      approximate: false,
      excluded: [],
      excludedReasons: {},
    });

    const { rate } = await as(ben, () => api.fxRate("CAD", "USD"));
    // The net balance is converted once as a whole, not expense by expense, so the rounding
    // happens a single time.
    const inUsd = convertAcrossMinor(net[ben.id], rate, "CAD", "USD");
    const benHome = await as(ben, () => api.homeBalances());
    expect(benHome.total).toMatchObject({ minor: inUsd, currency: "USD", approximate: true, excluded: [] });
  });

  it("lists a person's own expenses across groups, sorted and paged", async () => {
    const first = await as(ben, () => api.myExpenses({ scope: "involved", sort: "largest" }));
    // Being on either side is enough: Ben has no share of Groceries but paid for it, which makes
    // him involved in all seven expenses.
    const involved = expenses.filter((e) => [...e.payers, ...e.shares].some((l) => l.userId === ben.id));
    expect(first.summary).toMatchObject({ count: involved.length, currency: "USD", approximate: true });
    expect(first.items[0]).toEqual({
      id: expenses.find((e) => e.description === "Cabin")!.id,
      description: "Cabin",
      expenseDate: "2026-12-20",
      amountMinor: 30_000,
      currency: "CAD",
      groupId,
      groupName: "Cabin trip",
    });
    const paid = await as(ben, () => api.myExpenses({ scope: "paid", sort: "oldest" }));
    // All dates are equal, so "oldest" leaves ties; the names are sorted to test which expenses
    // are listed and not how ties fall.
    expect(paid.items.map((e) => e.description).sort()).toEqual(["Gas", "Groceries", "Tickets"]);

    const seen: string[] = [];
    let cursor: string | null = null;
    // Follows the cursor until the server returns none. Seven expenses at two a page take four
    // requests, the last with a single entry. The two checks after the loop go together: the
    // length shows that nothing was skipped, the set that nothing came twice.
    do {
      setToken(ben.token);
      const page: Awaited<ReturnType<typeof api.myExpenses>> = await fetch(
        `${server.apiBase}/me/expenses?sort=smallest&limit=2${cursor ? `&cursor=${cursor}` : ""}`,
        { headers: { Authorization: `Bearer ${ben.token}` } },
      ).then((r) => r.json());
      seen.push(...page.items.map((e) => e.id));
      cursor = page.nextCursor;
    } while (cursor);
    expect(seen).toHaveLength(involved.length);
    expect(new Set(seen).size).toBe(involved.length);
  });

  it("counts a payment once its payee confirms it, and only the payee can", async () => {
    const before = await as(ana, () => api.balances(groupId));
    const transfer = before.plan[0];
    const payer = [ana, ben, cleo].find((u) => u.id === transfer.from)!;
    const payee = [ana, ben, cleo].find((u) => u.id === transfer.to)!;
    const bystander = [ana, ben, cleo].find((u) => u !== payer && u !== payee)!;

    await as(payer, () => api.settle(groupId, payee.id, transfer.amountMinor, "interac"));
    // A payment that is only recorded leaves the balances alone until the payee confirms it.
    expect((await as(payer, () => api.balances(groupId))).net).toEqual(before.net);

    const pending = (await as(payee, () => api.homeBalances())).pendingSettlements ?? [];
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({
      toUserId: payee.id,
      amountMinor: transfer.amountMinor,
      currency: "CAD",
    });

    // The refusals are tried while the payment is still pending, so they can only be about who is
    // asking. Members other than the payee are told it is forbidden; someone outside the group is
    // told that there is no such payment, which doesn't give away that it exists.
    expect((await failure(as(payer, () => api.confirmSettlement(pending[0].id)))).error.code).toBe(
      "FORBIDDEN",
    );
    expect((await failure(as(bystander, () => api.confirmSettlement(pending[0].id)))).error.code).toBe(
      "FORBIDDEN",
    );
    expect((await failure(as(outsider, () => api.confirmSettlement(pending[0].id)))).error.code).toBe(
      "NOT_FOUND",
    );

    await as(payee, () => api.confirmSettlement(pending[0].id));
    const after = await as(bystander, () => api.balances(groupId));
    expect(after.net).toEqual(
      expectedNet(expenses, [
        { fromUserId: payer.id, toUserId: payee.id, amountMinor: transfer.amountMinor },
      ]),
    );
    // Paying raises the payer's balance: someone at -5000 who pays 2000 stands at -3000. As the
    // transfer was paid in full, it drops out of the plan and the rest stays as it was.
    expect(after.net[payer.id]).toBe(before.net[payer.id] + transfer.amountMinor);
    expect(after.plan).toEqual(before.plan.slice(1));
    expect((await as(payee, () => api.homeBalances())).pendingSettlements).toEqual([]);

    const verbs = (await as(ana, () => api.activity(groupId))).items.map((a) => a.verb);
    // The feed starts with the newest entry, so the confirmation comes before the payment it
    // confirms.
    expect(verbs.slice(0, 2)).toEqual(["confirmed", "settled"]);
  });

  it("lets only the payee decline a payment that never arrived; it never counts and the payer hears of it", async () => {
    const before = await as(ana, () => api.balances(groupId));
    // Needs a transfer still left in the plan after the previous test has settled the first one.
    const transfer = before.plan[0];
    const payer = [ana, ben, cleo].find((u) => u.id === transfer.from)!;
    const payee = [ana, ben, cleo].find((u) => u.id === transfer.to)!;
    await as(payer, () => api.settle(groupId, payee.id, transfer.amountMinor, "paypal"));
    const listed = (await as(payer, () => api.groupSettlements(groupId))).items;
    const pending = listed.find((p) => p.status === "pending" && p.fromUserId === payer.id)!;
    expect(pending).toMatchObject({
      toUserId: payee.id,
      amountMinor: transfer.amountMinor,
      method: "paypal",
    });

    expect((await failure(as(payer, () => api.declineSettlement(pending.id)))).error.code).toBe("FORBIDDEN");
    expect((await failure(as(outsider, () => api.declineSettlement(pending.id)))).error.code).toBe(
      "NOT_FOUND",
    );
    await as(payee, () => api.declineSettlement(pending.id));
    // Declining again must succeed as well, since a failure would throw here. Confirming after a
    // decline is a conflict, so the payee's first answer stands.
    await as(payee, () => api.declineSettlement(pending.id));
    expect((await failure(as(payee, () => api.confirmSettlement(pending.id)))).error.code).toBe("CONFLICT");

    expect((await as(ana, () => api.balances(groupId))).net).toEqual(before.net);
    expect((await as(payer, () => api.homeBalances())).pendingSettlements).toEqual([]);
    expect((await as(payer, () => api.groupSettlements(groupId))).items.map((p) => p.id)).not.toContain(
      pending.id,
    );
    const feed = (await as(payer, () => api.activity(groupId))).items;
    expect(feed[0]).toMatchObject({ verb: "declined", userId: payee.id, entityId: pending.id });
    expect((await failure(as(outsider, () => api.groupSettlements(groupId)))).error.code).toBe("NOT_FOUND");
  });

  it("refuses to let a member with a balance leave", async () => {
    const { net } = await as(ana, () => api.balances(groupId));
    // Any balance other than 0 will do, so the person found may be owed money rather than owe it.
    const owing = [ana, ben, cleo].find((u) => net[u.id] !== 0)!;
    const f = await failure(as(owing, () => api.leaveGroup(groupId)));
    expect(f.status).toBe(409);
    expect(f.message).toContain("settle");
  });

  it("leaves a deleted expense out of balances and totals until it is restored", async () => {
    const dinner = expenses.find((e) => e.description === "Dinner")!;
    const before = await as(ana, () => Promise.all([api.balances(groupId), api.groupTotals(groupId)]));
    await as(ben, () => api.deleteExpense(dinner.id));
    const [balances, totals] = await as(ana, () =>
      Promise.all([api.balances(groupId), api.groupTotals(groupId)]),
    );
    expect(totals.totalMinor).toBe(before[1].totalMinor - 10_000);
    // Ana paid for Dinner and also shared in it, so deleting it takes away 10000 and gives back
    // her share: with a share of 3334 her balance falls by 6666.
    expect(balances.net[ana.id]).toBe(
      before[0].net[ana.id] - 10_000 + dinner.shares.find((s) => s.userId === ana.id)!.amountMinor,
    );
    expect((await as(ana, () => api.expenses(groupId))).items.map((e) => e.id)).not.toContain(dinner.id);

    await as(cleo, () => api.restoreExpense(dinner.id));
    const restored = await as(ana, () => Promise.all([api.balances(groupId), api.groupTotals(groupId)]));
    // Whole replies are compared, so restoring must bring back every balance, transfer and total
    // and not just the sum.
    expect(restored[0]).toEqual(before[0]);
    expect(restored[1]).toEqual(before[1]);
    const verbs = (await as(ana, () => api.activity(groupId))).items.slice(0, 2);
    expect(verbs.map((a) => [a.verb, a.diff?.description])).toEqual([
      ["restored", "Dinner"],
      ["deleted", "Dinner"],
    ]);
  });

  it("keeps everything of a group from people outside it", async () => {
    const expenseId = expenses[0].id;
    // Kept as functions so that each request starts only inside `as`, under the outsider's token.
    // Reading and writing are both refused with the same 404 that an unknown group would call for,
    // not with a 403 that confirms the group is there.
    const attempts = [
      () => api.balances(groupId),
      () => api.groupTotals(groupId),
      () => api.expenses(groupId),
      () =>
        api.addExpense(
          groupId,
          request("Sneaky", 100, "CAD", [[outsider, 100]], "equal", [{ id: outsider.id }]),
        ),
      () => api.comments(expenseId),
      () => api.addComment(expenseId, "hello"),
      () => api.deleteExpense(expenseId),
      () => api.settle(groupId, ana.id, 100, "cash"),
    ];
    for (const attempt of attempts) {
      const f = await failure(as(outsider, attempt));
      expect([f.status, f.error.code]).toEqual([404, "NOT_FOUND"]);
    }
    expect((await as(outsider, () => api.homeBalances())).items).toEqual([]);
  });
});

describe("payments that are refused", () => {
  // The rows are built while the tests are being collected, before the setup has registered
  // anyone. Each body is therefore a function that runs inside the test; reading `ben.id` directly
  // in the table would throw.
  it.each([
    [
      "a method outside the list",
      () => ({ toUserId: ben.id, amountMinor: 100, method: "bitcoin" }),
      "method",
      'Payment method must be "interac", "paypal", "venmo", "bank", "upi", "cash" or "other".',
    ],
    [
      "an amount of 0",
      () => ({ toUserId: ben.id, amountMinor: 0, method: "cash" }),
      "amountMinor",
      "Amount must be more than 0.",
    ],
    [
      "a fractional amount",
      () => ({ toUserId: ben.id, amountMinor: 1.5, method: "cash" }),
      "amountMinor",
      "Amount must be a whole number.",
    ],
    [
      "a payee outside the group",
      () => ({ toUserId: outsider.id, amountMinor: 100, method: "cash" }),
      "toUserId",
      "The person you pay isn't a current member of this group.",
    ],
    [
      "a payment to oneself",
      () => ({ toUserId: ana.id, amountMinor: 100, method: "cash" }),
      "toUserId",
      "You can't pay yourself.",
    ],
    [
      "another currency than the group's",
      () => ({ toUserId: ben.id, amountMinor: 100, method: "cash", currency: "EUR" }),
      "currency",
      "Payments in this group are in CAD.",
    ],
    ["no payee", () => ({ amountMinor: 100, method: "cash" }), "toUserId", "The person you pay is required."],
  ])("refuses %s with VALIDATION", async (_name, make, field, expected) => {
    const reply = await call<{ error: { code: string; message: string } }>(
      server,
      "POST",
      `/groups/${groupId}/settlements`,
      {
        token: ana.token,
        body: make(),
      },
    );
    expect([reply.status, reply.body.error.code]).toEqual([400, "VALIDATION"]);
    expect(reply.body.error.message).toBe(expected);
    // Exactly one field is named, so a body with a single mistake isn't reported under other
    // fields too.
    expect((reply.body.error as { fields?: string[] }).fields).toEqual([field]);
  });
});

describe("a payment sent twice", () => {
  it("is recorded once when the same payment arrives again at once, so it cannot be confirmed twice", async () => {
    const settle = (amountMinor: number) =>
      call<{ id: string }>(server, "POST", `/groups/${groupId}/settlements`, {
        token: cleo.token,
        body: { toUserId: ben.id, amountMinor, method: "venmo" },
      });
    // Payments to Ben may be pending from earlier tests; they are noted here and filtered out
    // below, so only the new ones are counted.
    const before = (await as(ben, () => api.homeBalances())).pendingSettlements ?? [];
    // The three requests overlap, so the server can't rely on one being finished before the next
    // arrives. All are answered with 201 and the same id, which lets a client that retries treat
    // every reply as success.
    const replies = await Promise.all([settle(777), settle(777), settle(777)]);
    expect(replies.map((r) => r.status)).toEqual([201, 201, 201]);
    expect(new Set(replies.map((r) => r.body.id)).size).toBe(1);
    // A different amount is a payment of its own, even between the same two people and right after
    // the others.
    await settle(778);
    const pending = ((await as(ben, () => api.homeBalances())).pendingSettlements ?? []).filter(
      (s) => !before.some((b) => b.id === s.id),
    );
    expect(pending.map((s) => s.amountMinor)).toEqual([777, 778]);
    const feed = (await as(ben, () => api.activity(groupId))).items;
    expect(feed.filter((a) => a.verb === "settled" && a.diff?.amountMinor === 777)).toHaveLength(1);
  });
});
