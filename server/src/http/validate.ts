// Request validation: a zod schema either gives the parsed value or one VALIDATION failure whose
// message holds a sentence for each field at fault, naming it as the app's screens do, and whose
// `fields` lists the fields' paths in the request ("paymentHandles.interacEmail", "payers[1].userId").
// A field's name is the label its schema carries (`.meta({ label })`).
import { z } from "zod";
import { ValidationError } from "../errors";
import { brokenTextPaths } from "./text";

type Issue = z.core.$ZodIssue;
type Path = readonly PropertyKey[];

/**
 * Human labels of a request's fields, for a schema whose fields carry none, keyed by path: list
 * positions written "[]", and "*" standing for any one key of a record ("overrides.*.label"). A
 * label is a name ("Display name") or, for the failures that read better another way, a few whole
 * sentences of its own (as in a field's meta: `{ label, format, custom }`).
 */
export type FieldLabel = string | { label: string; format?: string; custom?: string };
export type Labels = Readonly<Record<string, FieldLabel>>;

/** Messages written in our schemas continue the field's label ("must be ..."); the validator's do not. */
const OWN_MESSAGE = /^(must|is|isn't|has|needs|can't|can|doesn't|should) /;

/** The path of a field as the request writes it: "payers[1].userId". */
export function fieldPath(path: Path): string {
  return path
    .map((p) => (typeof p === "number" ? `[${p}]` : String(p)))
    .join(".")
    .replace(/\.\[/g, "[");
}

function pattern(path: Path): string[] {
  return path.map((p) => (typeof p === "number" ? "[]" : String(p)));
}

function matches(key: string, parts: string[]): boolean {
  const want = key.replace(/\[\]/g, ".[]").split(".");
  return want.length === parts.length && want.every((w, i) => w === "*" || w === parts[i]);
}

/** The words for a field nobody labelled: its last name, split into words ("homeCurrency" → "Home currency"). */
function fallbackLabel(path: Path): string {
  const last = [...path].reverse().find((p) => typeof p === "string") as string | undefined;
  if (last === undefined) return "A value";
  const words = last
    .replace(/Minor$/, "")
    .replace(/Id$/, "")
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

type Label = { label: string; format?: string; custom?: string };

type Def = {
  type: string;
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
  valueType?: z.ZodType;
  innerType?: z.ZodType;
  in?: z.ZodType;
  out?: z.ZodType;
};
const defOf = (schema: z.ZodType) => schema._zod.def as unknown as Def;

/** A schema and the ones it wraps (optional, nullable, default, the input side of a pipe), outermost first. */
function layers(schema: z.ZodType): z.ZodType[] {
  const out: z.ZodType[] = [];
  for (let s: z.ZodType | undefined = schema; s; ) {
    out.push(s);
    const def = defOf(s);
    s = def.innerType ?? (def.type === "pipe" ? def.in : undefined);
  }
  return out;
}

/** The schema of the field at `path`: a key of an object or a record, a position in a list. */
function fieldSchema(schema: z.ZodType, path: Path): z.ZodType | undefined {
  let at: z.ZodType | undefined = schema;
  for (const part of path) {
    const here: z.ZodType = at;
    at = undefined;
    for (const layer of layers(here)) {
      const def = defOf(layer);
      const next =
        def.type === "object"
          ? def.shape?.[String(part)]
          : def.type === "array"
            ? def.element
            : def.type === "record"
              ? def.valueType
              : undefined;
      if (next) {
        at = next;
        break;
      }
    }
    if (!at) return undefined;
  }
  return at;
}

/** The label the field's schema carries, on it or on a schema it wraps. */
function schemaLabel(schema: z.ZodType | undefined, path: Path): Label | undefined {
  const field = schema && fieldSchema(schema, path);
  if (!field) return undefined;
  for (const layer of layers(field)) {
    const meta = z.globalRegistry.get(layer) as Partial<Label> | undefined;
    if (typeof meta?.label === "string")
      return { label: meta.label, format: meta.format, custom: meta.custom };
  }
  return undefined;
}

function labelOf(path: Path, labels: Labels, schema?: z.ZodType): Label {
  const own = schemaLabel(schema, path);
  if (own) return own;
  const parts = pattern(path);
  for (const [key, value] of Object.entries(labels)) {
    if (matches(key, parts)) return typeof value === "string" ? { label: value } : value;
  }
  return { label: fallbackLabel(path) };
}

function sentence(text: string): string {
  const t = text.trim().replace(/[.\s]+$/, "");
  return `${t.charAt(0).toUpperCase()}${t.slice(1)}.`;
}

const TYPE_WORDS: Record<string, string> = {
  string: "must be a text",
  number: "must be a number",
  int: "must be a whole number",
  bigint: "must be a whole number",
  boolean: "must be true or false",
  array: "must be a list",
  object: "must be a record",
  record: "must be a record",
};

const FORMAT_WORDS: Record<string, string> = {
  email: "doesn't look like an e-mail address",
  regex: "isn't in the expected form",
};

function plural(n: number | bigint, one: string, many: string): string {
  return `${n} ${Number(n) === 1 ? one : many}`;
}

/** What is wrong with one field, in words that follow its label. */
function complaint(issue: Issue): string {
  const own = "message" in issue && OWN_MESSAGE.test(issue.message) ? issue.message : null;
  switch (issue.code) {
    case "invalid_type":
      if (issue.input === undefined) return "is required";
      return own ?? TYPE_WORDS[issue.expected] ?? "has the wrong kind of value";
    case "too_small": {
      if (own) return own;
      const min = issue.minimum;
      if (issue.origin === "string")
        return Number(min) <= 1
          ? "can't be empty"
          : `must be at least ${plural(min, "character", "characters")} long`;
      if (issue.origin === "array" || issue.origin === "set")
        return Number(min) <= 1
          ? "needs at least one entry"
          : `needs at least ${plural(min, "entry", "entries")}`;
      if (Number(min) === 0 && issue.inclusive === false) return "must be more than 0";
      return `must be at least ${min}`;
    }
    case "too_big": {
      if (own) return own;
      const max = issue.maximum;
      if (issue.origin === "string") return `can be at most ${plural(max, "character", "characters")} long`;
      if (issue.origin === "array" || issue.origin === "set")
        return `can have at most ${plural(max, "entry", "entries")}`;
      if (typeof max === "number" && max >= Number.MAX_SAFE_INTEGER) return "is too large";
      return `must be at most ${max}`;
    }
    case "invalid_format":
      return own ?? FORMAT_WORDS[issue.format] ?? "isn't in the expected form";
    case "invalid_value": {
      if (own) return own;
      const values = issue.values.map((v) => `"${String(v)}"`);
      if (values.length === 1) return `must be ${values[0]}`;
      return `must be ${values.slice(0, -1).join(", ")} or ${values[values.length - 1]}`;
    }
    case "invalid_key": {
      const inner = issue.issues[0]?.message;
      return inner && OWN_MESSAGE.test(inner) ? inner : "isn't an accepted name";
    }
    case "not_multiple_of":
      return own ?? "must be a whole number";
    case "custom":
      return own ?? "isn't valid";
    default:
      return own ?? "isn't valid";
  }
}

type Fault = { field: string; text: string };

function faultsOf(issue: Issue, where: string, labels: Labels, schema?: z.ZodType): Fault[] {
  if (issue.code === "unrecognized_keys") {
    return issue.keys.map((k) => {
      const field = fieldPath([...issue.path, k]);
      return { field, text: sentence(`This request has no field named "${field}"`) };
    });
  }
  if (issue.path.length === 0) {
    if (issue.code === "invalid_type")
      return [{ field: "", text: `The request ${where} must be a JSON record.` }];
    return [{ field: "", text: sentence(`The request ${where} ${complaint(issue)}`) }];
  }
  const { label, format, custom } = labelOf(issue.path, labels, schema);
  const field = fieldPath(issue.path);
  if (format && issue.code === "invalid_format") return [{ field, text: format }];
  const ownMessage = "message" in issue && OWN_MESSAGE.test(issue.message);
  if (custom && issue.code === "custom" && !ownMessage) return [{ field, text: custom }];
  return [{ field, text: sentence(`${label} ${complaint(issue)}`) }];
}

/** One failure for all the faults: a sentence per field (the first fault of each), and their paths. */
export function validationFailure(
  issues: readonly Issue[],
  where: string,
  labels: Labels,
  /** The schema whose fields' labels name them. */
  schema?: z.ZodType,
): ValidationError {
  const seen = new Map<string, string>();
  for (const issue of issues) {
    for (const fault of faultsOf(issue, where, labels, schema)) {
      if (!seen.has(fault.field)) seen.set(fault.field, fault.text);
    }
  }
  const fields = [...seen.keys()].filter((f) => f !== "");
  return new ValidationError([...seen.values()].join(" "), fields);
}

function brokenTextIssue(path: PropertyKey[]): Issue {
  return {
    code: "custom",
    path,
    message: "has a character that can't be stored (half of an emoji or symbol) — type it again",
    input: undefined,
  } as Issue;
}

export type ParseOptions = { where?: string; labels?: Labels };

/**
 * Parses a value with a schema. `where` names the whole value ("body", "query") for faults of its
 * own; its fields are named by the labels they carry, else by `labels`. Texts holding half of a UTF-16 pair are refused before the
 * schema sees them: stored, they would turn into replacement characters.
 */
export function parse<S extends z.ZodType>(
  schema: S,
  value: unknown,
  options: ParseOptions | string = {},
): z.output<S> {
  const { where = "body", labels = {} } = typeof options === "string" ? { where: options } : options;
  const input = value === undefined && where === "body" ? {} : value;
  const broken = brokenTextPaths(input).map(brokenTextIssue);
  const result = schema.safeParse(input, { reportInput: true });
  if (result.success && broken.length === 0) return result.data;
  throw validationFailure([...broken, ...(result.success ? [] : result.error.issues)], where, labels, schema);
}
