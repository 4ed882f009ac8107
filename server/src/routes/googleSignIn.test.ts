/*
 * Drives Google sign-in end to end through a running service and a mock identity provider: the app
 * starts a hand-off, a browser answers the page and visits the provider, and the app claims the
 * session. `browse` walks the whole browser part by way of `confirm`, `openPage` and `answer`,
 * while `start` and `claim` play the app. Tests steer the provider through the shared `claims`,
 * `tamper` and `cancel`, which its event handlers read during a request, so they must be set
 * before `browse`. The helpers also collect secrets while the service writes into `logs`. The log
 * test compares the two near the end, so it depends on the earlier tests having run first.
 */
import { OAuth2Server } from "oauth2-mock-server";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DECLINED, UNVERIFIED_ADDRESS } from "../domain/googleSignIn";
import { call, linkIn, readOutbox, registerUser, startTestServer, type TestServer } from "../testing/harness";

/**
 * `state` is part of the page's URL and so passes through the browser, while `verifier` goes out
 * with the claim alone. That split is why somebody who merely has the link cannot collect the
 * session. `code` is the three-digit number the page asks the person to compare.
 */
type Ticket = { state: string; verifier: string; code: string };
/**
 * Apart from `sub` the claims are optional, so a test can leave `email_verified` out and see how
 * its absence is treated.
 */
type Claims = { sub: string; email?: string; email_verified?: boolean; name?: string };
/**
 * The mock hands this object to its listener before signing, so changes made in place end up under
 * a valid signature.
 */
type Token = { header: Record<string, unknown>; payload: Record<string, unknown> };

let provider: OAuth2Server;
/**
 * Shared by the tests that need Google set up; the last test starts and closes a server of its
 * own.
 */
let server: TestServer;
/** What the provider says about the person signing in, set by each test. */
let claims: Claims;
/**
 * Runs after `claims` are merged in, so it has the last word on what is signed.
 */
let tamper: ((token: Token) => void) | null = null;
let cancel = false;
/** The service's log lines, and every secret the flows below handled, which none may contain. */
const logs: string[] = [];
/**
 * The client secret is put in by hand because it passes through none of the helpers that add the
 * other values.
 */
const secrets = new Set<string>(["test-client-secret"]);

beforeAll(async () => {
  provider = new OAuth2Server();
  // The provider needs a signing key before it can issue an ID token.
  await provider.issuer.keys.generate("RS256");
  // Port 0 lets the system pick a free port, so the issuer's URL can be built only after the
  // provider is listening.
  await provider.start(0, "127.0.0.1");
  const issuer = `http://127.0.0.1:${provider.address().port}`;
  // Tokens name this URL as their issuer, and it must equal the `issuer` given to the service
  // below, or their check would fail.
  provider.issuer.url = issuer;
  // `claims` is read at signing time, not when the listener is registered, so one listener serves
  // tests with different people. A claim set to `undefined` is copied too, but drops out when the
  // payload becomes JSON.
  provider.service.on("beforeTokenSigning", (token: Token) => {
    Object.assign(token.payload, claims);
    tamper?.(token);
  });
  provider.service.on("beforeAuthorizeRedirect", (redirect: { url: URL }) => {
    if (!cancel) return;
    // Swapping the code for an error imitates a person who declines at the provider. `state` stays
    // in the address, so the service can still tell which hand-off was cancelled.
    redirect.url.searchParams.delete("code");
    redirect.url.searchParams.set("error", "access_denied");
  });
  // The service comes last because its settings need the provider's final address. Its log goes
  // into memory, where the log test can search it.
  server = await startTestServer({
    google: { clientId: "kobalu-test-client", clientSecret: "test-client-secret", issuer },
    logLevel: "info",
    logStream: { write: (line) => logs.push(line) },
  });
});
// Without this reset, a tampered token or a cancelled redirect would leak into the next test.
// `claims` is not reset, so a test that signs in sets its own.
afterEach(() => {
  tamper = null;
  cancel = false;
});
// The optional calls let the clean-up run even when `beforeAll` failed halfway, for instance with
// the provider started but no server yet.
afterAll(async () => {
  await server?.close();
  await provider?.stop();
});

/**
 * The service derives a session's name from this text; the first account test expects "Chrome on
 * Android" from it.
 */
const CHROME_ON_ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

