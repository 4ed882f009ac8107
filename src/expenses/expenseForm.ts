// The expense editor's form as plain data: its starting values, the split preview, the payers, the
// currency switch and the request body. Every amount is read, written and divided by the core.

import type {
  CategoryOverrides,
  Expense,
  ExpenseRequest,
  Group,
  RepeatEvery,
  RepeatRequest,
  User,
  UserAmount,
} from "../client";
import {
  categoryLabel,
  computeSplit,
  minorToAmountString,
  minorUnitScale,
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
import { shortDate } from "../ui";
import { readTypedNumber } from "./typedAmount";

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

/** "Repeats" of a new expense: how often, and whether it ends on a date or after a number of times. */
export type RepeatForm = {
  every: "never" | RepeatEvery;
  end: "never" | "until" | "times";
  /** YYYY-MM-DD of the last date it may fall on. */
  until: string;
  /** How many times in all, this one included, as typed. */
  times: string;
};

export const NO_REPEAT: RepeatForm = { every: "never", end: "never", until: "", times: "" };

/** The choices of "Repeats", in the order shown. */
export const REPEAT_CHOICES: readonly { value: RepeatForm["every"]; label: string }[] = [
  { value: "never", label: "Never" },
  { value: "weekly", label: "Weekly" },
  { value: "biweekly", label: "Every two weeks" },
  { value: "monthly", label: "Monthly" },
  { value: "yearly", label: "Yearly" },
];

/** The choices of how a repeat ends. */
export const REPEAT_ENDS: readonly { value: RepeatForm["end"]; label: string }[] = [
  { value: "never", label: "Until stopped" },
  { value: "until", label: "Until a date" },
  { value: "times", label: "A number of times" },
];

/** "repeats monthly", "repeats every two weeks", ... */
export function repeatsText(every: RepeatEvery): string {
  const words: Record<RepeatEvery, string> = {
    weekly: "weekly",
    biweekly: "every two weeks",
    monthly: "monthly",
    yearly: "yearly",
  };
  return `repeats ${words[every]}`;
}

/** The device's IANA time zone ("Europe/Paris"), which says when a repeat's date has come. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

/** The date a year after the given one, the first end date offered for a repeat. */
export function aYearAfter(isoDate: string): string {
  const [y, m, d] = isoDate.split("-").map(Number);
  return localDate(new Date(y + 1, m - 1, d));
}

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
  repeat: RepeatForm;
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

const pad2 = (n: number) => String(n).padStart(2, "0");

/** A day's calendar date in the device's time zone (YYYY-MM-DD), as the service stores dates. */
export function localDate(at: Date = new Date()): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

/** The latest date an expense may take: tomorrow on the device, for a time zone ahead of the others. */
export function latestExpenseDate(now: Date = new Date()): string {
  return localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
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
      expenseDate: localDate(now),
      payer: user.id,
      multiplePayers: false,
      payerInputs: {},
      split: { method: "equal", included: members.map((m) => m.id), exact: {}, inputs: {} },
      receipts: { primaryId: null, extraIds: [] },
      repeat: NO_REPEAT,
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
    // An edit does not set a repeat up: the editor shows the one the expense belongs to instead.
    repeat: NO_REPEAT,
  };
}

/**
 * The form on a newer version of the expense: each field the person changed since opening the editor
 * keeps what they typed; every other field takes the newer version's value.
 */
