// Expenses and their comments: thin handlers that validate, call the domain and shape the reply.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { ExpenseCreate, ExpenseUpdate } from "#core";
import { addComment, listComments } from "../domain/comments";
import { listExpenses, readExpense } from "../domain/expenseReads";
import { addExpense, deleteExpense, restoreExpense, updateExpense } from "../domain/expenses";
import { assertMember } from "../domain/members";
import { authOf } from "../http/auth";
import type { AppContext } from "../http/context";
import { parse } from "../http/validate";
import { EXPENSES_PAGE_REPLY, keptReply } from "../kept";
import { rateBookFor } from "../rates";

/**
 * Query values arrive as text, so `limit` is coerced before its range is checked: "50" becomes 50,
 * while "0", "201" and "2.5" are refused. Keys outside these four are dropped without an error.
 */
const ListQuery = z.object({
  q: z.string().max(200).optional().meta({ label: "Search" }),
  category: z.string().max(64).optional().meta({ label: "Category" }),
  cursor: z.string().max(500).optional().meta({ label: "Position in the list" }),
  limit: z.coerce.number().int().min(1).max(200).optional().meta({ label: "Number of entries" }),
});

/**
 * Strict, unlike the list query: an extra key beside `body` is an error.
 */
const CommentBody = z.strictObject({
  body: z.string({ error: "must be a text" }).max(4000).meta({ label: "Comment" }),
});

type GroupParams = { Params: { groupId: string } };
type ExpenseParams = { Params: { expenseId: string } };

export function registerExpenseRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // A function, so the rate book is asked for on each create or update and not once at
  // registration. Reads, deletes and restores do without it.
  const rates = () => rateBookFor(db, api.log, ctx.config.rates);

  api.get<GroupParams>("/groups/:groupId/expenses", async (request, reply) => {
    const query = parse(ListQuery, request.query, { where: "query" });
    const userId = authOf(request).user.id;
    const { groupId } = request.params;
    // One given value is enough to leave the first-page path: `?limit=50` does, and so does `?q=`,
    // because an empty string is not undefined. An unknown key such as `?x=1` has been dropped by
    // now and still counts as the first page.
    const firstPage = Object.values(query).every((v) => v === undefined);
    // Filtered and later pages must leave here. The reply below is kept under the group id alone,
    // so it has no room for a query, nor for the reader, whose membership check is therefore
    // handed over separately.
    if (!firstPage) return listExpenses(db, userId, groupId, query);
    // The first page, the one every opening of the group reads, is kept until the group changes.
    return keptReply(
      db,
      reply,
      EXPENSES_PAGE_REPLY,
      [groupId],
      () => assertMember(db, groupId, userId),
      () => listExpenses(db, userId, groupId, {}),
    );
  });

  api.post<GroupParams>("/groups/:groupId/expenses", async (request, reply) => {
    const body = parse(ExpenseCreate, request.body);
    const expense = await addExpense(db, rates(), authOf(request).user.id, request.params.groupId, body);
    return reply.code(201).send(expense);
  });

  api.get<ExpenseParams>("/expenses/:expenseId", async (request) =>
    readExpense(db, authOf(request).user.id, request.params.expenseId),
  );

  api.patch<ExpenseParams>("/expenses/:expenseId", async (request) => {
    // `baseUpdatedAt` is taken out of the body so that it travels as its own argument and isn't
    // among the fields to change.
    const { baseUpdatedAt, ...body } = parse(ExpenseUpdate, request.body);
    return updateExpense(db, rates(), authOf(request).user.id, request.params.expenseId, body, baseUpdatedAt);
  });

  api.delete<ExpenseParams>("/expenses/:expenseId", async (request) =>
    deleteExpense(db, authOf(request).user.id, request.params.expenseId),
  );

  api.post<ExpenseParams>("/expenses/:expenseId/restore", async (request) =>
    restoreExpense(db, authOf(request).user.id, request.params.expenseId),
  );

  api.get<ExpenseParams>("/expenses/:expenseId/comments", async (request) =>
    listComments(db, authOf(request).user.id, request.params.expenseId),
  );

  api.post<ExpenseParams>("/expenses/:expenseId/comments", async (request, reply) => {
    const { body } = parse(CommentBody, request.body);
    const comment = await addComment(db, authOf(request).user.id, request.params.expenseId, body);
    return reply.code(201).send(comment);
  });
}
