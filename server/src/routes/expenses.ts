// Expenses and their comments: thin handlers that validate, call the domain and shape the reply.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import {
  CategorySchema,
  CurrencyCode,
  ExpensePayer,
  ExpenseShare,
  Id,
  IsoDate,
  isOfferedCurrency,
  PositiveMinorAmount,
  SplitMethodSchema,
} from "../../../src/core";
import { addComment, listComments } from "../domain/comments";
import { addExpense, deleteExpense, listExpenses, restoreExpense, updateExpense } from "../domain/expenses";
import { authOf } from "../http/auth";
import type { AppContext } from "../http/context";
import { parse } from "../http/validate";
import { rateBookFor } from "../rates";

/** A date that exists in the calendar, in the form YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const [y, m, d] = text.split("-").map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return (
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === m - 1 &&
    date.getUTCDate() === d &&
    y >= 1900 &&
    y <= 2999
  );
}

const ExpenseDate = IsoDate.refine(isCalendarDate, { error: "must be a real date, written YYYY-MM-DD" });
const OfferedCurrency = CurrencyCode.refine(isOfferedCurrency, { error: "is not a currency Kobalu offers" });

const ExpenseBody = z.strictObject({
  description: z
    .string()
    .max(200)
    .refine((s) => s.trim() !== "", { error: "must not be empty" }),
  amountMinor: PositiveMinorAmount,
  currency: OfferedCurrency,
  expenseDate: ExpenseDate,
  category: CategorySchema,
  splitMethod: SplitMethodSchema,
  payers: z.array(ExpensePayer).min(1).max(500),
  shares: z.array(ExpenseShare).min(1).max(500),
  splitInput: z.record(Id, z.number().finite()).nullable().optional(),
  notes: z.string().max(2000).nullable().optional(),
  receiptIds: z.array(Id).max(20).optional(),
  allowDuplicate: z.boolean().optional(),
});

const ExpenseUpdateBody = ExpenseBody.omit({ allowDuplicate: true });

const ListQuery = z.object({
  q: z.string().max(200).optional(),
  category: z.string().max(64).optional(),
  cursor: z.string().max(500).optional(),
  limit: z.coerce.number().int().min(1).max(200).optional(),
});

const CommentBody = z.strictObject({ body: z.string().max(4000) });

type GroupParams = { Params: { groupId: string } };
type ExpenseParams = { Params: { expenseId: string } };

export function registerExpenseRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const rates = () => rateBookFor(db, api.log);

  api.get<GroupParams>("/groups/:groupId/expenses", async (request) => {
    const query = parse(ListQuery, request.query, "query");
    return listExpenses(db, authOf(request).user.id, request.params.groupId, query);
  });

  api.post<GroupParams>("/groups/:groupId/expenses", async (request, reply) => {
    const body = parse(ExpenseBody, request.body);
    const expense = await addExpense(db, rates(), authOf(request).user.id, request.params.groupId, body);
    return reply.code(201).send(expense);
  });

  api.patch<ExpenseParams>("/expenses/:expenseId", async (request) => {
    const body = parse(ExpenseUpdateBody, request.body);
    return updateExpense(db, rates(), authOf(request).user.id, request.params.expenseId, body);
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
