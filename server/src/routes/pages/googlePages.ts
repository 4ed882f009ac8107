// The Google sign-in page of the app's hand-off: /kobalu/app-signin/<state> names the device that
// started it and shows the code the app shows; only when the person answers that their app shows it
// does the page send the browser to the provider, which answers at /kobalu/app-signin/callback; each
// outcome is a page that says what happened. Cookies tie the answer to the page and the provider's
// answer to the browser that opened it. The answer's form posts are read here only (URL-encoded
// fields), not by the API.
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  beginWebSignIn,
  CALLBACK_PATH,
  declineHandoff,
  finishWebSignIn,
  HANDOFF_MINUTES,
  handoffForPage,
} from "../../domain/googleSignIn";
import type { AppContext } from "../../http/context";
import { TOKEN_PATTERN } from "../../http/fields";
import { newToken } from "../../ids";
import { page, pageRoute } from "./pages";

/** The provider state of the sign-in this browser went to the provider for. */
const COOKIE = "kobalu_signin";
/**
 * Proof that an answer was given on the page in this browser: the page's form carries the cookie's
 * value, and a SameSite=Strict cookie is not sent with a form that another site posts.
 */
const CHECK_COOKIE = "kobalu_signin_check";
const CHECK_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function cookie(request: FastifyRequest, wanted: string): string | null {
  const header = request.headers.cookie ?? "";
  for (const part of header.split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === wanted) return value.join("=") || null;
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** "472" as "4 7 2", so that it is read out, and compared, digit by digit. */
const spaced = (code: string) => code.split("").join(" ");

const NOT_CHECKED = {
  title: "This answer couldn't be checked",
  message:
    "It didn't come from the sign-in page in this browser. Open the link from the Kobalu app again and answer on that page.",
};
const DECLINED_PAGE = {
  title: "Nothing was signed in",
  message:
    "This Google sign-in has ended without going on to Google. If you didn't start it, you can ignore the link you were sent. To sign in, start Google sign-in again from the Kobalu app on your own device.",
};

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
    const found = await finishWebSignIn(ctx.db, google, current, cookie(request, COOKIE), request.log);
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

  const unavailable = {
    title: "Google sign-in isn't available",
    message:
      "This Kobalu service does not offer Google sign-in. Go back to the app and sign in with your email and password.",
  };

  // The page asks first: it goes on to the provider only from the answer below.
  pageRoute<{ state: string }>(app, "/kobalu/app-signin/:state", async (request, reply) => {
    if (!google) return page(reply, "message", unavailable);
    const { state } = request.params;
    const found = TOKEN_PATTERN.test(state) ? await handoffForPage(ctx.db, state) : { refused: "unknown" };
    if ("refused" in found) return page(reply, "message", ENDED, found.refused === "unknown" ? 404 : 410);
    // One check per browser, so that two sign-in pages open at once both keep working.
    const held = cookie(request, CHECK_COOKIE);
    const check = held && CHECK_PATTERN.test(held) ? held : newToken(32);
    reply.header(
      "Set-Cookie",
      `${CHECK_COOKIE}=${check}; Path=/kobalu/app-signin; Max-Age=${HANDOFF_MINUTES * 60}; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`,
    );
    const code = spaced(found.code);
    // Not inside another site's frame, where a click could be steered onto "Yes".
    reply.header("X-Frame-Options", "DENY");
    return page(reply, "app-signin", {
      title: found.deviceName ? `Signing in on ${found.deviceName}` : "Signing in to the Kobalu app",
      intro: found.deviceName
        ? `This signs in the Kobalu app on ${found.deviceName} with the Google account you choose next. The app shows a code while it waits.`
        : "This signs in a Kobalu app with the Google account you choose next. The app shows a code while it waits.",
      code,
      action: `/kobalu/app-signin/${state}`,
      check,
    });
  });

  app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    scope.post<{ Params: { state: string }; Body: unknown }>(
      "/kobalu/app-signin/:state",
      async (request, reply) => {
        if (!google) return page(reply, "message", unavailable);
        const { state } = request.params;
        const fields = (request.body ?? {}) as Record<string, unknown>;
        const held = cookie(request, CHECK_COOKIE);
        const sent = typeof fields.check === "string" ? fields.check : "";
        if (!held || !CHECK_PATTERN.test(held) || !sameText(held, sent)) {
          return page(reply, "message", NOT_CHECKED, 403);
        }
        if (fields.answer !== "yes" && fields.answer !== "no")
          return page(reply, "message", NOT_CHECKED, 400);
        if (!TOKEN_PATTERN.test(state)) return page(reply, "message", ENDED, 404);
        if (fields.answer === "no") {
          const declined = await declineHandoff(ctx.db, state);
          if ("refused" in declined)
            return page(reply, "message", ENDED, declined.refused === "unknown" ? 404 : 410);
          return page(reply, "message", DECLINED_PAGE);
        }
        return goToProvider(request, reply, google, state);
      },
    );
  });

  async function goToProvider(
    request: FastifyRequest,
    reply: FastifyReply,
    google: NonNullable<AppContext["google"]>,
    state: string,
  ) {
    let start: Awaited<ReturnType<typeof beginWebSignIn>>;
    try {
      start = await beginWebSignIn(ctx.db, google, ctx.config.publicUrl, state);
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
      .code(303)
      .header("Cache-Control", "no-store")
      .header("Referrer-Policy", "no-referrer")
      .header(
        "Set-Cookie",
        `${COOKIE}=${start.providerState}; Path=/kobalu/app-signin; Max-Age=${HANDOFF_MINUTES * 60}; HttpOnly; SameSite=Lax${secure ? "; Secure" : ""}`,
      )
      .header("Location", start.url)
      .send();
  }
}
