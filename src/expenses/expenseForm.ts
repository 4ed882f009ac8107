// The expense editor's form as plain data: its starting values, the split preview, the payers, the
// currency switch and the request body. Every amount is read, written and divided by the core.

import type { CategoryOverrides, Expense, ExpenseRequest, Group, User, UserAmount } from "../client";
import {
  categoryLabel,
  computeSplit,
  minorToAmountString,
  parseAmount,
  rescaleAmountFields,
  rescaleAmountString,
  SplitError,
  type SplitMethod,
  splitInputsFromStored,
  splitInputsToStored,
  splitMembersFromInputs,
  sumMinor,
} from "../core";

export type InputMethod = "shares" | "percent" | "adjustment";
export const INPUT_METHODS: readonly InputMethod[] = ["shares", "percent", "adjustment"];

export function isInputMethod(method: string): method is InputMethod {
  return (INPUT_METHODS as readonly string[]).includes(method);
}

/** What the split section holds: each method keeps its own inputs, so switching back loses nothing. */
export type SplitState = {
  method: SplitMethod;
  /** Member ids taking part in an equal split. */
  included: readonly string[];
  /** Member id → typed exact amount. */
  exact: Readonly<Record<string, string>>;
  /** Per method with inputs: member id → typed text. */
  inputs: Readonly<Partial<Record<InputMethod, Readonly<Record<string, string>>>>>;
};

/** The shares the split gives (member id → minor units above 0), or a hint why there are none. */
export type SplitPreview = { shares?: Record<string, number>; splitHint?: string };

/** The photos attached to the expense; the primary receipt goes first in the body. */
export type ReceiptState = { primaryId: string | null; extraIds: readonly string[] };

export type ExpenseForm = {
  amount: string;
  currency: string;
  description: string;
  notes: string;
  category: string;
  expenseDate: string;
  payer: string;
  multiplePayers: boolean;
  payerInputs: Readonly<Record<string, string>>;
  split: SplitState;
  receipts: ReceiptState;
};

/** A person the editor lists: the group's members, then anyone on the edited expense who has left. */
export type EditorMember = { id: string; displayName: string; isFormer: boolean };

export const FORMER_MEMBER = "Former member";

/**
 * The group's members in order, followed by the people named on the edited expense who are no longer
 * members, so that an edit keeps their lines (and can take them out) instead of dropping them unseen.
 */
export function editorMembers(group: Group, editing?: Expense | null): EditorMember[] {
  const list: EditorMember[] = group.members.map((m) => ({
    id: m.id,
    displayName: m.displayName,
    isFormer: false,
  }));
  if (!editing) return list;
  const known = new Set(list.map((m) => m.id));
  const named = [
    ...editing.payers.map((l) => l.userId),
    ...editing.shares.map((l) => l.userId),
    ...Object.keys(editing.splitInput ?? {}),
  ];
  for (const id of named) {
    if (known.has(id)) continue;
    known.add(id);
    list.push({ id, displayName: FORMER_MEMBER, isFormer: true });
  }
  return list;
}

/** Today's date in UTC, as the service stores dates. */
export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

function amountsOf(lines: readonly UserAmount[], currency: string): Record<string, string> {
  return Object.fromEntries(lines.map((l) => [l.userId, minorToAmountString(l.amountMinor, currency)]));
}

