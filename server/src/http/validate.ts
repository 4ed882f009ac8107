// Request validation: a zod schema either gives the parsed value or a VALIDATION failure whose
// message is a sentence naming the field at fault.
import type { z } from "zod";
import { ValidationError } from "./errors";

type Issue = z.core.$ZodIssue;

/** Payment handle fields of the core's rules, whose pattern is explained in words. */
const HANDLE_FIELDS = new Set(["paypalMe", "venmo"]);

/** Messages written here continue the field's name ("must be ..."); the validator's own do not. */
const OWN_MESSAGE = /^(must|is|has|needs) /;

function fieldName(path: readonly PropertyKey[], where: string): string {
  if (path.length === 0) return where;
  return path
    .map((p) => (typeof p === "number" ? `[${p}]` : String(p)))
    .join(".")
    .replace(/\.\[/g, "[");
}

function sentence(text: string): string {
  const t = text.trim().replace(/[.\s]+$/, "");
  return `${t}.`;
}

/** One sentence for the first issue, naming the field. */
export function issueMessage(issue: Issue, where: string): string {
  if (issue.code === "unrecognized_keys") {
    const keys = issue.keys.map((k) => `"${fieldName([...issue.path, k], where)}"`).join(", ");
    return sentence(
      `${keys} ${issue.keys.length === 1 ? "is not a field" : "are not fields"} of this request`,
    );
  }
  if (issue.path.length === 0 && issue.code === "invalid_type")
    return `The request ${where} must be a JSON record.`;
  const field = `"${fieldName(issue.path, where)}"`;
  if (issue.code === "invalid_key") {
    const inner = issue.issues[0]?.message;
    return sentence(`${field} ${inner && OWN_MESSAGE.test(inner) ? inner : "is not an accepted key"}`);
  }
  if (issue.code === "invalid_format" && issue.format === "regex" && !OWN_MESSAGE.test(issue.message)) {
    const last = issue.path[issue.path.length - 1];
    const hint = HANDLE_FIELDS.has(String(last))
      ? 'must be 1 to 50 letters, digits, ".", "_" or "-"'
      : "is not in the expected form";
    return sentence(`${field} ${hint}`);
  }
  if (issue.code === "invalid_type" && issue.input === undefined) {
    return sentence(`${field} is required`);
  }
  // Our own messages continue the field's name ("must be ..."); the validator's stand after a colon.
  const joiner = OWN_MESSAGE.test(issue.message) ? " " : ": ";
  return sentence(`${field}${joiner}${issue.message}`);
}

/** Parses a value with a schema; `where` names the whole value ("body", "query") for top-level faults. */
export function parse<S extends z.ZodType>(schema: S, value: unknown, where = "body"): z.output<S> {
  const result = schema.safeParse(value === undefined && where === "body" ? {} : value, {
    reportInput: true,
  });
  if (result.success) return result.data;
  throw new ValidationError(issueMessage(result.error.issues[0] as Issue, where));
}
