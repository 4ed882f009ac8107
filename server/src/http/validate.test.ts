import { describe, expect, it } from "vitest";
import { z } from "zod";
import { PaymentHandles } from "#core";
import { ValidationError } from "../errors";
import { Email, NewPassword } from "./fields";
import { type Labels, parse } from "./validate";

const Body = z.strictObject({
  email: Email,
  password: NewPassword.optional(),
  handles: PaymentHandles.optional(),
  list: z.array(z.number()).optional(),
});

const LABELS: Labels = {
  email: "Email",
  password: "Password",
  "handles.venmo": {
    label: "Venmo username",
    format: 'Venmo username must be 1 to 50 letters, digits, ".", "_" or "-".',
  },
  "list[]": "An entry",
};

function failureOf(value: unknown): { message: string; fields: readonly string[] } {
  try {
    parse(Body, value, { labels: LABELS });
  } catch (e) {
    expect(e).toBeInstanceOf(ValidationError);
    const { message, fields } = e as ValidationError;
    return { message, fields };
  }
  throw new Error("accepted");
}

describe("validation messages name each field as the screens do, in sentences", () => {
  it.each([
    [{}, "Email is required.", ["email"]],
    [{ email: "nope" }, "Email doesn't look like an e-mail address (name@example.com).", ["email"]],
    [{ email: "a@b.co", password: "Short1" }, "Password must be at least 10 characters long.", ["password"]],
    [
      { email: "a@b.co", password: "NODIGITSHERE" },
      "Password must contain a lower-case letter.",
      ["password"],
    ],
    [
      { email: "a@b.co", handles: { venmo: "a b" } },
      'Venmo username must be 1 to 50 letters, digits, ".", "_" or "-".',
      ["handles.venmo"],
    ],
    [
      { email: "a@b.co", handles: { iban: "x" } },
      'This request has no field named "handles.iban".',
      ["handles.iban"],
    ],
    [{ email: "a@b.co", list: [1, "2"] }, "An entry must be a number.", ["list[1]"]],
    [
      { email: "a@b.co", extra: 1, more: 2 },
      'This request has no field named "extra". This request has no field named "more".',
      ["extra", "more"],
    ],
    [
      { email: "nope", password: "Short1", list: ["x"] },
      "Email doesn't look like an e-mail address (name@example.com). Password must be at least 10 characters long. An entry must be a number.",
      ["email", "password", "list[0]"],
    ],
    [[1], "The request body must be a JSON record.", []],
    // Half of a surrogate pair, as a JSON escape gives it.
    [
      { email: "a@b.co", password: "Abcdefghij1\ud800" },
      "Password has a character that can't be stored (half of an emoji or symbol) — type it again.",
      ["password"],
    ],
  ])("%j → %s", (value, message, fields) => {
    expect(failureOf(value)).toEqual({ message, fields });
  });

  it("gives the parsed value, trimmed and lower-cased where the rule says so", () => {
    expect(parse(Body, { email: "  Ana@Example.COM " })).toEqual({ email: "ana@example.com" });
  });

  it("never shows the validator's own wording, even for fields nobody labelled", () => {
    const { message } = (() => {
      try {
        parse(z.object({ homeCurrency: z.string(), amountMinor: z.int() }), {
          homeCurrency: 1,
          amountMinor: 1.5,
        });
      } catch (e) {
        return e as ValidationError;
      }
      throw new Error("accepted");
    })();
    expect(message).toBe("Home currency must be a text. Amount must be a whole number.");
  });
});