/** The app starts a hand-off, from a browser with this User-Agent. */
async function start(userAgent = CHROME_ON_ANDROID) {
  const reply = await fetch(`${server.apiBase}/auth/handoff/start`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "User-Agent": userAgent },
    body: JSON.stringify({ deviceLabel: "android" }),
  });
  expect(reply.status).toBe(200);
  const ticket = (await reply.json()) as Ticket;
  // `code` is left out on purpose of this set: three digits could turn up in a log line by chance,
  // in a port or a duration, and fail the log test.
  secrets.add(ticket.state).add(ticket.verifier);
  return ticket;
}
/**
 * Takes just the two fields it sends, so a test can pass a ticket with a swapped verifier. The
 * reply comes back unchecked because pending, refused and successful claims are all expected
 * somewhere.
 */
async function claim(ticket: Pick<Ticket, "state" | "verifier">) {
  const reply = await call(server, "POST", "/auth/handoff/claim", {
    body: { state: ticket.state, verifier: ticket.verifier },
  });
  // A pending or refused claim carries no token, so there is nothing to remember then.
  const token = (reply.body as { token?: string } | null)?.token;
  if (token) secrets.add(token);
  return reply;
}

const pageUrl = (ticket: Pick<Ticket, "state">) => `${server.baseUrl}/kobalu/app-signin/${ticket.state}`;

/** Opens the sign-in page: what it says, and the check its answer form carries with its cookie. */
async function openPage(ticket: Pick<Ticket, "state">) {
  // With redirects left unfollowed, a page that sent the browser straight on to the provider would
  // show up in `status` and `location`.
  const opened = await fetch(pageUrl(ticket), { redirect: "manual" });
  const html = await opened.text();
  // A page without the answer form, such as that of an ended hand-off, gives an empty check
  // instead of an exception.
  const check = /name="check" value="([^"]+)"/.exec(html)?.[1] ?? "";
  // A `Cookie` header takes just the name and value, so the attributes after the first semicolon
  // are cut off: `a=1; Path=/` becomes `a=1`.
  const cookie = (opened.headers.get("set-cookie") ?? "").split(";")[0];
  // An empty string is contained in any text, so adding one to `secrets` would make the log test
  // fail.
  if (check) secrets.add(check);
  const { status, headers } = opened;
  return {
    status,
    location: headers.get("location"),
    frames: headers.get("x-frame-options"),
    html,
    check,
    cookie,
  };
}

