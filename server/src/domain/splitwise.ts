// Splitwise's API (version 3.0) as an import reads it: the account's own user, its groups with their
// members, and every expense of one group, page by page. The API key goes only into the
// Authorization header of requests to the configured address; it is never kept, logged or put
// into a failure, and redirects are refused so that it cannot follow one elsewhere.
import { setTimeout as sleep } from "node:timers/promises";
import { z } from "zod";
import type { SplitwiseSettings } from "../config";
import { NotFoundError, RateLimitedError, SplitwiseError } from "../errors";
import { nestsDeeperThan } from "../json";

/**
 * Only the id is required: any name part or the email may be missing or null, which `swName`
 * allows for. Fields not listed in these schemas are dropped by zod when parsing.
 */
const SwUser = z.object({
  id: z.number().int(),
  first_name: z.string().nullish(),
  last_name: z.string().nullish(),
  email: z.string().nullish(),
});

const SwGroup = z.object({
  id: z.number().int(),
  name: z.string().nullish(),
  members: z.array(SwUser).default([]),
});

/**
 * Amounts stay the decimal strings Splitwise sends, so no floating-point rounding happens here.
 * `user` is partial, so even its id may be absent; `user_id` is the one to rely on.
 */
const SwShare = z.object({
  user_id: z.number().int(),
  user: SwUser.partial().nullish(),
  paid_share: z.string(),
  owed_share: z.string(),
});

/**
 * Deleted expenses come through too, marked by `deleted_at`, and payments between people are in
 * the same list with `payment` true. A caller has to sort these out itself.
 */
const SwExpense = z.object({
  id: z.number().int(),
  group_id: z.number().int().nullish(),
  cost: z.string(),
  currency_code: z.string(),
  description: z.string().nullish(),
  details: z.string().nullish(),
  date: z.string(),
  created_at: z.string().nullish(),
  payment: z.boolean().default(false),
  deleted_at: z.string().nullish(),
  category: z.object({ id: z.number().int().nullish(), name: z.string().nullish() }).nullish(),
  users: z.array(SwShare),
});

/**
 * These types share their names with the schemas above. TypeScript keeps types and values apart,
 * so `SwUser` is the schema in an expression and the inferred shape in a type.
 */
export type SwUser = z.infer<typeof SwUser>;
export type SwGroup = z.infer<typeof SwGroup>;
export type SwShare = z.infer<typeof SwShare>;
export type SwExpense = z.infer<typeof SwExpense>;

const CurrentUserReply = z.object({ user: SwUser });
const GroupsReply = z.object({ groups: z.array(SwGroup) });
const ExpensesReply = z.object({ expenses: z.array(SwExpense) });

/** Expenses asked for per request. */
export const EXPENSES_PER_PAGE = 100;
/** A group's history is read up to this many expenses; beyond it the import is refused. */
export const MAX_EXPENSES = 100_000;
/** The longest answer read from Splitwise. */
const MAX_REPLY_BYTES = 20 * 1024 * 1024;
/** The pause before trying again after a 429 that names none. */
const DEFAULT_RETRY_MS = 1000;

export const SPLITWISE_MESSAGES = {
  keyRefused:
    "Splitwise didn't accept that code — it may be mistyped or revoked. Copy the API key from your Splitwise account again and paste it here.",
  noApiAccess:
    "Splitwise refused this code access to your groups — your Splitwise account's plan may not include API access.",
  timeout: "Splitwise didn't answer in time — try again in a few minutes.",
  unreachable: "Kobalu couldn't reach Splitwise just now — try again in a few minutes.",
  failing: "Splitwise couldn't answer just now — try again in a few minutes.",
  rateLimited: "Splitwise is asking Kobalu to slow down — wait a few minutes and try again.",
  badReply:
    "Splitwise answered in a way Kobalu doesn't understand, so nothing was imported — try again later.",
  tooLong: `This Splitwise group has more than ${MAX_EXPENSES.toLocaleString("en")} expenses, more than one import can bring in.`,
  groupGone: "That Splitwise group isn't in your Splitwise account any more — load your groups again.",
} as const;

/**
 * Functions rather than ready-made errors, so each throw gets a fresh error with its own stack.
 * Timeouts, network failures and 5xx answers share one code and differ in status or message.
 */
const failure = {
  keyRefused: () => new SplitwiseError(400, "SPLITWISE_KEY_REFUSED", SPLITWISE_MESSAGES.keyRefused),
  noApiAccess: () => new SplitwiseError(403, "SPLITWISE_NO_API_ACCESS", SPLITWISE_MESSAGES.noApiAccess),
  timeout: () => new SplitwiseError(504, "SPLITWISE_UNAVAILABLE", SPLITWISE_MESSAGES.timeout),
  unreachable: () => new SplitwiseError(502, "SPLITWISE_UNAVAILABLE", SPLITWISE_MESSAGES.unreachable),
  failing: () => new SplitwiseError(502, "SPLITWISE_UNAVAILABLE", SPLITWISE_MESSAGES.failing),
  badReply: () => new SplitwiseError(502, "SPLITWISE_BAD_REPLY", SPLITWISE_MESSAGES.badReply),
};

