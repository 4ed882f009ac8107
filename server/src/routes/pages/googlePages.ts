// The Google sign-in page of the app's hand-off: /kobalu/app-signin/<state> sends the browser to
// the provider, which answers at /kobalu/app-signin/callback; each outcome is a page that says what
// happened. A cookie ties the answer to the browser that opened the page.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { beginWebSignIn, CALLBACK_PATH, finishWebSignIn, HANDOFF_MINUTES } from "../../domain/googleSignIn";
import type { AppContext } from "../../http/context";
import { TOKEN_PATTERN } from "../../http/fields";
import { page, pageRoute } from "./pages";

const COOKIE = "kobalu_signin";

function browserState(request: FastifyRequest): string | null {
  const header = request.headers.cookie ?? "";
  for (const part of header.split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === COOKIE) return value.join("=") || null;
  }
  return null;
}

const ENDED = {
  title: "This sign-in link has ended",
  message: `It was used already or is more than ${HANDOFF_MINUTES} minutes old. Start Google sign-in again from the Kobalu app.`,
};

export function registerGooglePages(app: FastifyInstance, ctx: AppContext): void {
  const google = ctx.google;
  const secure = ctx.config.publicUrl.startsWith("https://");

  app.get(CALLBACK_PATH, async (request, reply) => {
    if (!google) return page(reply, "message", ENDED, 410);
    const current = new URL(request.url, ctx.config.publicUrl);
    const found = await finishWebSignIn(ctx.db, google, current, browserState(request), request.log);
    reply.header("Set-Cookie", `${COOKIE}=; Path=/kobalu/app-signin; Max-Age=0; HttpOnly; SameSite=Lax`);
    switch (found.outcome) {
      case "signed-in":
        return page(reply, "message", {
          title: "You're signed in with Google",
          message: `Go back to the Kobalu app: it finishes signing you in as ${found.email}. You can close this page.`,
        });
      case "cancelled":
        return page(reply, "message", {
          title: "Google sign-in was cancelled",
          message:
            "Nothing was changed. Go back to the Kobalu app to try again, or sign in with your email and password.",
        });
      case "refused":
        return page(reply, "message", { title: "Google sign-in didn't work", message: found.message }, 403);
      case "failed":
        return page(
          reply,
          "message",
          {
            title: "Google sign-in didn't finish",
            message: "Google's answer could not be checked. Go back to the Kobalu app and try again.",
          },
          400,
        );
      default:
        return page(reply, "message", ENDED, 410);
    }
  });

  pageRoute<{ state: string }>(app, "/kobalu/app-signin/:state", async (request, reply) => {
    if (!google) {
      return page(reply, "message", {
        title: "Google sign-in isn't available",
        message:
          "This Kobalu service does not offer Google sign-in. Go back to the app and sign in with your email and password.",
      });
    }
    const { state } = request.params;
    let start: Awaited<ReturnType<typeof beginWebSignIn>>;
    try {
      start = TOKEN_PATTERN.test(state)
        ? await beginWebSignIn(ctx.db, google, ctx.config.publicUrl, state)
        : { refused: "unknown" };
    } catch (e) {
      request.log.warn(`Google sign-in could not start: ${e instanceof Error ? e.name : "error"}`);
      return page(
        reply,
        "message",
        {
          title: "Google can't be reached",
          message: "Kobalu couldn't reach Google just now. Go back to the app and try again in a moment.",
        },
        503,
      );
    }
    if ("refused" in start) return page(reply, "message", ENDED, start.refused === "unknown" ? 404 : 410);
    return reply
      .code(302)
      .header("Cache-Control", "no-store")
      .header("Referrer-Policy", "no-referrer")
      .header(
        "Set-Cookie",
        `${COOKIE}=${start.providerState}; Path=/kobalu/app-signin; Max-Age=${HANDOFF_MINUTES * 60}; HttpOnly; SameSite=Lax${secure ? "; Secure" : ""}`,
      )
      .header("Location", start.url)
      .send();
  });
}
