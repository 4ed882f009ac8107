// Balances, totals, the home screen's figures, the user's own expenses, and recorded payments.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { Id, PositiveMinorAmount, SettlementMethodSchema } from "#core";
import { groupBalances } from "../domain/balances";
import { homeBalances } from "../domain/home";
import { assertMember } from "../domain/members";
import { MY_SCOPES, MY_SORTS, myExpenses } from "../domain/myExpenses";
import { confirmSettlement, settle } from "../domain/settlements";
import { groupTotals } from "../domain/totals";
import { authOf } from "../http/auth";
import type { AppContext } from "../http/context";
import { LIST_LABELS } from "../http/fields";
import { keptReply } from "../http/keptReplies";
import { type Labels, parse } from "../http/validate";
import { type RateTable, rateBookFor } from "../rates";

const MyExpensesQuery = z.object({
  scope: z.enum(MY_SCOPES).optional(),
  sort: z.enum(MY_SORTS).optional(),
  q: z.string().max(200).optional(),
  cursor: z.string().max(500).optional(),
  limit: z.coerce.number().int().min(1).max(200).optional(),
});

const SettleBody = z.strictObject({
  toUserId: Id,
  amountMinor: PositiveMinorAmount,
  method: SettlementMethodSchema,
  currency: z.string({ error: "must be a currency code" }).optional(),
  note: z.string({ error: "must be a text" }).max(500).nullable().optional(),
});

/** The fields as the settle-up sheet names them. */
const SETTLE_LABELS: Labels = {
  toUserId: "The person you pay",
  amountMinor: "Amount",
  method: "Payment method",
  currency: "Currency",
  note: "Note",
};

const MY_LABELS: Labels = { ...LIST_LABELS, scope: "Show", sort: "Sort by" };

type GroupParams = { Params: { groupId: string } };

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
  const rates = () => rateBookFor(db, api.log, ctx.config.rates);

  api.get<GroupParams>("/groups/:groupId/balances", async (request, reply) => {
    const userId = authOf(request).user.id;
    const { groupId } = request.params;
    return keptReply(
      db,
      reply,
      `balances ${groupId}`,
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
      `totals ${groupId}`,
      () => assertMember(db, groupId, userId),
      () => groupTotals(db, userId, groupId),
    );
  });

  // The overall total depends on the rate table too: a kept reply is for the table it was made with.
  api.get("/me/balances", async (request, reply) => {
    const { user } = authOf(request);
    const book = rates();
    return keptReply(
      db,
      reply,
      `home ${user.id} ${rateTableNumber(book.table())}`,
      async () => {},
      () => homeBalances(db, book, user.id, user.defaultCurrency),
      "home",
    );
  });

  api.get("/me/expenses", async (request) => {
    const query = parse(MyExpensesQuery, request.query, { where: "query", labels: MY_LABELS });
    return myExpenses(db, rates(), authOf(request).user.id, query);
  });

  api.post<GroupParams>("/groups/:groupId/settlements", async (request, reply) => {
    const body = parse(SettleBody, request.body, { labels: SETTLE_LABELS });
    const settlement = await settle(db, authOf(request).user.id, request.params.groupId, body);
    return reply.code(201).send(settlement);
  });

  api.post<{ Params: { settlementId: string } }>("/settlements/:settlementId/confirm", async (request) =>
    confirmSettlement(db, authOf(request).user.id, request.params.settlementId),
  );
}
