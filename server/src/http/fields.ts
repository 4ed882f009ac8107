// Field rules shared by the request schemas of several routes. Messages complete a sentence that
// starts with the field's label (see validate.ts). The rules the app shares are in src/core/schemas.ts.
import { z } from "zod";
import { hasHiddenMarks, NO_HIDDEN_MARKS, shownName } from "#core";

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

/** An id issued by this service. */
export const IdText = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, { error: "isn't one this service knows" });

/** Path parameters that name one record: a malformed one is simply not found. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
