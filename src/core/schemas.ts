// Validation rules for the request bodies that create an expense, a settlement and a group, and
// their building blocks, shared by the service's routes and the app. Each field carries the label
// the screens name it by (`.meta({ label })`): the service's validation messages start with it.
// Messages written here continue that label ("must be ..."). The building blocks only check:
// nothing is trimmed, rounded or otherwise coerced.
import { z } from "zod";
import { isCategorySlug } from "./categories";
import { isOfferedCurrency } from "./currencies";
import { compactIban, ibanChecksumHolds } from "./iban";
import { SPLIT_METHODS } from "./split";
import { hasHiddenMarks } from "./text";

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

/** A date that exists in the calendar, in the form YYYY-MM-DD, between the years 1900 and 2999. */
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

export const CalendarDate = IsoDate.refine(isCalendarDate, {
  error: "must be a real date, written YYYY-MM-DD",
});

export const CategorySchema = z.string().refine(isCategorySlug, { error: "unknown category" });

export const SplitMethodSchema = z.enum(SPLIT_METHODS);

export const NO_HIDDEN_MARKS = {
  error: "can't contain control characters or marks that turn the direction of the text",
} as const;

/**
 * A name other people see (a person, a group, a category, an expense): trimmed, 1 to `max` UTF-16
 * code units, with no control characters or direction overrides, which would garble it for them.
 */
export function shownName(max: number) {
  return z
    .string({ error: "must be a text" })
    .trim()
    .min(1, { error: "can't be empty" })
    .max(max, { error: `can be at most ${max} characters long` })
    .refine((t) => !hasHiddenMarks(t), NO_HIDDEN_MARKS);
}

/** Like shownName, for an optional label that may be empty. */
export function shownLabel(max: number) {
  return z
    .string({ error: "must be a text" })
    .max(max, { error: `can be at most ${max} characters long` })
    .refine((t) => !hasHiddenMarks(t), NO_HIDDEN_MARKS);
}

const handle = z.string().regex(/^[A-Za-z0-9._-]{1,50}$/);

export const PaymentHandles = z
  .strictObject({
    interacEmail: z.email().optional().meta({
      label: "Interac e-Transfer email",
      format: "That Interac e-Transfer address doesn't look like an e-mail address.",
    }),
    paypalMe: handle.optional().meta({
      label: "PayPal.Me username",
      format: 'PayPal.Me username must be 1 to 50 letters, digits, ".", "_" or "-".',
    }),
    venmo: handle.optional().meta({
      label: "Venmo username",
      format: 'Venmo username must be 1 to 50 letters, digits, ".", "_" or "-".',
    }),
    iban: z
      .string({ error: "must be a text" })
      .transform(compactIban)
      .pipe(
        z
          .string()
          .regex(/^[A-Z]{2}[0-9]{2}[A-Z0-9]{11,30}$/)
          .refine(ibanChecksumHolds, { error: "That IBAN doesn't add up — check it for a typo." }),
      )
      .optional()
      .meta({
        label: "IBAN",
        format:
          "An IBAN starts with the two letters of its country and two check digits, then 11 to 30 letters and digits.",
        custom: "That IBAN doesn't add up — check it for a typo.",
      }),
    ibanName: shownName(70).optional().meta({
      label: "Account holder's name",
      custom: "Add the account holder's name, as the bank knows it, to go with your IBAN.",
    }),
    upi: z
      .string({ error: "must be a text" })
      .trim()
      .regex(/^[A-Za-z0-9._-]{2,64}@[A-Za-z][A-Za-z0-9.-]{1,63}$/)
      .optional()
      .meta({ label: "UPI ID", format: "A UPI ID looks like yourname@bank." }),
  })
  .superRefine((handles, ctx) => {
    // A bank transfer needs the name of the account it goes to.
    if (handles.iban !== undefined && handles.ibanName === undefined)
      ctx.addIssue({
        code: "custom",
        path: ["ibanName"],
        message: "An IBAN needs the account holder's name.",
      });
    if (handles.ibanName !== undefined && handles.iban === undefined)
      ctx.addIssue({ code: "custom", path: ["iban"], message: "is needed with the account holder's name" });
  });

/** One of the currencies Kobalu offers. */
export const Currency = z
  .string({ error: "must be a currency code" })
  .refine(isOfferedCurrency, { error: "must be one of the currencies Kobalu offers, such as CAD" });

export const ExpensePayer = z.strictObject({
  userId: Id.meta({ label: "A payer" }),
  amountMinor: PositiveMinorAmount.meta({ label: "An amount paid" }),
});

export const ExpenseShare = z.strictObject({
  userId: Id.meta({ label: "A person in the split" }),
  amountMinor: MinorAmount.nonnegative().meta({ label: "A share" }),
});

export const REPEAT_EVERY = ["weekly", "biweekly", "monthly", "yearly"] as const;

/**
 * How a new expense repeats: every week, two weeks, month or year from its date, until a date or
 * for a number of times in all (the saved expense is the first), or until stopped. The time zone
 * (IANA, the device's) says when a date has come.
 */
export const RepeatRule = z.strictObject({
  every: z.enum(REPEAT_EVERY, { error: 'must be "weekly", "biweekly", "monthly" or "yearly"' }).meta({
    label: "Repeats",
  }),
  until: CalendarDate.nullable()
    .optional()
    .meta({ label: "Until", format: "Until must be a real date, written YYYY-MM-DD." }),
  times: z.int().min(2).max(1000).nullable().optional().meta({ label: "Number of times" }),
  timeZone: z.string({ error: "must be a text" }).min(1).max(64).meta({ label: "Time zone" }),
});