/** Posts the page's answer form, as the page's buttons do. */
function answer(ticket: Pick<Ticket, "state">, fields: Record<string, string>, cookie: string) {
  // The redirect is kept unfollowed so that callers can read the 303 and its target. An empty
  // `cookie` leaves the header out altogether, which is how a browser without the cookie looks.
  return fetch(pageUrl(ticket), {
    method: "POST",
    redirect: "manual",
    headers: { "Content-Type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
}

/** Opens the page, answers that the app shows its code, and returns the provider's address. */
async function confirm(ticket: Ticket) {
  const shown = await openPage(ticket);
  expect(shown.status).toBe(200);
  // The page spaces the digits out, so a code of 427 has to appear as "4 2 7".
  expect(shown.html).toContain(`Yes, it shows ${ticket.code.split("").join(" ")}`);
  // The check and the cookie must come from the same opening of the page, since the service
  // compares them with each other.
  const answered = await answer(ticket, { answer: "yes", check: shown.check }, shown.cookie);
  expect(answered.status).toBe(303);
  // This cookie is the one set by the answer, not by the page, and the callback needs it. A
  // missing `Location` fails right here, because `new URL("")` throws.
  return {
    cookie: (answered.headers.get("set-cookie") ?? "").split(";")[0],
    authorize: new URL(answered.headers.get("location") ?? ""),
  };
}

/** The browser: opens the service's page, says yes, follows the provider, and lands on the callback page. */
async function browse(ticket: Ticket) {
  const { cookie, authorize } = await confirm(ticket);
  // These three checks cover what protects the round trip: the hashed PKCE challenge, a nonce for
  // the ID token, and a `state` of its own, so the provider doesn't learn the one that names the
  // hand-off.
  expect(authorize.searchParams.get("code_challenge_method")).toBe("S256");
  expect(authorize.searchParams.get("nonce")).toBeTruthy();
  expect(authorize.searchParams.get("state")).not.toBe(ticket.state);
  // Stopping at the provider's redirect gives the test the callback address, which the replay test
  // sends a second time.
  const answered = await fetch(authorize, { redirect: "manual" });
  const callback = answered.headers.get("location") ?? "";
  // After a cancelled sign-in the callback has no `code`, hence the test for a value before it is
  // added.
  for (const key of ["code", "state"]) {
    const value = new URL(callback).searchParams.get(key);
    if (value) secrets.add(value);
  }
  expect(callback.startsWith(`${server.baseUrl}/kobalu/app-signin/callback?`)).toBe(true);
  // The cookie has to be sent by hand because `fetch` keeps none between calls here; without it
  // the callback is refused.
  const landed = await fetch(callback, { headers: { cookie } });
  return { status: landed.status, html: await landed.text(), callback, cookie };
}

describe("Google sign-in", () => {
  it("is offered when set up", async () => {
    expect(await call(server, "GET", "/auth/google/config")).toEqual({
      status: 200,
      body: { enabled: true },
    });
  });

  it("makes a new account for a new address; the ticket is claimed once, by its verifier only", async () => {
    // The capitals are deliberate: the account below has the address in lower case.
    claims = { sub: "g-new-1", email: "New.Person@example.com", email_verified: true, name: "New Person" };
    const ticket = await start();
    // Asking early doesn't use the ticket up, so an app can poll while the browser is still busy.
    expect(await claim(ticket)).toEqual({ status: 200, body: { pending: true } });
    const page = await browse(ticket);
    expect(page.status).toBe(200);
    expect(page.html).toContain("<h1>You&#39;re signed in with Google</h1>");
    expect(page.html).toContain("new.person@example.com");

    // A wrong verifier gets the same 404 as the used-up ticket further down, and it doesn't spend
    // the ticket: the right verifier still succeeds right after.
    expect(await claim({ ...ticket, verifier: "x".repeat(43) })).toMatchObject({
      status: 404,
      body: { error: { code: "NOT_FOUND" } },
    });
    const got = await claim(ticket);
    expect(got).toMatchObject({
      status: 200,
      body: { user: { email: "new.person@example.com", displayName: "New Person" } },
    });
    const { token, user } = got.body as { token: string; user: { emailVerifiedAt: string | null } };
    // The provider's word is enough to mark the address as verified; no mail was confirmed in this
    // test.
    expect(user.emailVerifiedAt).not.toBeNull();
    const sessions = await call<{ items: { deviceLabel: string }[] }>(server, "GET", "/me/sessions", {
      token,
    });
    // The session is named by the browser of the app that started the hand-off.
    expect(sessions.body.items.map((s) => s.deviceLabel)).toEqual(["Chrome on Android"]);
    expect((await claim(ticket)).status).toBe(404);

    // Once that account is deleted, the same Google account starts afresh.
    expect(
      (await call(server, "DELETE", "/me", { token, body: { confirmEmail: "new.person@example.com" } }))
        .status,
    ).toBe(204);
    const afresh = await start();
    expect((await browse(afresh)).status).toBe(200);
    const again = await claim(afresh);
    expect(again).toMatchObject({ status: 200, body: { user: { email: "new.person@example.com" } } });
    // The address is equal in both accounts, so only a different id proves that the deleted one
    // was not revived.
    expect((again.body as { user: { id: string } }).user.id).not.toBe(
      (got.body as { user: { id: string } }).user.id,
    );
  });

  it("signs in to the account of a verified address, and the same Google account again later", async () => {
    const owner = await registerUser(server, { email: "owner.g@example.com", displayName: "Owner" });
    // The address was confirmed (by its mail), so the password and its session stay.
    await server.withDb((db) =>
      db
        .updateTable("users")
        .set({ emailVerifiedAt: "2026-01-01T00:00:00.000" })
        .where("id", "=", owner.id)
        .execute(),
    );
    // The provider's name differs from the account's to show that signing in doesn't overwrite
    // `displayName`.
    claims = { sub: "g-owner", email: owner.email, email_verified: true, name: "Someone Else" };
    const ticket = await start();
    expect((await browse(ticket)).status).toBe(200);
    expect(await claim(ticket)).toMatchObject({
      status: 200,
      body: { user: { id: owner.id, displayName: "Owner" } },
    });
    expect((await call(server, "GET", "/me", { token: owner.token })).status).toBe(200);

    // The link to the Google account holds even when the provider reports another address later.
    claims = { sub: "g-owner", email: "renamed.g@example.com", email_verified: true };
    // No account has the new address, so getting the owner back proves that the match went by
    // `sub`.
    const again = await start();
    expect((await browse(again)).status).toBe(200);
    expect(await claim(again)).toMatchObject({ status: 200, body: { user: { id: owner.id } } });
  });

  it("takes an address back from an unconfirmed registration: its password and sessions end", async () => {
    // Unlike in the test before, the address stays unconfirmed, and that alone decides that the
    // password and session end.
    const stranger = await registerUser(server, {
      email: "taken.g@example.com",
      password: "Stranger-pass-1",
    });
    claims = { sub: "g-taken", email: "taken.g@example.com", email_verified: true };
    const ticket = await start();
    expect((await browse(ticket)).status).toBe(200);
    // The id is unchanged: the existing account is taken over, not replaced by a second one.
    expect(await claim(ticket)).toMatchObject({ status: 200, body: { user: { id: stranger.id } } });
    expect((await call(server, "GET", "/me", { token: stranger.token })).status).toBe(401);
    const login = await call(server, "POST", "/auth/login", {
      body: { email: "taken.g@example.com", password: "Stranger-pass-1", deviceLabel: "web" },
    });
    expect(login.status).toBe(401);
  });

  it("refuses an unverified address that belongs to an account, and leaves the account alone", async () => {
    const owner = await registerUser(server, { email: "unverified.g@example.com" });
    claims = { sub: "g-intruder", email: "unverified.g@example.com", email_verified: false };
    const ticket = await start();
    const page = await browse(ticket);
    // The refusal is told twice, as a 403 page in the browser and as a 409 to the app waiting on
    // its claim.
    expect(page.status).toBe(403);
    expect(page.html).toContain("<h1>Google sign-in didn&#39;t work</h1>");
    expect(page.html).toContain("verify the address with Google first");
    expect(await claim(ticket)).toEqual({
      status: 409,
      body: { error: { code: "CONFLICT", message: UNVERIFIED_ADDRESS } },
    });
    const kept = await server.withDb((db) =>
      db
        .selectFrom("users")
        .select(["googleSub", "passwordHash"])
        .where("id", "=", owner.id)
        .executeTakeFirst(),
    );
    // A null `googleSub` shows that no link was made, and the hash's type shows the password is
    // still there without fixing its value.
    expect([kept?.googleSub, typeof kept?.passwordHash]).toEqual([null, "string"]);
    expect((await call(server, "GET", "/me", { token: owner.token })).status).toBe(200);
  });

  // Just the boolean `true` may count as verified. The text "false" is the tricky case, since a
  // non-empty string is truthy in JavaScript and would pass a loose check.
  it.each([
    ["false", false],
    ["missing", undefined],
    ["the text false", "false"],
  ])("makes no account from an address whose verification is %s", async (_, verified) => {
    const email = `unverified.new.${String(verified)}@example.com`;
    claims = { sub: `g-unverified-${String(verified)}`, email, email_verified: verified as boolean };
    const ticket = await start();
    const page = await browse(ticket);
    expect(page.status).toBe(403);
    expect(page.html).toContain("verify the address with Google first");
    expect(await claim(ticket)).toEqual({
      status: 409,
      body: { error: { code: "CONFLICT", message: UNVERIFIED_ADDRESS } },
    });
    expect(
      await server.withDb((db) =>
        db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst(),
      ),
    ).toBeUndefined();
  });

  it("a password reset ends the account's link to a Google account; the mailbox's holder links again", async () => {
    const owner = await registerUser(server, { email: "linked.reset@example.com" });
    // A link made by someone else's Google account, before the mailbox's holder proved it.
    await server.withDb((db) =>
      db.updateTable("users").set({ googleSub: "g-planted" }).where("id", "=", owner.id).execute(),
    );
    await call(server, "POST", "/auth/password-reset", { body: { email: owner.email } });
    // The outbox can hold other mail to this person, so recipient and subject together pick the
    // message.
    const mail = (await readOutbox(server)).find(
      (m) => m.to === owner.email && m.subject === "Reset your Kobalu password",
    );
    const link = linkIn(mail?.text ?? "", "/kobalu/reset/") as string;
    const reset = await fetch(link, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ password: "Owner-took-it-back-9" }).toString(),
    });
    expect(reset.status).toBe(200);

    // The planted Google account now reaches only an account of its own address.
    claims = { sub: "g-planted", email: "planter.g@example.com", email_verified: true };
    const planted = await start();
    expect((await browse(planted)).status).toBe(200);
    const got = await claim(planted);
    expect(got).toMatchObject({ status: 200, body: { user: { email: "planter.g@example.com" } } });
    expect((got.body as { user: { id: string } }).user.id).not.toBe(owner.id);

    claims = { sub: "g-owner-own", email: owner.email, email_verified: true };
    const own = await start();
    expect((await browse(own)).status).toBe(200);
    expect(await claim(own)).toMatchObject({ status: 200, body: { user: { id: owner.id } } });
  });

  it("refuses a replayed answer, a reopened page, and an answer in another browser", async () => {
    claims = { sub: "g-replay", email: "replay.g@example.com", email_verified: true };
    const ticket = await start();
    const first = await browse(ticket);
    expect(first.status).toBe(200);
    // The original cookie is sent again, so the 410 can only come from the answer having been used
    // already.
    const replayed = await fetch(first.callback, { headers: { cookie: first.cookie } });
    expect(replayed.status).toBe(410);
    expect(await replayed.text()).toContain("<h1>This sign-in link has ended</h1>");
    // The page has ended although the session is still unclaimed; the claim on the next line
    // succeeds all the same.
    expect((await openPage(ticket)).status).toBe(410);
    expect((await claim(ticket)).status).toBe(200);

    // The provider's answer reaching a browser that did not open the page counts for nothing.
    const other = await start();
    const { authorize } = await confirm(other);
    const answered = await fetch(authorize, { redirect: "manual" });
    // No cookie goes with this request, which is what makes it another browser.
    expect((await fetch(answered.headers.get("location") ?? "")).status).toBe(410);
    // The stray answer didn't end the hand-off either, so the right browser could still finish it.
    expect(await claim(other)).toEqual({ status: 200, body: { pending: true } });
  });

  it("refuses an ID token with a wrong nonce", async () => {
    claims = { sub: "g-nonce", email: "nonce.g@example.com", email_verified: true };
    tamper = (token) => {
      // A token without a nonce is left as it is; the change is meant for the ID token, the one
      // the service compares with its own nonce.
      if ("nonce" in token.payload) token.payload.nonce = "not-the-nonce";
    };
    const ticket = await start();
    const page = await browse(ticket);
    expect(page.status).toBe(400);
    expect(page.html).toContain("<h1>Google sign-in didn&#39;t finish</h1>");
    // A failed check ends the hand-off: the app gets a 409 and not another "pending", so it can
    // stop asking.
    expect((await claim(ticket)).status).toBe(409);
    expect(
      await server.withDb((db) =>
        db.selectFrom("users").select("id").where("email", "=", "nonce.g@example.com").executeTakeFirst(),
      ),
    ).toBeUndefined();
  });

  it("says so when the person cancels at Google", async () => {
    claims = { sub: "g-cancel", email: "cancel.g@example.com", email_verified: true };
    cancel = true;
    const ticket = await start();
    const page = await browse(ticket);
    expect(page.html).toContain("<h1>Google sign-in was cancelled</h1>");
    expect(await claim(ticket)).toMatchObject({ status: 409, body: { error: { code: "CONFLICT" } } });
  });

  it("refuses an expired ticket, on the page and in the claim", async () => {
    claims = { sub: "g-late", email: "late.g@example.com", email_verified: true };
    const late = await start();
    expect((await browse(late)).status).toBe(200);
    const never = await start();
    // Moving the stored expiry into the past replaces waiting. One ticket has a finished sign-in
    // and the other was not opened, so both stages are covered.
    await server.withDb((db) =>
      db
        .updateTable("signinHandoffs")
        .set({ expiresAt: "2000-01-01T00:00:00.000" })
        .where("state", "in", [late.state, never.state])
        .execute(),
    );
    expect(await claim(late)).toMatchObject({ status: 404, body: { error: { code: "NOT_FOUND" } } });
    expect((await openPage(never)).status).toBe(410);
  });
});

