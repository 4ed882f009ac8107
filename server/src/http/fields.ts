// Field rules shared by the request schemas of several routes. Messages complete a sentence that
// starts with the field's label (see validate.ts).
import { z } from "zod";
import { isOfferedCurrency } from "#core";
import { hasHiddenMarks } from "./text";
import type { Labels } from "./validate";

const NO_HIDDEN_MARKS = {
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

/** Labels of the list queries' fields. */
export const LIST_LABELS: Labels = {
  q: "Search",
  category: "Category",
  cursor: "Position in the list",
  limit: "Number of entries",
};

/** An e-mail address, trimmed and lower-cased. */
export const Email = z
  .string({ error: "must be an e-mail address" })
  .trim()
  .toLowerCase()
  .max(254, { error: "is too long for an e-mail address" })
  .pipe(z.email({ error: "doesn't look like an e-mail address (name@example.com)" }));

export const NewPassword = z
  .string({ error: "must be a text" })
  .min(10, { error: "must be at least 10 characters long" })
  .max(200, { error: "must be at most 200 characters long" })
  .regex(/[a-z]/, { error: "must contain a lower-case letter" })
  .regex(/[A-Z]/, { error: "must contain an upper-case letter" })
  .regex(/[0-9]/, { error: "must contain a digit" });

/** A person's name as others see it: trimmed, 1 to 80 characters. */
export const DisplayName = shownName(80);

export const DeviceLabel = z
  .string({ error: "must be a text" })
  .trim()
  .max(40, { error: "can be at most 40 characters long" })
  .refine((t) => !hasHiddenMarks(t), NO_HIDDEN_MARKS);

/** One of the currencies Kobalu offers. */
export const Currency = z
  .string({ error: "must be a currency code" })
  .refine(isOfferedCurrency, { error: "must be one of the currencies Kobalu offers, such as CAD" });

/** An id issued by this service. */
export const IdText = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, { error: "isn't one this service knows" });

/** Path parameters that name one record: a malformed one is simply not found. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