/** An expense as the expense editor sends it; the lines' sums are checked against the group. */
export const ExpenseCreate = z.strictObject({
  // Shown to the whole group like a name, but stored as typed.
  description: z
    .string({ error: "must be a text" })
    .refine((s) => s.trim() !== "", { error: "can't be empty" })
    .pipe(shownLabel(200))
    .meta({ label: "Description" }),
  amountMinor: PositiveMinorAmount.meta({ label: "Amount" }),
  currency: CurrencyCode.refine(isOfferedCurrency, { error: "is not a currency Kobalu offers" }).meta({
    label: "Currency",
    format: "Currency must be a three-letter code such as CAD.",
  }),
  expenseDate: CalendarDate.meta({ label: "Date", format: "Date must be a real date, written YYYY-MM-DD." }),
  category: CategorySchema.meta({ label: "Category", custom: "Category isn't one of Kobalu's categories." }),
  splitMethod: SplitMethodSchema.meta({ label: "Split method" }),
  payers: z.array(ExpensePayer).min(1).max(500).meta({ label: "Paid by" }),
  shares: z.array(ExpenseShare).min(1).max(500).meta({ label: "The split" }),
  splitInput: z
    .record(Id, z.number().finite().meta({ label: "A split value" }))
    .nullable()
    .optional()
    .meta({ label: "The split" }),
  notes: z.string().max(2000).nullable().optional().meta({ label: "Notes" }),
  receiptIds: z
    .array(Id.meta({ label: "A receipt" }))
    .max(20)
    .optional()
    .meta({ label: "Receipts" }),
  allowDuplicate: z.boolean().optional().meta({ label: "Add it anyway" }),
  repeat: RepeatRule.nullable().optional().meta({ label: "Repeats" }),
});

/**
 * An edit of an expense: the whole expense again, without the duplicate check's answer or a repeat;
 * the `updatedAt` of the version the edit was made on, so that an edit of an older version is
 * refused instead of silently undoing a newer one; and for an occurrence of a repeat, whether the
 * following occurrences take the change too.
 */
export const ExpenseUpdate = ExpenseCreate.omit({ allowDuplicate: true, repeat: true }).extend({
  baseUpdatedAt: z.string({ error: "must be a text" }).max(40).optional().meta({ label: "Version" }),
  following: z.boolean().optional().meta({ label: "Change the following ones too" }),
});

export const SettlementMethodSchema = z.enum(["interac", "paypal", "venmo", "bank", "upi", "cash", "other"]);

/** A payment as the settle-up sheet sends it; the currency, when given, must be the group's. */
export const SettlementCreate = z.strictObject({
  toUserId: Id.meta({ label: "The person you pay" }),
  amountMinor: PositiveMinorAmount.meta({ label: "Amount" }),
  method: SettlementMethodSchema.meta({ label: "Payment method" }),
  currency: z.string({ error: "must be a currency code" }).optional().meta({ label: "Currency" }),
  note: z.string({ error: "must be a text" }).max(500).nullable().optional().meta({ label: "Note" }),
});

/** Lengths in UTF-16 code units, as the app counts them. */
const GroupName = shownName(80).meta({ label: "Name" });
const GroupEmoji = z
  .string({ error: "must be a text" })
  .refine((e) => e.length <= 8, { error: "must be a single emoji of at most 8 UTF-16 code units" })
  .pipe(shownLabel(8));
const GroupCurrencies = z
  .array(Currency.meta({ label: "An often-used currency" }), { error: "must be a list of currency codes" })
  .max(60, { error: "has too many entries" });

/** A group as the group creation screen sends it. */
export const GroupCreate = z.object({
  name: GroupName,
  emoji: GroupEmoji.default("").meta({ label: "Emoji" }),
  homeCurrency: Currency.meta({ label: "Home currency" }),
  currencies: GroupCurrencies.default([]).meta({ label: "Often-used currencies" }),
});

/** A change of a group's settings: only the fields given change. */
const GroupSettings = {
  name: GroupName.optional(),
  emoji: GroupEmoji.optional().meta({ label: "Emoji" }),
  currencies: GroupCurrencies.optional().meta({ label: "Often-used currencies" }),
};

/** A change of a group's settings, with the settings the edit started from (`base`), when known. */
export const GroupUpdate = z.object({
  ...GroupSettings,
  base: z.object(GroupSettings).optional().meta({ label: "The settings you started from" }),
});

// Record types only: the building blocks' types are plain texts and numbers, and the split method's
// type belongs to the split engine.
export type SettlementMethod = z.infer<typeof SettlementMethodSchema>;
export type PaymentHandles = z.infer<typeof PaymentHandles>;
export type ExpensePayer = z.infer<typeof ExpensePayer>;
export type ExpenseShare = z.infer<typeof ExpenseShare>;
export type ExpenseCreate = z.infer<typeof ExpenseCreate>;
export type ExpenseUpdate = z.infer<typeof ExpenseUpdate>;
export type RepeatRule = z.infer<typeof RepeatRule>;
export type SettlementCreate = z.infer<typeof SettlementCreate>;
export type GroupCreate = z.infer<typeof GroupCreate>;
export type GroupUpdate = z.infer<typeof GroupUpdate>;
