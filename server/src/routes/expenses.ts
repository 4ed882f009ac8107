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
} from "#core";
import { addComment, listComments } from "../domain/comments";
import { addExpense, deleteExpense, listExpenses, restoreExpense, updateExpense } from "../domain/expenses";
import { assertMember } from "../domain/members";
import { authOf } from "../http/auth";
import type { AppContext } from "../http/context";
import { LIST_LABELS, shownLabel } from "../http/fields";
import { keptReply } from "../http/keptReplies";
import { type Labels, parse } from "../http/validate";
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
  // Shown to the whole group like a name, but stored as typed.
  description: z
    .string({ error: "must be a text" })
    .refine((s) => s.trim() !== "", { error: "can't be empty" })
    .pipe(shownLabel(200)),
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

const CommentBody = z.strictObject({ body: z.string({ error: "must be a text" }).max(4000) });

/** The fields as the expense editor, its split section and the comments name them. */
const LABELS: Labels = {
  description: "Description",
  amountMinor: "Amount",
  currency: { label: "Currency", format: "Currency must be a three-letter code such as CAD." },
  expenseDate: { label: "Date", format: "Date must be a real date, written YYYY-MM-DD." },
  category: { label: "Category", custom: "Category isn't one of Kobalu's categories." },
  splitMethod: "Split method",
  payers: "Paid by",
  "payers[].userId": "A payer",
  "payers[].amountMinor": "An amount paid",
  shares: "The split",
  "shares[].userId": "A person in the split",
  "shares[].amountMinor": "A share",
  splitInput: "The split",
  "splitInput.*": "A split value",
  notes: "Notes",
  receiptIds: "Receipts",
  "receiptIds[]": "A receipt",
  allowDuplicate: "Add it anyway",
  body: "Comment",
};

type GroupParams = { Params: { groupId: string } };
type ExpenseParams = { Params: { expenseId: string } };

export function registerExpenseRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const rates = () => rateBookFor(db, api.log, ctx.config.rates);

  api.get<GroupParams>("/groups/:groupId/expenses", async (request, reply) => {
    const query = parse(ListQuery, request.query, { where: "query", labels: LIST_LABELS });
    const userId = authOf(request).user.id;
    const { groupId } = request.params;
    const firstPage = Object.values(query).every((v) => v === undefined);
    if (!firstPage) return listExpenses(db, userId, groupId, query);
    // The first page, the one every opening of the group reads, is kept until the group changes.
    return keptReply(
      db,
      reply,
      `expenses ${groupId}`,
      () => assertMember(db, groupId, userId),
      () => listExpenses(db, userId, groupId, {}),
    );
  });

  api.post<GroupParams>("/groups/:groupId/expenses", async (request, reply) => {
    const body = parse(ExpenseBody, request.body, { labels: LABELS });
    const expense = await addExpense(db, rates(), authOf(request).user.id, request.params.groupId, body);
    return reply.code(201).send(expense);
  });

  api.patch<ExpenseParams>("/expenses/:expenseId", async (request) => {
    const body = parse(ExpenseUpdateBody, request.body, { labels: LABELS });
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
    const { body } = parse(CommentBody, request.body, { labels: LABELS });
    const comment = await addComment(db, authOf(request).user.id, request.params.expenseId, body);
    return reply.code(201).send(comment);
  });
}
