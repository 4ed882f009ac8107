// Field rules shared by the request schemas of several routes. Messages complete a sentence that
// starts with the field's name (see validate.ts).
import { z } from "zod";
import { isOfferedCurrency } from "../../../src/core";

/** An e-mail address, trimmed and lower-cased. */
export const Email = z
  .string({ error: "must be an email address" })
  .trim()
  .toLowerCase()
  .max(254, { error: "is too long for an email address" })
  .pipe(z.email({ error: "must be an email address like name@example.com" }));

export const NewPassword = z
  .string({ error: "must be a text" })
  .min(10, { error: "must be at least 10 characters long" })
  .max(200, { error: "must be at most 200 characters long" })
  .regex(/[a-z]/, { error: "must contain a lower-case letter" })
  .regex(/[A-Z]/, { error: "must contain an upper-case letter" })
  .regex(/[0-9]/, { error: "must contain a digit" });

/** A person's name as others see it: trimmed, 1 to 80 characters. */
export const DisplayName = z
  .string({ error: "must be a text" })
  .trim()
  .min(1, { error: "must not be empty" })
  .max(80, { error: "must be at most 80 characters long" });

export const DeviceLabel = z
  .string({ error: "must be a text" })
  .trim()
  .max(40, { error: "must be at most 40 characters long" });

/** One of the currencies Kobalu offers. */
export const Currency = z
  .string({ error: "must be a currency code" })
  .refine(isOfferedCurrency, { error: "must be one of the currencies Kobalu offers, such as CAD" });

/** An id issued by this service. */
export const IdText = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, { error: "is not a valid id" });

/** Path parameters that name one record: a malformed one is simply not found. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
