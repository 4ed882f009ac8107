/*
 * Runs values through parse and checks the two things a client gets from a refusal: the message
 * and the list of field paths. The first group names fields from a label map passed by the caller,
 * or from the field's own name when there is none; the last one uses labels carried by the schema.
 * In between are the checks on broken Unicode text, very deep nesting and the parsed result. The
 * refusal cases must fail to parse, and an accepted value raises an error of its own.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { PaymentHandles } from "#core";
import { ValidationError } from "../errors";
import { Email, NewPassword } from "./fields";
import { type Labels, parse } from "./validate";

/**
 * Only the e-mail address is required, so a case can break one field without the others
 * complaining. Being strict, the schema reports unknown keys instead of dropping them.
 */
const Body = z.strictObject({
  email: Email,
  password: NewPassword.optional(),
  handles: PaymentHandles.optional(),
  list: z.array(z.number()).optional(),
});

/**
 * Keys are field paths, with "[]" for any list position: the path list[1] is matched as "list",
 * "[]". A `format` text replaces the whole sentence, but only when the value's form is wrong.
 */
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
  // Stands outside the try, so the catch above cannot take it for a validation failure.
  throw new Error("accepted");
}

describe("validation messages name each field as the screens do, in sentences", () => {
  // Each field gets one sentence, for its first fault: "NODIGITSHERE" lacks a lower-case letter
  // and a digit, but only the letter is mentioned. A missing e-mail address "is required",
  // although its schema has wording of its own for a wrong type. A fault of the whole body has no
  // path, so its field list is empty.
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
      { email: "a@b.co", handles: { cashApp: "x" } },
      'This request has no field named "handles.cashApp".',
      ["handles.cashApp"],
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

  // The search for broken text goes through every level before the schema runs, so a recursive
  // walk would fail here. The schema then stops at the first entry, which is a list and not a
  // number.
  it("walks a value nested 100,000 deep without running out of stack", () => {
    let deep: unknown = "x";
    for (let i = 0; i < 100_000; i += 1) deep = [deep];
    expect(failureOf({ email: "a@b.co", list: [deep] })).toEqual({
      message: "An entry must be a number.",
      fields: ["list[0]"],
    });
  });

  // The walk's findings come before the schema's issues, and a field already listed is not added
  // again. The order therefore stays that of the value, even where the schema objects to the same
  // fields.
  it("lists broken texts and broken record keys in the order they come", () => {
    const value = { email: "a@b.co\udc00", handles: { "\ud800": "x", venmo: "a\ud800" }, list: ["\ud800"] };
    expect(failureOf(value).fields).toEqual(["email", "handles.\ud800", "handles.venmo", "list[0]"]);
  });

  // Trimming and lower-casing come before the address check, so the surrounding spaces are no
  // fault.
  it("gives the parsed value, trimmed and lower-cased where the rule says so", () => {
    expect(parse(Body, { email: "  Ana@Example.COM " })).toEqual({ email: "ana@example.com" });
  });

  // Without labels the name is made from the key: "homeCurrency" is split into words, and
  // "amountMinor" loses its "Minor" before becoming "Amount".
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

  // The labels sit at different depths: on a pipe, on default and optional wrappers, on a field
  // inside list entries and on a record's values. Finding them means unwrapping the schema at each
  // step of the path.
  const Labelled = z.strictObject({
    name: z.string().pipe(z.string().min(1)).meta({ label: "Name" }),
    emoji: z.string().max(2).default("").meta({ label: "Emoji" }),
    lines: z
      .array(z.object({ amountMinor: z.int().meta({ label: "A line's amount" }) }))
      .optional()
      .meta({ label: "Lines" }),
    shares: z.record(z.string(), z.number().meta({ label: "A share" })).optional(),
    code: z
      .string()
      .regex(/^[A-Z]{3}$/)
      .optional()
      .meta({ label: "Code", format: "Code must be three capital letters." }),
  });

  it.each([
    [{}, "Name is required.", ["name"]],
    [{ name: "" }, "Name can't be empty.", ["name"]],
    [{ name: "a", emoji: "abc" }, "Emoji can be at most 2 characters long.", ["emoji"]],
    [{ name: "a", lines: "x" }, "Lines must be a list.", ["lines"]],
    [
      { name: "a", lines: [{ amountMinor: 1.5 }] },
      "A line's amount must be a whole number.",
      ["lines[0].amountMinor"],
    ],
    [{ name: "a", shares: { u_a: "1" } }, "A share must be a number.", ["shares.u_a"]],
    [{ name: "a", code: "cad" }, "Code must be three capital letters.", ["code"]],
  ])("names a field by the label its schema carries: %j → %s", (value, message, fields) => {
    try {
      // The map's label gives way to the schema's own.
      parse(Labelled, value, { labels: { name: "Not this" } });
    } catch (e) {
      expect({ message: (e as ValidationError).message, fields: (e as ValidationError).fields }).toEqual({
        message,
        fields,
      });
      // Ends the test once the failure has been compared; without it, control would reach the
      // throw below and a correct refusal would fail.
      return;
    }
    throw new Error("accepted");
  });
});
