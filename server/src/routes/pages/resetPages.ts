// The password reset page of a mailed link: a form for the new password, held to the rules of
// registration. Its form posts are read here only (URL-encoded fields), not by the API.
import type { FastifyInstance } from "fastify";
import { resetAddress, resetPassword } from "../../domain/passwordReset";
import type { AppContext } from "../../http/context";
import { NewPassword, TOKEN_PATTERN } from "../../http/fields";
import { page, pageRoute } from "./pages";

const LINK_GONE = {
  title: "This link doesn't work any more",
  message:
    "Reset links work for an hour and only once. In Kobalu, press “Forgot password?” on the sign-in screen to get a new one.",
};

export function registerResetPages(app: FastifyInstance, ctx: AppContext): void {
  // Fastify keeps a plugin's content type parsers to that plugin, so routes outside this scope do
  // not start to accept URL-encoded bodies. The Google pages can add a parser for the same type
  // because theirs sits in a scope of its own.
  app.register(async (scope) => {
    // A repeated field keeps its last value, and a body over 4096 bytes is refused before the
    // handler runs.
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    pageRoute<{ token: string }>(scope, "/kobalu/reset/:token", async (request, reply) => {
      const { token } = request.params;
      // A token of the wrong shape becomes null without a database query and ends on the same 410
      // page as one the lookup does not accept.
      const email = TOKEN_PATTERN.test(token) ? await resetAddress(ctx.db, token) : null;
      if (email === null) return page(reply, "message", LINK_GONE, 410);
      return page(reply, "reset", { email, action: `/kobalu/reset/${token}`, error: "" });
    });

    scope.post<{ Params: { token: string }; Body: unknown }>(
      "/kobalu/reset/:token",
      async (request, reply) => {
        const { token } = request.params;
        // Counted before the token and the password are checked, so posts with a dead link or a
        // weak password use up the allowance of their IP address too.
        await ctx.authLimiter.hit([{ key: `ip:${request.ip}`, limit: ctx.config.authLimits.perIp }]);
        const email = TOKEN_PATTERN.test(token) ? await resetAddress(ctx.db, token) : null;
        if (email === null) return page(reply, "message", LINK_GONE, 410);
        const fields = (request.body ?? {}) as Record<string, unknown>;
        // A missing or non-string field is checked as an empty string, so it meets the same schema
        // as typed input.
        const checked = NewPassword.safeParse(typeof fields.password === "string" ? fields.password : "");
        if (!checked.success) {
          // The schema's message is the end of a sentence: "must contain an upper-case letter"
          // becomes "The new password must contain an upper-case letter."
          const error = `The new password ${checked.error.issues[0]?.message ?? "is not accepted"}.`;
          return page(reply, "reset", { email, action: `/kobalu/reset/${token}`, error }, 400);
        }
        // The link can stop working after the lookup above, for example when the form is posted
        // twice at once, so the result is checked again here.
        if (!(await resetPassword(ctx.db, token, checked.data)))
          return page(reply, "message", LINK_GONE, 410);
        return page(reply, "message", {
          title: "Your new password is set",
          message:
            "Sign in to Kobalu with it. Every device that was signed in to your account has been signed out, and your email address is confirmed.",
        });
      },
    );
  });
}
