/*
 * Runs three browser tests against one provider and one service that the setup hook starts and the
 * teardown hook stops. The tests steer the provider through two shared variables, one holding the
 * identity it puts into tokens and one telling it to refuse. Its event handlers read them while a
 * sign-in is under way, so each test sets both before it clicks. The service must start after the
 * provider, because its environment carries the provider's address.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OAuth2Server } from "oauth2-mock-server";
import { expect, freshEmail, snap, test } from "./support";

// Google sign-in in the browser: the app opens the service's page in a new tab and shows a code;
// the page names the browser and shows the same code, and once the person says the app shows it, goes
// to an OpenID Connect provider started here (standing in for Google) and back, and the app's polling
// claim signs in. This scenario runs its own service, set up with that provider.

type Token = { payload: Record<string, unknown> };

let provider: OAuth2Server;
let service: ChildProcess;
let origin: string;
let dataDir: string;
let claims: Record<string, unknown> = {};
let cancel = false;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so the service can bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

test.beforeAll(async () => {
  provider = new OAuth2Server();
  await provider.issuer.keys.generate("RS256");
  await provider.start(0, "127.0.0.1");
  const issuer = `http://127.0.0.1:${provider.address().port}`;
  // Tokens must name the same issuer address that the service receives as KOBALU_OIDC_ISSUER, so
  // both come from one string.
  provider.issuer.url = issuer;
  // Reads `claims` when a token is signed, not when the handler is registered, so a test can
  // replace the whole object. Its fields override payload fields of the same name and leave the
  // rest alone.
  provider.service.on("beforeTokenSigning", (token: Token) => Object.assign(token.payload, claims));
  provider.service.on("beforeAuthorizeRedirect", (redirect: { url: URL }) => {
    if (!cancel) return;
    // Turns a successful redirect into the standard OAuth refusal: no code, but an error. The
    // other query parameters stay as they were.
    redirect.url.searchParams.delete("code");
    redirect.url.searchParams.set("error", "access_denied");
  });

  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  dataDir = mkdtempSync(join(tmpdir(), "kobalu-e2e-google-"));
  service = spawn("npx", ["tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      KOBALU_DATA_DIR: dataDir,
      KOBALU_PUBLIC_URL: origin,
      LOG_LEVEL: "warn",
      KOBALU_GOOGLE_CLIENT_ID: "kobalu-e2e",
      KOBALU_GOOGLE_CLIENT_SECRET: "e2e-secret",
      KOBALU_OIDC_ISSUER: issuer,
    },
    stdio: "ignore",
    detached: true,
  });
  await expect
    .poll(
      async () => {
        // fetch rejects while nothing listens on the port. Returning 0 turns that into an ordinary
        // wrong value, so polling goes on until a 200 or the time limit.
        try {
          return (await fetch(`${origin}/kobalu/api/v1/auth/google/config`)).status;
        } catch {
          return 0;
        }
      },
      { timeout: 60_000 },
    )
    .toBe(200);
});

test.afterAll(async () => {
  if (service?.pid && service.exitCode === null) {
    // Listens for the exit before sending the signal, so a quick stop isn't missed.
    const stopped = new Promise((r) => service.once("exit", r));
    // The negative id signals the whole process group, which exists because the service was
    // spawned detached. Signalling npx alone could leave its child processes running.
    process.kill(-service.pid, "SIGTERM");
    await Promise.race([stopped, new Promise((r) => setTimeout(r, 5000))]);
  }
  await provider?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test("Continue with Google signs a new person in through the service's page", async ({ page }) => {
  const email = freshEmail("gina");
  claims = { sub: `g-${email}`, email, email_verified: true, name: "Gina Google" };
  cancel = false;
  await page.goto(origin);
  // Starts waiting before the click, since the tab may open before a later wait would begin.
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Continue with Google" }).click();
  await expect(page.getByRole("button", { name: "Waiting for your browser…" })).toBeVisible();
  const code = (await page.getByLabel(/^Code /).textContent()) ?? "";
  // Three single digits with spaces between them, such as "4 0 7". A missing text becomes "" and
  // fails here.
  expect(code).toMatch(/^\d \d \d$/);
  await snap(page, "google-00-app-code");
  const tab = await popup;
  await expect(tab.getByRole("heading", { name: "Signing in on Chrome on Linux" })).toBeVisible();
  // The confirm button's label contains the code too, so only an exact match singles out the
  // displayed one.
  await expect(tab.getByText(code, { exact: true })).toBeVisible();
  await snap(tab, "google-00-page-code");
  await tab.getByRole("button", { name: `Yes, it shows ${code}` }).click();
  await expect(tab.getByRole("heading", { name: "You're signed in with Google" })).toBeVisible();
  await expect(tab.getByText(email)).toBeVisible();
  await snap(tab, "google-01-signed-in-page");
  await tab.close();
  await page.bringToFront();
  // The claim that follows hands the new account to the app: onboarding, with the name from Google.
  await expect(page.getByLabel("What should we call you?")).toHaveValue("Gina Google");
});

test("a cancelled Google sign-in says so on the page and in the app", async ({ page }) => {
  claims = { sub: "g-cancelled", email: freshEmail("carl"), email_verified: true };
  cancel = true;
  await page.goto(origin);
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Continue with Google" }).click();
  const tab = await popup;
  await tab.getByRole("button", { name: /^Yes, it shows / }).click();
  await expect(tab.getByRole("heading", { name: "Google sign-in was cancelled" })).toBeVisible();
  await tab.close();
  await page.bringToFront();
  await expect(page.getByRole("alert")).toHaveText("Google sign-in didn't finish — try again");
  await expect(page.getByRole("button", { name: "Continue with Google" })).toBeEnabled();
  await snap(page, "google-02-cancelled");
});

test("answering No on the page ends the sign-in, and the app says it didn't finish", async ({ page }) => {
  // A valid identity and a willing provider, so the refusal can come only from the No button.
  // Resetting `cancel` matters because the test before leaves it true.
  claims = { sub: "g-declined", email: freshEmail("dana"), email_verified: true };
  cancel = false;
  await page.goto(origin);
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Continue with Google" }).click();
  const tab = await popup;
  // Without `exact`, "No" would match any button whose name contains those letters, in either
  // case.
  await tab.getByRole("button", { name: "No", exact: true }).click();
  await expect(tab.getByRole("heading", { name: "Nothing was signed in" })).toBeVisible();
  await tab.close();
  await page.bringToFront();
  await expect(page.getByRole("alert")).toHaveText("Google sign-in didn't finish — try again");
  await expect(page.getByLabel(/^Code /)).toHaveCount(0);
});