describe("the sign-in page", () => {
  it("names the starting device and shows its code, and goes to Google only once the person says the app shows it", async () => {
    // Someone starts a hand-off on their own computer and sends its page to another person.
    claims = { sub: "g-victim", email: "victim.g@example.com", email_verified: true };
    const ticket = await start(
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0",
    );
    expect(ticket.code).toMatch(/^\d{3}$/);
    const shown = await openPage(ticket);
    // A null location means that opening the page alone doesn't lead to the provider, and DENY
    // keeps other sites from showing it in a frame, where a click could be tricked out of the
    // person.
    expect([shown.status, shown.location, shown.frames]).toEqual([200, null, "DENY"]);
    expect(shown.html).toContain("<h1>Signing in on Firefox on Windows</h1>");
    expect(shown.html).toContain(`<p class="code">${ticket.code.split("").join(" ")}</p>`);
    expect(shown.html).toMatch(/<button[^>]*value="no"[^>]*>No<\/button>/);

    // The person's app shows no such code: they say so, and the hand-off ends with no session.
    const declined = await answer(ticket, { answer: "no", check: shown.check }, shown.cookie);
    expect(declined.status).toBe(200);
    expect(await declined.text()).toContain("<h1>Nothing was signed in</h1>");
    expect(await claim(ticket)).toEqual({
      status: 409,
      body: { error: { code: "CONFLICT", message: DECLINED } },
    });
    expect((await openPage(ticket)).status).toBe(410);
    // The check and cookie were valid before, so this 410 shows that a "no" is final.
    expect((await answer(ticket, { answer: "yes", check: shown.check }, shown.cookie)).status).toBe(410);
  });

  // Each row builds a bad answer from the page's real check, so just one thing is wrong at a time.
  // The last row has a matching check and cookie and lacks only the answer, hence 400 and not 403.
  it.each([
    ["no cookie", (check: string) => ({ fields: { answer: "yes", check }, cookie: "" }), 403],
    [
      "another check than the cookie's",
      (check: string) => ({
        fields: { answer: "yes", check: "y".repeat(43) },
        cookie: `kobalu_signin_check=${check}`,
      }),
      403,
    ],
    [
      "no check",
      (check: string) => ({ fields: { answer: "yes" }, cookie: `kobalu_signin_check=${check}` }),
      403,
    ],
    ["no answer", (check: string) => ({ fields: { check }, cookie: `kobalu_signin_check=${check}` }), 400],
  ])("refuses an answer with %s and leaves the hand-off open", async (_, make, status) => {
    const ticket = await start();
    const shown = await openPage(ticket);
    const { fields, cookie } = make(shown.check);
    const refused = await answer(ticket, fields, cookie);
    expect([refused.status, refused.headers.get("location")]).toEqual([status, null]);
    expect(await refused.text()).toContain("<h1>This answer couldn&#39;t be checked</h1>");
    // A bad answer must not use up the hand-off, or a stray post could end somebody's sign-in.
    expect(await claim(ticket)).toEqual({ status: 200, body: { pending: true } });
    expect((await openPage(ticket)).status).toBe(200);
  });

  it("says which app it signs in when the starting browser is not one it knows", async () => {
    const ticket = await start("KobaluTest/1.0");
    const shown = await openPage(ticket);
    expect(shown.html).toContain("<h1>Signing in to the Kobalu app</h1>");
    expect(shown.html).toContain(`Yes, it shows ${ticket.code.split("").join(" ")}`);
  });
});

