// Account and session operations: /auth/*, /me*.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { Currency, PaymentHandles } from "#core";
import type { UserRow } from "../db";
import {
  deleteAccount,
  login,
  register,
  resendVerification,
  type Services,
  updateProfile,
  userRecord,
} from "../domain/accounts";
import { registerPushToken } from "../domain/notifications";
import { requestPasswordReset } from "../domain/passwordReset";
import { endSession, listSessions, revokeSession } from "../domain/sessions";
import { NotFoundError } from "../errors";
import { authOf } from "../http/auth";
import type { AppContext } from "../http/context";
import { DeviceLabel, DisplayName, Email, ID_PATTERN, NewPassword } from "../http/fields";
import { sessionLabel } from "../http/userAgent";
import { parse } from "../http/validate";

// The fields are labelled as the sign-in, onboarding and profile screens name them.

const JSON_TYPE = "application/json; charset=utf-8";

/** The JSON text of GET /me by user row. */
const meTexts = new WeakMap<UserRow, string>();

/**
 * Zod's meta returns a labelled copy, so the bare Email that PasswordResetBody uses keeps no label
 * from here.
 */
const EmailField = Email.meta({ label: "Email" });
/**
 * The default lets a client leave the field out while the register and login handlers still get a
 * string to pass to sessionLabel beside the User-Agent header.
 */
const DeviceField = DeviceLabel.default("").meta({ label: "Device name" });

const RegisterBody = z.object({
  email: EmailField,
  password: NewPassword.meta({ label: "Password" }),
  displayName: DisplayName.meta({ label: "Your name" }),
  deviceLabel: DeviceField,
});

/**
 * Login bounds the password's length by itself instead of using NewPassword, so the rules for
 * choosing a password are not applied to one that already exists.
 */
const LoginBody = z.object({
  email: EmailField,
  password: z
    .string({ error: "must be a text" })
    .min(1, { error: "can't be empty" })
    .max(200, { error: "can be at most 200 characters long" })
    .meta({ label: "Password" }),
  deviceLabel: DeviceField,
});

const PasswordResetBody = z.object({ email: Email });

/**
 * Strict, so a misspelt or unknown key is refused, where a plain z.object would silently drop it.
 * Every field is optional, so an empty object passes too.
 */
const PatchMeBody = z.strictObject({
  displayName: DisplayName.optional().meta({ label: "Display name" }),
  defaultCurrency: Currency.optional().meta({ label: "Home currency" }),
  notifyLevel: z
    .enum(["all", "important", "none"], { error: 'must be "all", "important" or "none"' })
    .optional()
    .meta({ label: "Notifications" }),
  paymentHandles: PaymentHandles.optional().meta({ label: "How people pay you" }),
  onboarded: z.boolean({ error: "must be true or false" }).optional().meta({ label: "Onboarding" }),
});

/**
 * Checks only that the text is there and at most 254 characters long. Comparing it with the
 * account's address is left to deleteAccount, which gets both.
 */
const DeleteMeBody = z.object({
  confirmEmail: z.string({ error: "must be a text" }).max(254).meta({ label: "Your email" }),
});

/**
 * Anchored at both ends and needing at least one character: "ab-_==" passes, while "a+b", "a/b"
 * and an empty text do not.
 */
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The device's push token: the JSON of a browser's push subscription (endpoint and keys). */
const PushSubscriptionToken = z.object({
  endpoint: z.url({ protocol: /^https$/ }).max(2048),
  keys: z.object({ p256dh: z.string().regex(B64URL).max(200), auth: z.string().regex(B64URL).max(100) }),
});

/**
 * The token arrives as text that itself holds JSON. The transform swaps it for the parsed object,
 * so handlers read body.token as endpoint and keys, and other keys of the subscription are
 * dropped.
 */
const PushTokenBody = z.object({
  token: z
    .string({ error: "must be a text" })
    .trim()
    .min(1, { error: "can't be empty" })
    .max(4096, { error: "is too long" })
    .transform((text, ctx) => {
      let parsed: unknown;
      // JSON.parse throws on broken text. Turning that into undefined lets safeParse refuse it, so
      // broken JSON and JSON of the wrong shape end in the same message.
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      const sub = PushSubscriptionToken.safeParse(parsed);
      if (sub.success) return sub.data;
      ctx.addIssue({ code: "custom", message: "isn't the push subscription of this browser" });
      // Only satisfies the return type: the issue added above already makes the parse fail, so
      // this value reaches no handler.
      return z.NEVER;
    })
    .meta({ label: "Push token" }),
});

