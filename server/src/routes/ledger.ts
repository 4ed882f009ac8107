// Balances, totals, the home screen's figures, the user's own expenses, and recorded payments.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { SettlementCreate } from "#core";
import { groupBalances } from "../domain/balances";
import { homeBalances } from "../domain/home";
import { assertMember } from "../domain/members";
import { MY_SCOPES, MY_SORTS, myExpenses } from "../domain/myExpenses";
import { confirmSettlement, declineSettlement, groupSettlements, settle } from "../domain/settlements";
import { groupTotals } from "../domain/totals";
import { authOf } from "../http/auth";
import type { AppContext } from "../http/context";
import { parse } from "../http/validate";
import { BALANCES_REPLY, HOME_REPLY, keptReply, TOTALS_REPLY } from "../kept";
import { type RateTable, rateBookFor } from "../rates";

/**
 * Every field may be left out. Query values arrive as text, so the limit is turned into a number
 * before its range is checked: "50" becomes 50, while "0", "201" and "2.5" are refused.
 */
const MyExpensesQuery = z.object({
  scope: z.enum(MY_SCOPES).optional().meta({ label: "Show" }),
  sort: z.enum(MY_SORTS).optional().meta({ label: "Sort by" }),
  q: z.string().max(200).optional().meta({ label: "Search" }),
  cursor: z.string().max(500).optional().meta({ label: "Position in the list" }),
  limit: z.coerce.number().int().min(1).max(200).optional().meta({ label: "Number of entries" }),
});

type GroupParams = { Params: { groupId: string } };

/**
 * Keyed by the table object itself, so two tables with equal rates still get different numbers.
 * The weak keys let a replaced table be freed. The count starts again at 1 with each process.
 */
const rateTables = new WeakMap<RateTable, number>();
let lastRateTable = 0;

/** A number for each rate table the book has held, new with each replaced table. */
function rateTableNumber(table: RateTable): number {
  let n = rateTables.get(table);
  if (n === undefined) {
    lastRateTable += 1;
    n = lastRateTable;
    rateTables.set(table, n);
  }
  return n;
}

export function registerLedgerRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // A function, so the book is looked up on each request that needs it and not once when the
  // routes are registered.
  const rates = () => rateBookFor(db, api.log, ctx.config.rates);

  api.get<GroupParams>("/groups/:groupId/balances", async (request, reply) => {
    const userId = authOf(request).user.id;
    const { groupId } = request.params;
    // The key is the group alone, so a reply made for one member can serve another. Nothing in it
    // may therefore depend on the reader, and membership is handed over as a check of its own,
    // apart from the function that builds the reply.
    return keptReply(
      db,
      reply,
      BALANCES_REPLY,
      [groupId],
      () => assertMember(db, groupId, userId),
      () => groupBalances(db, userId, groupId),
    );
  });

  api.get<GroupParams>("/groups/:groupId/totals", async (request, reply) => {
    const userId = authOf(request).user.id;
    const { groupId } = request.params;
    return keptReply(
      db,
      reply,
      TOTALS_REPLY,
      [groupId],
      () => assertMember(db, groupId, userId),
      () => groupTotals(db, userId, groupId),
    );
  });

  // The overall total depends on the rate table too: a kept reply is for the table it was made with.
  api.get("/me/balances", async (request, reply) => {
    const { user } = authOf(request);
    // Taken once and used for both the key and the figures, so that the reply is filed under the
    // book it was computed from. The user's id is part of the key, which is why the access check
    // is empty.
    const book = rates();
    return keptReply(
      db,
      reply,
      HOME_REPLY,
      [user.id, rateTableNumber(book.table())],
      async () => {},
      () => homeBalances(db, book, user.id, user.defaultCurrency),
    );
  });

  api.get("/me/expenses", async (request) => {
    const query = parse(MyExpensesQuery, request.query, { where: "query" });
    return myExpenses(db, rates(), authOf(request).user.id, query);
  });

  api.post<GroupParams>("/groups/:groupId/settlements", async (request, reply) => {
    // The body is checked before anything is recorded. A payment that repeats a recent one is also
    // answered with 201, carrying the id of the one already recorded.
    const body = parse(SettlementCreate, request.body);
    const settlement = await settle(db, authOf(request).user.id, request.params.groupId, body);
    return reply.code(201).send(settlement);
  });

  // The path has only the payment's id, so the group and the caller's right to answer must be
  // worked out from the payment by the domain function. The same goes for declining.
  api.post<{ Params: { settlementId: string } }>("/settlements/:settlementId/confirm", async (request) =>
    confirmSettlement(db, authOf(request).user.id, request.params.settlementId),
  );

  api.post<{ Params: { settlementId: string } }>("/settlements/:settlementId/decline", async (request) =>
    declineSettlement(db, authOf(request).user.id, request.params.settlementId),
  );

  api.get<GroupParams>("/groups/:groupId/settlements", async (request) => ({
    items: await groupSettlements(db, authOf(request).user.id, request.params.groupId),
  }));
}