/** The form's starting values for a new expense or for the one being edited. */
export function initialForm(
  group: Group,
  user: Pick<User, "id">,
  editing: Expense | null | undefined,
  lastCurrency: string | undefined,
  now: Date = new Date(),
): ExpenseForm {
  const members = editorMembers(group, editing);
  if (!editing) {
    return {
      amount: "",
      currency: lastCurrency || group.homeCurrency,
      description: "",
      notes: "",
      category: "dining",
      expenseDate: todayUtc(now),
      payer: user.id,
      multiplePayers: false,
      payerInputs: {},
      split: { method: "equal", included: members.map((m) => m.id), exact: {}, inputs: {} },
      receipts: { primaryId: null, extraIds: [] },
    };
  }
  const currency = editing.currency;
  const stored = editing.splitInput ?? null;
  const kept = isInputMethod(editing.splitMethod) && stored !== null;
  const method: SplitMethod =
    editing.splitMethod === "equal" || editing.splitMethod === "exact" || kept
      ? editing.splitMethod
      : "exact";
  const primaryId = editing.receiptId ?? null;
  return {
    amount: minorToAmountString(editing.amountMinor, currency),
    currency,
    description: editing.description,
    notes: editing.notes ?? "",
    category: editing.category,
    expenseDate: editing.expenseDate,
    payer: editing.payers[0]?.userId ?? user.id,
    multiplePayers: editing.payers.length > 1,
    payerInputs: amountsOf(editing.payers, currency),
    split: {
      method,
      included:
        editing.splitMethod === "equal" ? editing.shares.map((s) => s.userId) : members.map((m) => m.id),
      exact: amountsOf(editing.shares, currency),
      inputs:
        kept && isInputMethod(editing.splitMethod)
          ? { [editing.splitMethod]: splitInputsFromStored(editing.splitMethod, stored, currency) }
          : {},
    },
    receipts: { primaryId, extraIds: (editing.receiptIds ?? []).filter((id) => id !== primaryId) },
  };
}

/** The live split: shares above 0 in member order, or the engine's reason there are none. */
export function splitPreview(
  split: SplitState,
  memberIds: readonly string[],
  amountMinor: number,
  currency: string,
): SplitPreview {
  // An amount beyond the range of minor units cannot be split (nor saved).
  if (!(amountMinor > 0) || !Number.isSafeInteger(amountMinor)) return {};
  if (split.method === "exact") {
    const shares: Record<string, number> = {};
    for (const id of memberIds) {
      const value = parseAmount(split.exact[id] ?? "", currency);
      if (value > 0) shares[id] = value;
    }
    return { shares };
  }
  const included = new Set(split.included);
  const taking = split.method === "equal" ? memberIds.filter((id) => included.has(id)) : memberIds;
  if (taking.length === 0) return { splitHint: "pick at least one person" };
  try {
    const inputs = isInputMethod(split.method) ? (split.inputs[split.method] ?? {}) : {};
    const result = computeSplit(
      split.method,
      amountMinor,
      splitMembersFromInputs(split.method, taking, inputs, currency),
    );
    if (!result) return {};
    return { shares: Object.fromEntries(Object.entries(result).filter(([, v]) => v > 0)) };
  } catch (e) {
    return e instanceof SplitError ? { splitHint: e.message } : {};
  }
}

/** The amount minus the given parts; NaN when they cannot be added (never 0 then). */
export function remainderOf(amountMinor: number, parts: readonly number[]): number {
  try {
    return amountMinor - sumMinor(parts);
  } catch {
    return Number.NaN;
  }
}

/** Who paid: the single payer with the whole amount, or every member with a positive typed amount. */
export function derivePayers(
  form: Pick<ExpenseForm, "multiplePayers" | "payer" | "payerInputs" | "currency">,
  memberIds: readonly string[],
  amountMinor: number,
): UserAmount[] {
  if (!form.multiplePayers) return [{ userId: form.payer, amountMinor }];
  const payers: UserAmount[] = [];
  for (const id of memberIds) {
    const value = parseAmount(form.payerInputs[id] ?? "", form.currency);
    if (value > 0) payers.push({ userId: id, amountMinor: value });
  }
  return payers;
}

function rescaleSigned(text: string, from: string, to: string): string {
  return text.startsWith("-")
    ? `-${rescaleAmountString(text.slice(1), from, to)}`
    : rescaleAmountString(text, from, to);
}

/**
 * The form in another currency, all at once: the amount, the exact amounts and the payer amounts
 * are re-expressed (fields that summed to the amount still do), offsets one by one; no rate applies.
 */
