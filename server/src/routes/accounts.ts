// Account and session operations: /auth/*, /me*.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { PaymentHandles } from "../../../src/core";
import {
  deleteAccount,
  login,
  register,
  registerPushToken,
  resendVerification,
  type Services,
  updateProfile,
  userRecord,
} from "../domain/accounts";
import { endSession, listSessions, revokeSession } from "../domain/sessions";
import { authOf } from "../http/auth";
import type { AppContext } from "../http/context";
import { NotFoundError } from "../http/errors";
import { Currency, DeviceLabel, DisplayName, Email, ID_PATTERN, NewPassword } from "../http/fields";
import { parse } from "../http/validate";

const RegisterBody = z.object({
  email: Email,
  password: NewPassword,
  displayName: DisplayName,
  deviceLabel: DeviceLabel.default(""),
});

const LoginBody = z.object({
  email: Email,
  password: z.string({ error: "must be a text" }).min(1, { error: "must not be empty" }).max(200),
  deviceLabel: DeviceLabel.default(""),
});

const PatchMeBody = z.strictObject({
  displayName: DisplayName.optional(),
  defaultCurrency: Currency.optional(),
  notifyLevel: z
    .enum(["all", "important", "none"], { error: 'must be "all", "important" or "none"' })
    .optional(),
  paymentHandles: PaymentHandles.optional(),
  onboarded: z.boolean({ error: "must be true or false" }).optional(),
});

const DeleteMeBody = z.object({ confirmEmail: z.string({ error: "must be a text" }).max(254) });

const PushTokenBody = z.object({
  token: z.string({ error: "must be a text" }).trim().min(1, { error: "must not be empty" }).max(4096),
});

export function registerAccountRoutes(api: FastifyInstance, ctx: AppContext): void {
  const services = (request: FastifyRequest): Services => ({
    db: ctx.db,
    config: ctx.config,
    mailer: ctx.mailer,
    log: request.log,
  });
  const limit = (request: FastifyRequest, email: string) =>
    ctx.authLimiter.hit([
      { key: `address:${email}`, limit: ctx.config.authLimits.perAddress },
      { key: `ip:${request.ip}`, limit: ctx.config.authLimits.perIp },
    ]);

  api.post("/auth/register", { config: { public: true } }, async (request) => {
    const body = parse(RegisterBody, request.body);
    await limit(request, body.email);
    return register(services(request), body);
  });

  api.post("/auth/login", { config: { public: true } }, async (request) => {
    const body = parse(LoginBody, request.body);
    await limit(request, body.email);
    return login(ctx, body);
  });

  api.get("/auth/google/config", { config: { public: true } }, async () => ({ enabled: false }));

  api.post("/auth/logout", async (request, reply) => {
    await endSession(ctx.db, authOf(request).sessionId);
    return reply.code(204).send();
  });

  api.get("/me", async (request) => userRecord(authOf(request).user));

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
    if (!ID_PATTERN.test(sessionId)) throw new NotFoundError("That session doesn't exist.");
    await revokeSession(ctx.db, authOf(request).user.id, sessionId);
    return reply.code(204).send();
  });

  api.post("/me/push-tokens", async (request, reply) => {
    const body = parse(PushTokenBody, request.body);
    await registerPushToken(ctx.db, authOf(request).user.id, body.token);
    return reply.code(204).send();
  });
}