/** Milliseconds asked for by a Retry-After header: seconds, or an HTTP date. */
export function retryAfterMs(header: string | null, now = Date.now()): number {
  if (header === null || header.trim() === "") return DEFAULT_RETRY_MS;
  const text = header.trim();
  // Plain digits are handled before date parsing, since `Date.parse` may read a bare number as a
  // year. "30" gives 30000, a date already past gives 0, and unreadable text gives the default
  // pause.
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? DEFAULT_RETRY_MS : Math.max(0, at - now);
}

export type SplitwiseApi = {
  currentUser(): Promise<SwUser>;
  groups(): Promise<SwGroup[]>;
  /** Every expense of the group, deleted ones included, in Splitwise's order. */
  expenses(groupId: number): Promise<SwExpense[]>;
};

type Query = Record<string, string | number>;

export function splitwiseApi(settings: SplitwiseSettings, apiKey: string): SplitwiseApi {
  async function send(path: string, query: Query): Promise<Response> {
    const url = new URL(`${settings.apiUrl}/${path}`);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v));
    try {
      return await fetch(url, {
        headers: { Authorization: `Bearer ${apiKey}`, Accept: "application/json" },
        redirect: "error",
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
    } catch (e) {
      throw isTimeout(e) ? failure.timeout() : failure.unreachable();
    }
  }

  async function get<T>(path: string, query: Query, schema: z.ZodType<T>): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      const res = await send(path, query);
      if (res.status === 429) {
        await res.body?.cancel();
        const wait = retryAfterMs(res.headers.get("retry-after"));
        if (attempt >= settings.rateLimitRetries || wait > settings.maxRetryWaitMs) {
          throw new RateLimitedError(SPLITWISE_MESSAGES.rateLimited);
        }
        await sleep(wait);
        continue;
      }
      let text: string;
      try {
        text = await readText(res);
      } catch (e) {
        throw isTimeout(e) ? failure.timeout() : e instanceof SplitwiseError ? e : failure.unreachable();
      }
      if (res.status === 401) throw failure.keyRefused();
      if (res.status === 403) throw failure.noApiAccess();
      if (res.status === 404) throw new NotFoundError(SPLITWISE_MESSAGES.groupGone);
      if (res.status >= 500) throw failure.failing();
      if (res.status < 200 || res.status > 299) throw failure.badReply();
      // A reply nested deeper than Splitwise's own shapes is refused before it is parsed.
      if (nestsDeeperThan(text)) throw failure.badReply();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw failure.badReply();
      }
      const parsed = schema.safeParse(json);
      if (!parsed.success) throw failure.badReply();
      return parsed.data;
    }
  }

  return {
    currentUser: async () => (await get("get_current_user", {}, CurrentUserReply)).user,
    groups: async () => (await get("get_groups", {}, GroupsReply)).groups,
    async expenses(groupId) {
      const all: SwExpense[] = [];
      for (let offset = 0; ; offset += EXPENSES_PER_PAGE) {
        const page = await get(
          "get_expenses",
          { group_id: groupId, limit: EXPENSES_PER_PAGE, offset },
          ExpensesReply,
        );
        all.push(...page.expenses);
        if (all.length > MAX_EXPENSES) throw new SplitwiseError(409, "CONFLICT", SPLITWISE_MESSAGES.tooLong);
        if (page.expenses.length < EXPENSES_PER_PAGE) return all;
      }
    },
  };
}

/**
 * `AbortSignal.timeout` rejects with a TimeoutError; an AbortError is treated the same way.
 */
function isTimeout(e: unknown): boolean {
  return e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError");
}

/**
 * The reply's body as text, read chunk by chunk: a reply that grows past the limit (declared or
 * not, such as an endless chunked one) is cut off there, so no more than the limit is ever held.
 */
async function readText(res: Response): Promise<string> {
  const declared = Number(res.headers.get("content-length") ?? 0);
  if (declared > MAX_REPLY_BYTES || !res.body) {
    await res.body?.cancel();
    if (declared > MAX_REPLY_BYTES) throw failure.badReply();
    return "";
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > MAX_REPLY_BYTES) {
      await reader.cancel();
      throw failure.badReply();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** A Splitwise person's name as the import shows it. */
export function swName(user: Partial<SwUser> | null | undefined, fallbackId?: number): string {
  // Either part may be missing: " Ana " with no last name gives "Ana", without a stray space.
  const name = [user?.first_name, user?.last_name]
    .map((p) => p?.trim() ?? "")
    .filter((p) => p !== "")
    .join(" ");
  if (name) return name;
  if (user?.email?.trim()) return user.email.trim();
  // For a null user and a fallback id of 7 this gives "Splitwise member 7"; the question mark
  // appears only when neither id is known.
  return `Splitwise member ${user?.id ?? fallbackId ?? "?"}`;
}
