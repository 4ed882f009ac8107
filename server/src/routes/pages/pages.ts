// The service's few web pages (server/web/*.html): invite links, e-mail confirmation, the guide and
// the privacy policy (the Google sign-in and password reset pages have modules of their own). Every
// interpolated value is escaped.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { confirmEmail } from "../../domain/accounts";
import { INVITE_DAYS, lookupInvite } from "../../domain/invites";
import type { AppContext } from "../../http/context";
import { TOKEN_PATTERN } from "../../http/fields";
import { renderPage } from "../../http/html";

/** Answers with a page of server/web set in the shared layout. */
export function page(reply: FastifyReply, name: string, values: Record<string, string> = {}, status = 200) {
  return (
    reply
      .code(status)
      .header("Cache-Control", "no-store")
      .header("Referrer-Policy", "no-referrer")
      // No other site may show a page inside a frame of its own (and trick a click on it).
      .header("X-Frame-Options", "DENY")
      .header(
        "Content-Security-Policy",
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'",
      )
      .type("text/html; charset=utf-8")
      .send(renderPage(name, values))
  );
}

type Handler<P> = (request: FastifyRequest<{ Params: P }>, reply: FastifyReply) => Promise<unknown>;

/** A page at its path both without and with a trailing slash. */
export function pageRoute<P>(app: FastifyInstance, path: string, handler: Handler<P>): void {
  const bare = path.replace(/\/+$/, "");
  for (const p of [bare, `${bare}/`]) app.get<{ Params: P }>(p, handler);
}

export function registerPages(app: FastifyInstance, ctx: AppContext): void {
  pageRoute<{ token: string }>(app, "/kobalu/join/:token", async (request, reply) => {
    const { token } = request.params;
    const invite = TOKEN_PATTERN.test(token)
      ? await lookupInvite(ctx.db, token)
      : ({ state: "unknown" } as const);
    if (invite.state !== "valid") {
      return page(
        reply,
        "message",
        {
          title: invite.state === "expired" ? "This invite has expired" : "This invite link isn't valid",
          message:
            invite.state === "expired"
              ? `Invite links work for ${INVITE_DAYS} days. Ask someone in the group for a new one.`
              : "Check that the whole link was copied, or ask someone in the group for a new one.",
        },
        invite.state === "expired" ? 410 : 404,
      );
    }
    return page(reply, "join", {
      group: invite.group.name,
      appLink: `kobalu://join/${token}`,
      webLink: `/join/${token}`,
    });
  });

  pageRoute<{ token: string }>(app, "/kobalu/verify/:token", async (request, reply) => {
    const { token } = request.params;
    const ok = TOKEN_PATTERN.test(token) && (await confirmEmail(ctx.db, token));
    return ok
      ? page(reply, "message", {
          title: "Your email is confirmed",
          message: "Thanks — you can close this page and go back to Kobalu.",
        })
      : page(
          reply,
          "message",
          {
            title: "This link doesn't work any more",
            message:
              "It may have expired or been used already. In Kobalu, press Resend on the Home tab to get a new one.",
          },
          410,
        );
  });

  pageRoute(app, "/kobalu/guide/", async (_request, reply) => page(reply, "guide"));
  pageRoute(app, "/kobalu/marketing/privacy/", async (_request, reply) => page(reply, "privacy"));
}
