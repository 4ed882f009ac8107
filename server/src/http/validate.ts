// Request validation: a zod schema either gives the parsed value or a VALIDATION failure whose
// message is a sentence naming the field at fault.
import type { z } from "zod";
import { ValidationError } from "./errors";

type Issue = z.core.$ZodIssue;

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
  const field = `"${fieldName(issue.path, where)}"`;
  if (issue.code === "invalid_type" && /received undefined$/.test(issue.message)) {
    return sentence(`${field} is required`);
  }
  // Our own messages continue the field's name ("must be ..."); the validator's stand after a colon.
  const joiner = /^(must|is|has|needs) /.test(issue.message) ? " " : ": ";
  return sentence(`${field}${joiner}${issue.message}`);
}

/** Parses a value with a schema; `where` names the whole value ("body", "query") for top-level faults. */
export function parse<S extends z.ZodType>(schema: S, value: unknown, where = "body"): z.output<S> {
  const result = schema.safeParse(value === undefined && where === "body" ? {} : value);
  if (result.success) return result.data;
  throw new ValidationError(issueMessage(result.error.issues[0] as Issue, where));
}