export function mergeEdits(opened: ExpenseForm, typed: ExpenseForm, fresh: ExpenseForm): ExpenseForm {
  const merged = { ...fresh };
  for (const key of Object.keys(typed) as (keyof ExpenseForm)[]) {
    if (JSON.stringify(typed[key]) !== JSON.stringify(opened[key]))
      Object.assign(merged, { [key]: typed[key] });
  }
  return merged;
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
  const inputs = isInputMethod(split.method) ? (split.inputs[split.method] ?? {}) : {};
  if (split.method !== "adjustment" && isInputMethod(split.method) && !hasTyped(inputs, taking)) return {};
  try {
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

function hasTyped(inputs: Readonly<Record<string, string>>, ids: readonly string[]): boolean {
  return ids.some((id) => (inputs[id] ?? "").trim() !== "");
}

/** The form with every typed number read as the core reads it, and the first one that cannot be read. */
export type FormReading = { form: ExpenseForm; problem: string | null };

/**
 * Reads what people typed into the editor's number fields ("12,50", "1.234,56", "1 000") into the
 * plain texts the core reads. A field that cannot be read keeps its text and names the problem;
 * nothing is ever cut to its first digits.
 */
export function readForm(
  form: ExpenseForm,
  members: readonly Pick<EditorMember, "id" | "displayName">[],
  userId: string,
  locale?: string,
): FormReading {
  let problem: string | null = null;
  const decimals = minorUnitScale(form.currency) === 1 ? 0 : 2;
  const nameOf = (id: string) =>
    id === userId ? "You" : (members.find((m) => m.id === id)?.displayName ?? "someone");
  const read = (text: string, label: string, options: { decimals?: number; signed?: boolean } = {}) => {
    const r = readTypedNumber(text, {
      decimals: options.decimals ?? decimals,
      signed: options.signed,
      locale,
      label,
      currency: form.currency,
    });
    if (r.ok) return r.text;
    problem ??= r.message;
    return text;
  };
  const readAll = (
    texts: Readonly<Record<string, string>>,
    label: (name: string) => string,
    options?: { decimals?: number; signed?: boolean },
  ) => Object.fromEntries(Object.entries(texts).map(([id, t]) => [id, read(t, label(nameOf(id)), options)]));

  const amount = read(form.amount, "Amount");
  const payerInputs = form.multiplePayers
    ? readAll(form.payerInputs, (n) => `Paid by ${n}`)
    : form.payerInputs;
  const { split } = form;
  const exact = split.method === "exact" ? readAll(split.exact, (n) => `Exact amount for ${n}`) : split.exact;
  const inputs = { ...split.inputs };
  const typed = isInputMethod(split.method) ? split.inputs[split.method] : undefined;
  if (typed && split.method === "percent")
    inputs.percent = readAll(typed, (n) => `Percent for ${n}`, { decimals: Number.POSITIVE_INFINITY });
  if (typed && split.method === "adjustment")
    inputs.adjustment = readAll(typed, (n) => `Offset for ${n}`, { signed: true });
  return { form: { ...form, amount, payerInputs, split: { ...split, exact, inputs } }, problem };
}

/** Why "Save" cannot be pressed yet, as a sentence for the line under it; null when it can. */
export function saveBlocker(p: {
  reading: FormReading;
  memberIds: readonly string[];
  amountMinor: number;
  preview: SplitPreview;
  shareRemainder: number;
  payers: readonly UserAmount[];
  payerRemainder: number;
  now?: Date;
}): string | null {
  const { form } = p.reading;
  const money = (minor: number) => minorToAmountString(minor, form.currency);
  if (p.reading.problem !== null) return p.reading.problem;
  if (form.amount.trim() === "" || !(p.amountMinor > 0)) return "Add the amount.";
  if (!Number.isSafeInteger(p.amountMinor)) return "That amount is too large.";
  if (form.description.trim() === "") return "Add a description.";
  if (form.expenseDate > latestExpenseDate(p.now)) return "The date can't be after tomorrow.";
  const repeatProblem = repeatBlocker(form);
  if (repeatProblem !== null) return repeatProblem;
  if (form.multiplePayers) {
    if (p.payers.length === 0) return "Type what each person paid.";
    if (p.payerRemainder !== 0)
      return Number.isFinite(p.payerRemainder)
        ? `The payers' amounts come to ${money(p.amountMinor - p.payerRemainder)} of ${money(p.amountMinor)}.`
        : "That amount is too large.";
  }
  const { split } = form;
  // The split section says what is wrong with its numbers; the line under Save points to it.
  if (p.preview.splitHint) return "The split above doesn't work out yet.";
  if (split.method === "shares" || split.method === "percent") {
    if (!hasTyped(split.inputs[split.method] ?? {}, p.memberIds))
      return split.method === "shares" ? "Type each person's shares." : "Type each person's percentage.";
  }
  if (!p.preview.shares || Object.keys(p.preview.shares).length === 0) {
    return split.method === "exact" ? "Type each person's exact amount." : "Pick at least one person.";
  }
  if (p.shareRemainder !== 0)
    return Number.isFinite(p.shareRemainder)
      ? `The shares come to ${money(p.amountMinor - p.shareRemainder)} of ${money(p.amountMinor)}.`
      : "That amount is too large.";
  return null;
}

/** Why the repeat's end cannot be saved as it stands; null when it can. */
export function repeatBlocker(form: Pick<ExpenseForm, "repeat" | "expenseDate">): string | null {
  const { repeat } = form;
  if (repeat.every === "never") return null;
  if (repeat.end === "until" && !(repeat.until > form.expenseDate))
    return "The repeat's end date must be after the expense's date.";
  if (repeat.end === "times") {
    const n = Number(repeat.times.trim());
    if (!/^\d+$/.test(repeat.times.trim()) || n < 2 || n > 1000)
      return "Type how many times it repeats, from 2 to 1000.";
  }
  return null;
}

/** The repeat a new expense asks for, or none. */
export function repeatRequest(repeat: RepeatForm, timeZone: string): RepeatRequest | undefined {
  if (repeat.every === "never") return undefined;
  return {
    every: repeat.every,
    ...(repeat.end === "until" ? { until: repeat.until } : {}),
    ...(repeat.end === "times" ? { times: Number(repeat.times.trim()) } : {}),
    timeZone,
  };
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
  // The date shows once it is not today's, the default.
  const date = form.expenseDate === localDate() ? "" : ` · ${shortDate(form.expenseDate)}`;
  const repeats = form.repeat.every === "never" ? "" : ` · ${repeatsText(form.repeat.every)}`;
  return `${payerSummary(form, payers, group, userId)} · ${categoryLabel(form.category, overrides)}${date}${repeats}${note}`;
}

/** The request body, keys in the order the service documents them. */
export function buildExpenseRequest(
  form: ExpenseForm,
  memberIds: readonly string[],
  amountMinor: number,
  payers: readonly UserAmount[],
  preview: SplitPreview,
  allowDuplicate: boolean,
  /** A new expense's time zone for its repeat; an occurrence's edit that the following ones take. */
  extra: { timeZone?: string; following?: boolean } = {},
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
  const repeat = extra.timeZone === undefined ? undefined : repeatRequest(form.repeat, extra.timeZone);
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
    ...(repeat ? { repeat } : {}),
    ...(extra.following ? { following: true as const } : {}),
  };
}

/** The split section's caption; the shares caption follows the numbers typed (2:1:1). */
export function splitCaption(
  split: SplitState,
  memberCount: number,
  memberIds: readonly string[] = [],
): string {
  switch (split.method) {
    case "equal":
      return split.included.length === memberCount
        ? `Split equally — everyone's in (${memberCount})`
        : `Split equally between ${split.included.length} of ${memberCount}`;
    case "exact":
      return "Split by exact amounts";
    case "shares": {
      const typed = split.inputs.shares ?? {};
      if (!hasTyped(typed, memberIds)) return "Split by shares (2:1:1 …)";
      return `Split by shares (${memberIds.map((id) => typed[id]?.trim() || "0").join(":")})`;
    }
    case "percent":
      return "Split by percentages";
    case "adjustment":
      return "Split equally after + / − offsets";
  }
}

/**
 * The split once the group's member list has been loaded again: an equal split among everyone who
 * was listed takes in the people who joined meanwhile and drops those who left; a split the person
 * narrowed keeps their choice, less anyone no longer listed.
 */
export function followMembers(
  split: SplitState,
  before: readonly string[],
  after: readonly string[],
): SplitState {
  const everyone =
    split.included.length === before.length && before.every((id) => split.included.includes(id));
  const included = everyone ? [...after] : split.included.filter((id) => after.includes(id));
  return included.length === split.included.length && included.every((id, i) => id === split.included[i])
    ? split
    : { ...split, included };
}
