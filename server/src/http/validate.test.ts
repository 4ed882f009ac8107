import { describe, expect, it } from "vitest";
import { z } from "zod";
import { PaymentHandles } from "../../../src/core";
import { ValidationError } from "./errors";
import { Email, NewPassword } from "./fields";
import { parse } from "./validate";

const Body = z.strictObject({
  email: Email,
  password: NewPassword.optional(),
  handles: PaymentHandles.optional(),
  list: z.array(z.number()).optional(),
});

function messageOf(value: unknown): string {
  try {
    parse(Body, value);
  } catch (e) {
    expect(e).toBeInstanceOf(ValidationError);
    return (e as ValidationError).message;
  }
  throw new Error("accepted");
}

describe("validation messages name the field in one sentence", () => {
  it.each([
    [{}, '"email" is required.'],
    [{ email: "nope" }, '"email" must be an email address like name@example.com.'],
    [{ email: "a@b.co", password: "Short1" }, '"password" must be at least 10 characters long.'],
    [{ email: "a@b.co", password: "NODIGITSHERE" }, '"password" must contain a lower-case letter.'],
    [
      { email: "a@b.co", handles: { venmo: "a b" } },
      '"handles.venmo" must be 1 to 50 letters, digits, ".", "_" or "-".',
    ],
    [{ email: "a@b.co", handles: { iban: "x" } }, '"handles.iban" is not a field of this request.'],
    [{ email: "a@b.co", list: [1, "2"] }, '"list[1]": Invalid input: expected number, received string.'],
    [{ email: "a@b.co", extra: 1, more: 2 }, '"extra", "more" are not fields of this request.'],
    [[1], "The request body must be a JSON record."],
  ])("%j → %s", (value, message) => {
    expect(messageOf(value)).toBe(message);
  });

  it("gives the parsed value, trimmed and lower-cased where the rule says so", () => {
    expect(parse(Body, { email: "  Ana@Example.COM " })).toEqual({ email: "ana@example.com" });
  });
});
