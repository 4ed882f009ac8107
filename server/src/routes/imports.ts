// Import from Splitwise: one path for both steps. A body with only the API key lists the caller's
// Splitwise groups; with a Splitwise group and the matches of its people it imports that group's
// history. The key is read from the body and handed to the Splitwise client; it is never echoed,
// logged or stored.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import {
  type ImportRequest,
  type ImportServices,
  importFromSplitwise,
  listSplitwiseGroups,
  type MappingTarget,
} from "../domain/imports";
import { importKobaluExport } from "../domain/kobaluImport";
import { GROUP_NOT_FOUND } from "../domain/members";
import { NotFoundError, ValidationError } from "../errors";
import { authOf } from "../http/auth";
import type { AppContext } from "../http/context";
import { Email, ID_PATTERN } from "../http/fields";
import { rateBookFor } from "../rates";

type GroupParams = { Params: { groupId: string } };

/** The largest export file taken: a group of many thousand expenses with their comments. */
const EXPORT_FILE_LIMIT = 32 * 1024 * 1024;

/** Requests to Splitwise one person may start per window. */
const SPLITWISE_REQUESTS_PER_WINDOW = 60;

export const IMPORT_BODY_MESSAGES = {
  noKey: "Paste your Splitwise code first.",
  badKey:
    "That doesn't look like a Splitwise code — copy the API key from Splitwise again and paste it here.",
  noGroup: "Choose one of your Splitwise groups.",
  badMapping: "Say who each person in the Splitwise group is in this group before importing.",
  badMember: "Someone you matched isn't in the chosen Splitwise group — load your groups again.",
} as const;

/**
 * Arrays and null also report typeof "object", so both are excluded by hand. Callers treat a null
 * result differently: readMapping rejects it, while the route swaps in an empty object.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function readKey(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new ValidationError(IMPORT_BODY_MESSAGES.noKey);
  // Trimming comes before the length and character checks, so a key pasted with a trailing newline
  // still passes, and the 200 limit counts only what is kept.
  const key = value.trim();
  // Printable ASCII without spaces: anything else is no key and must not reach a header.
  if (key.length > 200 || !/^[\x21-\x7e]+$/.test(key)) throw new ValidationError(IMPORT_BODY_MESSAGES.badKey);
  return key;
}

function readGroupId(value: unknown): number {
  // Accepts 42 and " 42 " alike. Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the
  // conversion is exact. Any other value goes through unchanged and fails the next check, as "1e3"
  // does for still being a string and "0" for being below 1.
  const n = typeof value === "string" && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 1) {
    throw new ValidationError(IMPORT_BODY_MESSAGES.noGroup);
  }
  return n;
}

const InviteTarget = z.object({ email: z.string(), name: z.string().max(200) });

/**
 * Keys are the digits of a Splitwise member id; a value is either a user id string or an object
 * with email and name. The first bad entry throws, so a partial mapping is never returned. An
 * empty object passes and yields an empty mapping.
 */
function readMapping(value: unknown): Record<string, MappingTarget> {
  const entries = record(value);
  if (!entries) throw new ValidationError(IMPORT_BODY_MESSAGES.badMapping);
  const out: Record<string, MappingTarget> = {};
  for (const [key, target] of Object.entries(entries)) {
    if (!/^\d{1,15}$/.test(key)) throw new ValidationError(IMPORT_BODY_MESSAGES.badMember);
    if (typeof target === "string") {
      if (!ID_PATTERN.test(target)) throw new ValidationError(IMPORT_BODY_MESSAGES.badMapping);
      out[key] = { userId: target };
      continue;
    }
    const invite = InviteTarget.safeParse(target);
    if (!invite.success) throw new ValidationError(IMPORT_BODY_MESSAGES.badMapping);
    const email = Email.safeParse(invite.data.email);
    // Worked out before the email result is checked because the error text uses it: a blank name
    // under key 42 reads "Splitwise member 42".
    const name = invite.data.name.trim() || `Splitwise member ${key}`;
    if (!email.success) {
      throw new ValidationError(`The email for ${name} isn't an address like name@example.com.`);
    }
    out[key] = { email: email.data, name };
  }
  return out;
}

export function registerImportRoutes(api: FastifyInstance, ctx: AppContext): void {
  const services = (request: FastifyRequest, userId: string): ImportServices => ({
    db: ctx.db,
    config: ctx.config,
    rates: rateBookFor(ctx.db, api.log, ctx.config.rates),
    log: request.log,
    limitMails: async (count) => {
      for (let i = 0; i < count; i += 1) {
        await ctx.authLimiter.hit([{ key: `invite-mail:${userId}`, limit: ctx.config.mailLimitPerUser }]);
      }
    },
  });

  api.post<GroupParams>("/groups/:groupId/import/splitwise-api", async (request) => {
    const { groupId } = request.params;
    if (!ID_PATTERN.test(groupId)) throw new NotFoundError(GROUP_NOT_FOUND);
    const body = record(request.body) ?? {};
    const { user } = authOf(request);
    const apiKey = readKey(body.apiKey);
    await ctx.authLimiter.hit([{ key: `splitwise:${user.id}`, limit: SPLITWISE_REQUESTS_PER_WINDOW }]);
    const s = services(request, user.id);
    if (body.swGroupId === undefined && body.mapping === undefined) {
      return listSplitwiseGroups(s, user, groupId, apiKey);
    }
    const importRequest: ImportRequest = {
      apiKey,
      swGroupId: readGroupId(body.swGroupId),
      mapping: readMapping(body.mapping),
    };
    return importFromSplitwise(s, user, groupId, importRequest);
  });

  // A Kobalu export file, sent as it was saved: its history comes into the group.
  api.post<GroupParams>(
    "/groups/:groupId/import/kobalu",
    { bodyLimit: EXPORT_FILE_LIMIT },
    async (request) => {
      const { groupId } = request.params;
      if (!ID_PATTERN.test(groupId)) throw new NotFoundError(GROUP_NOT_FOUND);
      const { user } = authOf(request);
      return importKobaluExport(services(request, user.id), user, groupId, request.body);
    },
  );
}