describe("the log", () => {
  it("holds none of the client secret, codes, states, verifiers or session tokens of the flows above", () => {
    // An empty log would pass the search for secrets without proving anything, so there must be a
    // fair number of lines first.
    expect(logs.length).toBeGreaterThan(20);
    const text = logs.join("");
    // Shows that page requests were logged with the state masked, rather than not logged at all.
    expect(text).toContain("/kobalu/app-signin/[hidden]");
    // Comparing the leaked values with an empty list makes a failure print exactly which ones got
    // through.
    expect([...secrets].filter((secret) => text.includes(secret))).toEqual([]);
  });
});

describe("without Google settings", () => {
  it("answers disabled, refuses a hand-off, and the page says Google sign-in isn't offered", async () => {
    const plain = await startTestServer();
    try {
      expect((await call(plain, "GET", "/auth/google/config")).body).toEqual({ enabled: false });
      expect(
        (await call(plain, "POST", "/auth/handoff/start", { body: { deviceLabel: "android" } })).status,
      ).toBe(409);
      // This state belongs to no hand-off, yet the page speaks of Google sign-in being unavailable
      // rather than of an ended link.
      const page = await fetch(`${plain.baseUrl}/kobalu/app-signin/some-state`);
      expect(await page.text()).toContain("Google sign-in isn&#39;t available");
    } finally {
      // `afterAll` knows nothing of this server, so it is closed here even when an expectation
      // fails.
      await plain.close();
    }
  });
});
