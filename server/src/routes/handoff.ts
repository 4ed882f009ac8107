// Google sign-in for the app: whether it is offered, and the hand-off that the app starts and claims
// (the web page in between is routes/pages/googlePages.ts).
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { claimHandoff, startHandoff } from "../domain/googleSignIn";
import { ConflictError } from "../errors";
import type { AppContext } from "../http/context";
import { DeviceLabel } from "../http/fields";
import { deviceName, sessionLabel } from "../http/userAgent";
import { parse } from "../http/validate";

const StartBody = z.object({ deviceLabel: DeviceLabel.default("") });

const Secret = z
  .string({ error: "must be a text" })
  .regex(/^[A-Za-z0-9_-]{16,128}$/, { error: "is not the text the hand-off gave" });
const ClaimBody = z.object({ state: Secret, verifier: Secret });

export function registerHandoffRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get("/auth/google/config", { config: { public: true } }, async () => ({
    enabled: ctx.google !== null,
  }));

  api.post("/auth/handoff/start", { config: { public: true } }, async (request) => {
    const body = parse(StartBody, request.body ?? {});
    if (!ctx.google) throw new ConflictError("This Kobalu service doesn't offer Google sign-in.");
    await ctx.authLimiter.hit([{ key: `ip:${request.ip}`, limit: ctx.config.authLimits.perIp }]);
    // The sign-in page names the device by its browser, so that the person there can tell whose it is.
    const userAgent = request.headers["user-agent"];
    return startHandoff(ctx.db, {
      deviceLabel: sessionLabel(userAgent, body.deviceLabel),
      deviceName: deviceName(userAgent),
    });
  });

  // Polled by the app every few seconds while the page is open, so not counted as an attempt: the
  // verifier is as strong as a session token.
  api.post("/auth/handoff/claim", { config: { public: true } }, async (request) => {
    const body = parse(ClaimBody, request.body);
    return claimHandoff(ctx.db, body.state, body.verifier);
  });
}
