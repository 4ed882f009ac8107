// Validation rules for the records that create an expense, a settlement and a group, and their
// building blocks. Every schema only checks: nothing is trimmed, rounded or otherwise coerced.
import { z } from "zod";
import { isCategorySlug } from "./categories";
import { SPLIT_METHODS } from "./split";

export const SCHEMA_VERSION = 1;

/**
 * A text whose length, counted in UTF-16 code units, lies within the bounds. The validator's own
 * length rules count code points, which would let a joined emoji sequence through as shorter than it is.
 */
function text(min: number, max: number) {
  return z.string().check((ctx) => {
    const length = ctx.value.length;
    if (length < min) {
      ctx.issues.push({
        code: "too_small",
        origin: "string",
        minimum: min,
        inclusive: true,
        input: ctx.value,
      });
    } else if (length > max) {
      ctx.issues.push({ code: "too_big", origin: "string", maximum: max, inclusive: true, input: ctx.value });
    }
  });
}

export const Id = text(1, 64);

export const CurrencyCode = z.string().regex(/^[A-Z]{3}$/);

/** A whole number of minor units within ±(2^53 − 1). */
export const MinorAmount = z.int();

export const PositiveMinorAmount = z.int().positive();

/** The shape YYYY-MM-DD in ASCII digits; not checked as a calendar date. */
export const IsoDate = z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/);

export const CategorySchema = z.string().refine(isCategorySlug, { error: "unknown category" });

export const SplitMethodSchema = z.enum(SPLIT_METHODS);

const handle = z.string().regex(/^[A-Za-z0-9._-]{1,50}$/);

export const PaymentHandles = z.strictObject({
  interacEmail: z.email().optional(),
  paypalMe: handle.optional(),
  venmo: handle.optional(),
});

export const ExpensePayer = z.strictObject({
  userId: Id,
  amountMinor: PositiveMinorAmount,
});

export const ExpenseShare = z.strictObject({
  userId: Id,
  amountMinor: MinorAmount.nonnegative(),
});

/** Exact sum of amounts that are each within the safe range; the sum itself may lie beyond it. */
function exactSum(entries: readonly { amountMinor: number }[]): bigint {
  return entries.reduce((sum, entry) => sum + BigInt(entry.amountMinor), 0n);
}

export const ExpenseCreate = z
  .strictObject({
    description: text(1, 200),
    amountMinor: PositiveMinorAmount,
    currency: CurrencyCode,
    expenseDate: IsoDate,
    category: CategorySchema,
    notes: text(0, 2000).optional(),
    receiptId: Id.optional(),
    fxRateOverride: z.number().positive().optional(),
    payers: z.array(ExpensePayer).min(1),
    splitMethod: SplitMethodSchema,
    shares: z.array(ExpenseShare).min(1),
  })
  .check((ctx) => {
    // The sums only mean something once every field has passed its own rule.
    if (ctx.issues.length > 0) return;
    const { amountMinor, payers, shares } = ctx.value;
    const expected = BigInt(amountMinor);
    const payersSum = exactSum(payers);
    if (payersSum !== expected) {
      ctx.issues.push({
        code: "custom",
        message: `payers sum to ${payersSum}, expected ${amountMinor}`,
        path: ["payers"],
        input: payers,
      });
    }
    const sharesSum = exactSum(shares);
    if (sharesSum !== expected) {
      ctx.issues.push({
        code: "custom",
        message: `shares sum to ${sharesSum}, expected ${amountMinor}`,
        path: ["shares"],
        input: shares,
      });
    }
  });

export const SettlementMethodSchema = z.enum(["interac", "paypal", "venmo", "cash", "other"]);

export const SettlementCreate = z.strictObject({
  toUserId: Id,
  amountMinor: PositiveMinorAmount,
  currency: CurrencyCode,
  method: SettlementMethodSchema,
  note: text(0, 500).optional(),
});

export const GroupCreate = z.strictObject({
  name: text(1, 80),
  emoji: text(0, 8).optional(),
  homeCurrency: CurrencyCode,
});

// Record types only: the building blocks' types are plain texts and numbers, and the split method's
// type belongs to the split engine.
export type SettlementMethod = z.infer<typeof SettlementMethodSchema>;
export type PaymentHandles = z.infer<typeof PaymentHandles>;
export type ExpensePayer = z.infer<typeof ExpensePayer>;
export type ExpenseShare = z.infer<typeof ExpenseShare>;
export type ExpenseCreate = z.infer<typeof ExpenseCreate>;
export type SettlementCreate = z.infer<typeof SettlementCreate>;
export type GroupCreate = z.infer<typeof GroupCreate>;
