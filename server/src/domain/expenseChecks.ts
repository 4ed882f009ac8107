// The rules of an expense that need only the expense and its group's members: the people on it,
// the sums of its lines and the split its method gives. Pure: nothing here reads the database.
import {
  computeSplit,
  minorToAmountString,
  type RepeatRule,
  SplitError,
  type SplitMember,
  type SplitMethod,
  type StoredSplitInputs,
} from "#core";
import { ValidationError } from "../errors";
import type { Line } from "./fx";

export type ExpenseInput = {
  description: string;
  amountMinor: number;
  currency: string;
  expenseDate: string;
  category: string;
  splitMethod: SplitMethod;
  payers: Line[];
  shares: Line[];
  splitInput?: StoredSplitInputs | null;
  notes?: string | null;
  receiptIds?: string[];
  allowDuplicate?: boolean;
  /** A new expense that repeats: it is the first occurrence. */
  repeat?: RepeatRule | null;
  /** An edit of an occurrence that the repeat's following occurrences take too. */
  following?: boolean;
};

/** The split methods that keep the values they were worked out from. */
export const INPUT_METHODS: readonly string[] = ["shares", "percent", "adjustment"];

const LINE_WORDS = {
  payers: { person: "A payer", list: "Paid by", sum: "The amounts paid" },
  shares: { person: "A person in the split", list: "the split", sum: "The shares" },
} as const;

/** An amount for a message: "29.99 CAD", or the count of minor units when it is beyond the safe range. */
export function amountText(minor: number | bigint, currency: string): string {
  const n = Number(minor);
  return Number.isSafeInteger(n) ? `${minorToAmountString(n, currency)} ${currency}` : `${minor} minor units`;
}

function checkLines(
  field: "payers" | "shares",
  lines: readonly Line[],
  amountMinor: number,
  currency: string,
  members: Set<string>,
) {
  const seen = new Set<string>();
  let sum = 0n;
  lines.forEach((line, i) => {
    if (!members.has(line.userId)) {
      throw new ValidationError(`${LINE_WORDS[field].person} isn't a current member of this group.`, [
        `${field}[${i}].userId`,
      ]);
    }
    if (seen.has(line.userId))
      throw new ValidationError(`Each person can appear only once in ${LINE_WORDS[field].list}.`, [field]);
    seen.add(line.userId);
    sum += BigInt(line.amountMinor);
  });
  if (sum !== BigInt(amountMinor)) {
    throw new ValidationError(
      `${LINE_WORDS[field].sum} add up to ${amountText(sum, currency)}, but the amount is ${amountText(amountMinor, currency)}.`,
      [field],
    );
  }
}

function splitMember(method: string, id: string, value: number): SplitMember {
  if (method === "shares") return { id, shares: value };
  if (method === "percent") return { id, percent: value };
  return { id, adjustMinor: value };
}

/** The shares the split method gives, when it can be worked out from what is stored. */
function expectedShares(input: ExpenseInput, memberIds: readonly string[]): Record<string, number> | null {
  const { splitMethod: method, amountMinor } = input;
  try {
    if (method === "equal") {
      const sharers = input.shares.filter((s) => s.amountMinor > 0).map((s) => ({ id: s.userId }));
      return computeSplit("equal", amountMinor, sharers) ?? null;
    }
    if (INPUT_METHODS.includes(method) && input.splitInput) {
      const stored = input.splitInput;
      const members = memberIds.map((id) => splitMember(method, id, stored[id] ?? 0));
      return computeSplit(method, amountMinor, members) ?? null;
    }
  } catch (e) {
    const why = e instanceof SplitError || e instanceof Error ? e.message : "it can't be worked out";
    throw new ValidationError(`The split can't be worked out: ${why.replace(/[.\s]+$/, "")}.`, [
      "splitInput",
    ]);
  }
  return null;
}

/** Every rule of an expense that needs the group: members, sums and the split inputs. */
export function checkExpense(input: ExpenseInput, memberIds: readonly string[]): void {
  const members = new Set(memberIds);
  checkLines("payers", input.payers, input.amountMinor, input.currency, members);
  checkLines("shares", input.shares, input.amountMinor, input.currency, members);
  const stored = input.splitInput ?? null;
  if (stored !== null) {
    if (!INPUT_METHODS.includes(input.splitMethod)) {
      throw new ValidationError(
        "Split values are kept only for splits by shares, percentages or adjustments.",
        ["splitInput"],
      );
    }
    for (const id of Object.keys(stored)) {
      if (!members.has(id))
        throw new ValidationError("A person in the split isn't a current member of this group.", [
          `splitInput.${id}`,
        ]);
    }
  }
  const expected = expectedShares(input, memberIds);
  if (expected === null) return;
  const given = new Map(input.shares.map((s) => [s.userId, s.amountMinor]));
  for (const id of new Set([...Object.keys(expected), ...given.keys()])) {
    if ((expected[id] ?? 0) !== (given.get(id) ?? 0)) {
      const what = input.splitMethod === "equal" ? "an equal split" : "the split inputs";
      throw new ValidationError(
        `The shares don't match ${what}: one person should get ${amountText(expected[id] ?? 0, input.currency)}.`,
        ["shares"],
      );
    }
  }
}