export function switchCurrency(form: ExpenseForm, to: string): ExpenseForm {
  const from = form.currency;
  const total = form.amount;
  const adjustment = form.split.inputs.adjustment;
  return {
    ...form,
    amount: rescaleAmountString(total, from, to),
    payerInputs: rescaleAmountFields(form.payerInputs, total, from, to),
    split: {
      ...form.split,
      exact: rescaleAmountFields(form.split.exact, total, from, to),
      inputs: adjustment
        ? {
            ...form.split.inputs,
            adjustment: Object.fromEntries(
              Object.entries(adjustment).map(([id, text]) => [id, rescaleSigned(text, from, to)]),
            ),
          }
        : form.split.inputs,
    },
    currency: to,
  };
}

/** The chips of the currency row: home, the group's others, then the held one, each once. */
export function currencyChips(group: Pick<Group, "homeCurrency" | "currencies">, held: string): string[] {
  return [...new Set([group.homeCurrency, ...group.currencies, held])];
}

/** "you paid", "Ben paid", "3 people paid", ... for the closed options line. */
export function payerSummary(
  form: Pick<ExpenseForm, "multiplePayers" | "payer">,
  payers: readonly UserAmount[],
  group: Pick<Group, "members">,
  userId: string,
): string {
  if (form.multiplePayers) return `${payers.length > 1 ? `${payers.length} people` : "multiple people"} paid`;
  if (form.payer === userId) return "you paid";
  const member = group.members.find((m) => m.id === form.payer);
  return `${member ? member.displayName : "someone"} paid`;
}

/** The summary after "More options" while they are closed. */
export function optionsSummary(
  form: ExpenseForm,
  payers: readonly UserAmount[],
  group: Pick<Group, "members">,
  userId: string,
  overrides: CategoryOverrides,
): string {
  const note = form.notes.trim() === "" ? "" : " · note";
  return `${payerSummary(form, payers, group, userId)} · ${categoryLabel(form.category, overrides)}${note}`;
}

/** The request body, keys in the order the service documents them. */
export function buildExpenseRequest(
  form: ExpenseForm,
  memberIds: readonly string[],
  amountMinor: number,
  payers: readonly UserAmount[],
  preview: SplitPreview,
  allowDuplicate: boolean,
): ExpenseRequest {
  const method = form.split.method;
  const shares = Object.entries(preview.shares ?? {}).map(([userId, value]) => ({
    userId,
    amountMinor: value,
  }));
  const splitInput = isInputMethod(method)
    ? splitInputsToStored(method, memberIds, form.split.inputs[method] ?? {}, form.currency)
    : undefined;
  const notes = form.notes.trim();
  const { primaryId, extraIds } = form.receipts;
  const receiptIds = primaryId === null ? [...extraIds] : [primaryId, ...extraIds];
  return {
    description: form.description.trim(),
    amountMinor,
    currency: form.currency,
    expenseDate: form.expenseDate,
    category: form.category,
    splitMethod: method,
    payers: payers.map((p) => ({ userId: p.userId, amountMinor: p.amountMinor })),
    shares,
    ...(splitInput ? { splitInput } : {}),
    ...(notes !== "" ? { notes } : {}),
    ...(receiptIds.length > 0 ? { receiptIds } : {}),
    ...(allowDuplicate ? { allowDuplicate: true as const } : {}),
  };
}

/** The split section's caption. */
export function splitCaption(split: SplitState, memberCount: number): string {
  switch (split.method) {
    case "equal":
      return split.included.length === memberCount
        ? `Split equally — everyone's in (${memberCount})`
        : `Split equally between ${split.included.length} of ${memberCount}`;
    case "exact":
      return "Split by exact amounts";
    case "shares":
      return "Split by shares (2:1:1 …)";
    case "percent":
      return "Split by percentages";
    case "adjustment":
      return "Split equally after + / − offsets";
  }
}