export function registerAccountRoutes(api: FastifyInstance, ctx: AppContext): void {
  const services = (_request: FastifyRequest): Services => ({ db: ctx.db, config: ctx.config });
  // Counts one attempt under two keys, so many tries at one address and many addresses tried from
  // one IP both add up. The keys carry no route name, so registering, signing in and asking for a
  // reset share their counts. Callers parse first, because the key needs the checked address, and
  // a refusal can stop them only by rejecting.
  const limit = (request: FastifyRequest, email: string) =>
    ctx.authLimiter.hit([
      { key: `address:${email}`, limit: ctx.config.authLimits.perAddress },
      { key: `ip:${request.ip}`, limit: ctx.config.authLimits.perIp },
    ]);

  api.post("/auth/register", { config: { public: true } }, async (request) => {
    const body = parse(RegisterBody, request.body);
    await limit(request, body.email);
    return register(services(request), {
      ...body,
      deviceLabel: sessionLabel(request.headers["user-agent"], body.deviceLabel),
    });
  });

  api.post("/auth/login", { config: { public: true } }, async (request) => {
    const body = parse(LoginBody, request.body);
    await limit(request, body.email);
    return login(ctx, {
      ...body,
      deviceLabel: sessionLabel(request.headers["user-agent"], body.deviceLabel),
    });
  });

  // Answers alike whether or not an account uses the address; counted like sign-in attempts. The
  // answer goes before the address is looked up, so that neither its content nor its time tells
  // whether an account uses it; the link is made and queued after.
  api.post("/auth/password-reset", { config: { public: true } }, async (request, reply) => {
    const { email } = parse(PasswordResetBody, request.body);
    await limit(request, email);
    reply.code(204).send();
    ctx.afterReply.run(reply, "password reset request", () => requestPasswordReset(ctx, email));
    // The reply is already sent. Returning it tells Fastify that the async handler answered by
    // itself, so it does not send the resolved value as well.
    return reply;
  });

  api.post("/auth/logout", async (request, reply) => {
    // Ends just the session this request came in on; other devices stay signed in.
    await endSession(ctx.db, authOf(request).sessionId);
    return reply.code(204).send();
  });

  // A kept session keeps its user row (the same object) until a write to users drops both, so the
  // reply's text is made once per row.
  api.get("/me", (request, reply) => {
    const { user } = authOf(request);
    // The lookup goes by object identity, so a user row must not be changed in place: its stored
    // text would stay as it was. The WeakMap lets the text go together with the row.
    let text = meTexts.get(user);
    if (text === undefined) {
      text = JSON.stringify(userRecord(user));
      meTexts.set(user, text);
    }
    // The text is JSON already. Without the type set, Fastify would send a string as plain text.
    reply.type(JSON_TYPE).send(text);
  });

  api.patch("/me", async (request) => {
    const body = parse(PatchMeBody, request.body);
    return updateProfile(ctx.db, authOf(request).user, body);
  });

  api.delete("/me", async (request, reply) => {
    const body = parse(DeleteMeBody, request.body);
    await deleteAccount(ctx.db, authOf(request).user, body.confirmEmail);
    return reply.code(204).send();
  });

  api.post("/me/verify-request", async (request, reply) => {
    const { user } = authOf(request);
    // Each press sends a mail: a few per window are plenty.
    await ctx.authLimiter.hit([{ key: `verify:${user.id}`, limit: ctx.config.authLimits.perAddress }]);
    await resendVerification(services(request), user);
    return reply.code(204).send();
  });

  api.get("/me/sessions", async (request) => {
    const { user, sessionId } = authOf(request);
    return { items: await listSessions(ctx.db, user.id, sessionId) };
  });

  api.delete<{ Params: { sessionId: string } }>("/me/sessions/:sessionId", async (request, reply) => {
    const { sessionId } = request.params;
    // An id of the wrong shape is answered here, without asking the database.
    if (!ID_PATTERN.test(sessionId)) throw new NotFoundError("That session doesn't exist.");
    await revokeSession(ctx.db, authOf(request).user.id, sessionId);
    return reply.code(204).send();
  });

  api.post("/me/push-tokens", async (request, reply) => {
    const body = parse(PushTokenBody, request.body);
    const { user, sessionId } = authOf(request);
    // The token is stored with the session as well as the user, so both ids come from the same
    // authenticated request.
    await registerPushToken(ctx.db, user.id, sessionId, body.token, ctx.config.push);
    return reply.code(204).send();
  });
}
