// Password reset through the mailed link and the service's page: the request answers alike for any
// address, the page holds the new password to the registration rules, and setting it signs every
// session out and confirms the address, which opens what waited for it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { call, linkIn, readOutbox, registerUser, startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
/**
 * Collects the log of the shared server over the whole run and is not cleared between tests,
 * because later tests search all of it.
 */
const logs: string[] = [];

beforeAll(async () => {
  // The info level is needed for the test that looks for the masked reset path in the log.
  server = await startTestServer({ logLevel: "info", logStream: { write: (line) => logs.push(line) } });
});
afterAll(() => server.close());

/**
 * The outbox is shared by the tests and also holds other mail, such as verification links.
 * Filtering by recipient and subject, with different addresses in each test, keeps the counts
 * below independent of one another.
 */
async function resetMails(to: string) {
  return (await readOutbox(server)).filter((m) => m.to === to && m.subject === "Reset your Kobalu password");
}

/**
 * Sends what a browser's form would. The header must be set by hand, since fetch labels a plain
 * string body as text/plain, which the page's form parser does not handle.
 */
function postForm(link: string, fields: Record<string, string>) {
  return fetch(link, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Returns the reply without checking it, so that tests can expect a refused sign-in as well as a
 * successful one.
 */
const login = (email: string, password: string) =>
  call(server, "POST", "/auth/login", { body: { email, password, deviceLabel: "web" } });

describe("password reset", () => {
  it("answers alike for an account, an unknown address and a pending one; mails only the account", async () => {
    const ada = await registerUser(server, { email: "ada.reset@example.com" });
    const host = await registerUser(server);
    // Adding a friend by address makes that address known to the service without anyone having
    // registered it.
    await call(server, "POST", "/friends", {
      token: host.token,
      body: { email: "pending.reset@example.com" },
    });
    const replies = [];
    // The capitals in the first address differ from the registered spelling, so the mail found for
    // Ada below also shows that letter case does not matter.
    for (const email of ["Ada.Reset@example.com", "nobody.reset@example.com", "pending.reset@example.com"]) {
      const r = await call(server, "POST", "/auth/password-reset", { body: { email } });
      replies.push(r);
    }
    // Whole replies are compared, so a difference in either status or body would give away which
    // address has an account.
    expect(replies).toEqual([
      { status: 204, body: null },
      { status: 204, body: null },
      { status: 204, body: null },
    ]);
    expect(await resetMails(ada.email)).toHaveLength(1);
    expect(await resetMails("nobody.reset@example.com")).toEqual([]);
    expect(await resetMails("pending.reset@example.com")).toEqual([]);
    // A malformed address may be refused openly, because that depends on the input alone and tells
    // nothing about accounts.
    expect(await call(server, "POST", "/auth/password-reset", { body: { email: "nope" } })).toMatchObject({
      status: 400,
      body: { error: { code: "VALIDATION" } },
    });
  });

  it("sets a new password by the registration rules, signs every session out, and works once", async () => {
    const bo = await registerUser(server, { email: "bo.reset@example.com" });
    // A second session beside the one from registration, so that the sign-out check covers more
    // than the session first opened.
    const other = await login(bo.email, bo.password);
    expect(other.status).toBe(200);
    await call(server, "POST", "/auth/password-reset", { body: { email: bo.email } });
    const link = linkIn((await resetMails(bo.email))[0].text, "/kobalu/reset/") as string;

    const form = await fetch(link);
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain("<title>Choose a new password · Kobalu</title>");
    expect(html).toContain("bo.reset@example.com");

    // This password has a digit but no upper-case letter. The refusal must neither end the
    // session, checked next, nor use up the link, which the following post needs.
    const weak = await postForm(link, { password: "alllowercase1" });
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain("The new password must contain an upper-case letter.");
    expect((await call(server, "GET", "/me", { token: bo.token })).status).toBe(200);

    const done = await postForm(link, { password: "Brand-new-pass-7" });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Your new password is set");
    for (const token of [bo.token, (other.body as { token: string }).token]) {
      expect((await call(server, "GET", "/me", { token })).status).toBe(401);
    }
    expect((await login(bo.email, bo.password)).status).toBe(401);
    const fresh = await login(bo.email, "Brand-new-pass-7");
    expect(fresh).toMatchObject({ status: 200, body: { user: { email: bo.email } } });
    // A reset through the mailbox proves who owns the address, so it must count as confirmed
    // although this test opens no verification link.
    expect((fresh.body as { user: { emailVerifiedAt: string | null } }).user.emailVerifiedAt).not.toBeNull();

    expect((await fetch(link)).status).toBe(410);
    // The password itself is acceptable, so the 410 comes from the used link. The sign-in after it
    // shows that the first new password still stands.
    expect((await postForm(link, { password: "Another-pass-8" })).status).toBe(410);
    expect((await login(bo.email, "Brand-new-pass-7")).status).toBe(200);
  });

  it("refuses an expired link", async () => {
    const cy = await registerUser(server, { email: "cy.reset@example.com" });
    await call(server, "POST", "/auth/password-reset", { body: { email: cy.email } });
    const link = linkIn((await resetMails(cy.email))[0].text, "/kobalu/reset/") as string;
    // The expiry is moved into the past instead of waiting for it. Both the page and the post are
    // then tried, since each route looks the token up for itself.
    await server.withDb((db) =>
      db
        .updateTable("passwordResets")
        .set({ expiresAt: "2000-01-01T00:00:00.000" })
        .where("email", "=", cy.email)
        .execute(),
    );
    const page = await fetch(link);
    expect(page.status).toBe(410);
    // The apostrophe is expected as &#39; because values put into a page are escaped.
    expect(await page.text()).toContain("<h1>This link doesn&#39;t work any more</h1>");
    expect((await postForm(link, { password: "Brand-new-pass-7" })).status).toBe(410);
  });

  it("lets the owner of an address take it back from a stranger's unconfirmed registration", async () => {
    const host = await registerUser(server, { displayName: "Host" });
    // The id in this reply is used below as a group id, to see who can open the tab.
    const tab = await call<{ id: string }>(server, "POST", "/friends", {
      token: host.token,
      body: { email: "owner.reset@example.com" },
    });
    // A stranger registers the address first; the waiting tab stays closed to them.
    const stranger = await registerUser(server, {
      email: "owner.reset@example.com",
      password: "Stranger-pass-1",
    });
    expect((await call(server, "GET", `/groups/${tab.body.id}`, { token: stranger.token })).status).toBe(404);

    // The owner resets the password from the mailbox: the stranger is out, the history opens.
    await call(server, "POST", "/auth/password-reset", { body: { email: "owner.reset@example.com" } });
    const link = linkIn((await resetMails("owner.reset@example.com"))[0].text, "/kobalu/reset/") as string;
    expect((await postForm(link, { password: "Owner-pass-2026" })).status).toBe(200);
    // Both ways back in are tried: the session the stranger already holds, and then the password
    // they chose.
    expect((await call(server, "GET", "/me", { token: stranger.token })).status).toBe(401);
    expect((await login("owner.reset@example.com", "Stranger-pass-1")).status).toBe(401);
    const owner = await login("owner.reset@example.com", "Owner-pass-2026");
    const token = (owner.body as { token: string }).token;
    // The same request gave the stranger 404. It succeeds now because the reset confirmed the
    // address.
    expect((await call(server, "GET", `/groups/${tab.body.id}`, { token })).status).toBe(200);
  });

  it("logs none of the mailed links' tokens, nor the private key that signs pushes", async () => {
    // Takes the token out of every reset and verification link mailed so far. The earlier tests
    // supply that mail, so this one depends on running after them.
    const tokens = (await readOutbox(server)).flatMap((m) =>
      [...m.text.matchAll(/\/kobalu\/(?:reset|verify)\/([A-Za-z0-9_-]+)/g)].map((found) => found[1]),
    );
    // Guards against an empty list, with which the search for leaked tokens would pass without
    // checking anything.
    expect(tokens.length).toBeGreaterThan(5);
    const { privateKey } = JSON.parse(readFileSync(join(server.dataDir, "vapid.json"), "utf8")) as {
      privateKey: string;
    };
    const text = logs.join("");
    // Shows that reset requests did reach the log with the token masked, so the next check is not
    // passing on a log without them.
    expect(text).toContain("/kobalu/reset/[hidden]");
    // Filtering down to the values found makes a failure show which of them leaked.
    expect([...tokens, privateKey].filter((secret) => text.includes(secret))).toEqual([]);
  });

  it("answers before it looks the address up: a link that can't be saved changes nothing in the answer", async () => {
    const di = await registerUser(server, { email: "di.reset@example.com" });
    const onPostgres = Boolean(inject("pgCluster"));
    // For the length of the test, the database refuses every new reset link.
    await server.withDb(async (db) => {
      // PostgreSQL triggers call a separate function, while SQLite takes the statements in the
      // trigger itself.
      if (onPostgres) {
        await sql`create function refuse_resets() returns trigger language plpgsql as $$
          begin raise exception 'no resets now'; end $$`.execute(db);
        await sql`create trigger refuse_resets before insert on "passwordResets"
          for each row execute function refuse_resets()`.execute(db);
      } else {
        await sql`create trigger refuse_resets before insert on "passwordResets"
          begin select raise(abort, 'no resets now'); end`.execute(db);
      }
    });
    try {
      const replies = [];
      // Only the first address has an account, so only its request should run into the trigger.
      // Equal replies show that the failure stays out of the answer.
      for (const email of [di.email, "nobody.else@example.com"])
        replies.push(await call(server, "POST", "/auth/password-reset", { body: { email } }));
      expect(replies).toEqual([
        { status: 204, body: null },
        { status: 204, body: null },
      ]);
      expect(await resetMails(di.email)).toEqual([]);
      // The log line proves that the insert was tried and refused; without it, the missing mail
      // could have another cause.
      expect(logs.join("")).toContain("password reset request failed after its reply");
    } finally {
      // Runs even when an expectation fails, since a trigger left behind would break every later
      // reset on the shared server.
      await server.withDb(async (db) => {
        // PostgreSQL needs the table's name to drop a trigger and SQLite does not accept one. The
        // function goes second because the trigger depends on it.
        await sql`drop trigger refuse_resets${onPostgres ? sql` on "passwordResets"` : sql``}`.execute(db);
        if (onPostgres) await sql`drop function refuse_resets()`.execute(db);
      });
    }
    // Once links can be saved again, asking again mails one.
    await call(server, "POST", "/auth/password-reset", { body: { email: di.email } });
    expect(await resetMails(di.email)).toHaveLength(1);
  });

  it("counts reset requests like sign-in attempts", async () => {
    // A server of its own, so that the low limit does not touch the other tests. With two attempts
    // allowed per address, the third request gets 429.
    const limited = await startTestServer({ authLimits: { perAddress: 2 } });
    try {
      const ask = () => call(limited, "POST", "/auth/password-reset", { body: { email: "lim@example.com" } });
      expect((await ask()).status).toBe(204);
      expect((await ask()).status).toBe(204);
      expect(await ask()).toMatchObject({ status: 429, body: { error: { code: "RATE_LIMITED" } } });
    } finally {
      await limited.close();
    }
  });
});
