import type { Page } from "@playwright/test";
import {
  call,
  expect,
  expectTouchTargets,
  freshEmail,
  makeGroup,
  PASSWORD,
  register,
  signIn,
  snap,
  test,
} from "./support";

// A new user's first minutes, as a person would go through them, against the real service.

// Set by the global setup before the scenarios load in their worker.
test.use({ baseURL: process.env.KOBALU_E2E_URL });

/**
 * Compared as whole strings with the computed style, which browsers write as rgb(r, g, b) with a
 * space after the commas. A hex value here would not match even for the same colour.
 */
const DARK_BG = "rgb(12, 18, 32)";
const LIGHT_BG = "rgb(246, 247, 251)";

/** The background colour of the app's root view. */
async function appBackground(page: Page): Promise<string> {
  // The function runs inside the browser, so it can use nothing from this module. It reads the
  // colour once, without the retries of an awaited locator check, so callers wait for the Home tab
  // after a theme change before they ask. With no root in the page it returns text equal to
  // neither theme colour, and the comparison fails.
  return page.evaluate(() => {
    const root = document.querySelector('[data-testid="app-root"]');
    return root ? getComputedStyle(root).backgroundColor : "";
  });
}

test("register, onboard, use the tabs, edit the profile, switch themes, sign out and in, reload", async ({
  page,
}) => {
  const email = freshEmail("nora");
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
  await expect(page.getByText("Split expenses with the people you actually share life with.")).toBeVisible();
  // The service has no Google sign-in configured, so the app offers none.
  await expect(page.getByRole("button", { name: "Continue with Google" })).toHaveCount(0);
  await expectTouchTargets(page);
  await snap(page, "01-sign-in");

  await page.getByText("New here? Create an account").click();
  await page.getByLabel("Your name").fill("Nora Quinn");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password (10+ characters)").fill(PASSWORD);
  await snap(page, "02-create-account");
  await page.getByRole("button", { name: "Create account" }).click();

  // Onboarding: the name from sign-up, USD until another is chosen.
  await expect(page.getByText("Two quick things and you're set.", { exact: false })).toBeVisible();
  await expect(page.getByLabel("What should we call you?")).toHaveValue("Nora Quinn");
  await page.getByRole("button", { name: "change…" }).click();
  await page.getByLabel("Search — e.g. peso, CLP, dollar").fill("euro");
  await page.getByRole("button", { name: /^EUR/ }).click();
  await page.getByRole("button", { name: "Add how people pay you (optional)" }).click();
  // A bank account comes first for euros; the other ways wait under "More ways to get paid".
  await expect(page.getByLabel("Interac e-Transfer email")).toHaveCount(0);
  await page.getByLabel("IBAN").fill("nl91 abna 0417 1643 00");
  await page.getByLabel("Account holder's name").fill("Nora Quinn");
  await page.getByRole("button", { name: "More ways to get paid" }).click();
  await page.getByLabel("Interac e-Transfer email").fill("nora@bank.example");
  await expectTouchTargets(page);
  await snap(page, "03-onboarding");
  await page.getByRole("button", { name: "Get started" }).click();

  // The tabs, Home first.
  const tab = (name: string) => page.getByRole("tab", { name });
  await expect(tab("Home")).toHaveAttribute("aria-selected", "true");
  await expectTouchTargets(page);
  await snap(page, "04-home");
  for (const [name, file] of [
    ["Groups", "05-groups"],
    ["Activity", "06-activity"],
  ] as const) {
    await tab(name).click();
    await expect(tab(name)).toHaveAttribute("aria-selected", "true");
    await snap(page, file);
  }

  // Profile: what onboarding saved, then an edit that the service keeps.
  await tab("Profile").click();
  await expect(page.getByLabel("Display name")).toHaveValue("Nora Quinn");
  await expect(page.getByText("EUR — Euro", { exact: false })).toBeVisible();
  await expect(page.getByLabel("Interac e-Transfer email")).toHaveValue("nora@bank.example");
  await expect(page.getByLabel("IBAN")).toHaveValue("NL91 ABNA 0417 1643 00");
  await expect(page.getByText("Kobalu 1.0.7 (16)")).toBeVisible();
  await expect(page.getByText(`Account: ${email}`)).toBeVisible();
  // The session is named by the browser it was made in.
  await expect(page.getByText("Chrome on Linux · this device")).toBeVisible();
  await page.getByLabel("Display name").fill("Nora Q.");
  await page.getByLabel("PayPal.Me username").fill("noraq");
  await page.getByRole("button", { name: "Important only" }).click();
  await page.getByRole("button", { name: "Save profile" }).click();
  await expect(page.getByText("Profile saved ✓")).toBeVisible();
  await expectTouchTargets(page);
  await snap(page, "07-profile");

  // The browser reports a dark appearance, so "Match my device" is dark; Light redraws the app and shows Home.
  expect(await appBackground(page)).toBe(DARK_BG);
  await page.getByRole("button", { name: "Light" }).click();
  await expect(tab("Home")).toHaveAttribute("aria-selected", "true");
  expect(await appBackground(page)).toBe(LIGHT_BG);
  await snap(page, "08-home-light");
  await tab("Profile").click();
  await expect(page.getByRole("button", { name: "Light" })).toHaveAttribute("aria-pressed", "true");
  // The profile still shows what was saved.
  await expect(page.getByLabel("Display name")).toHaveValue("Nora Q.");
  await expect(page.getByLabel("PayPal.Me username")).toHaveValue("noraq");
  await expect(page.getByRole("button", { name: "Important only" })).toHaveAttribute("aria-pressed", "true");
  await snap(page, "09-profile-light");
  await page.getByRole("button", { name: "Match my device" }).click();
  await expect(tab("Home")).toHaveAttribute("aria-selected", "true");
  expect(await appBackground(page)).toBe(DARK_BG);

  // Sign out, then back in with the same account; the theme choice stays.
  await tab("Profile").click();
  await page.getByRole("button", { name: "Sign out", exact: true }).last().click();
  await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
  await signIn(page, email, PASSWORD);
  await expect(tab("Home")).toHaveAttribute("aria-selected", "true");

  // The session survives a reload: no sign-in screen.
  await page.reload();
  await expect(tab("Home")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByRole("button", { name: "Sign in" })).toHaveCount(0);
  await tab("Profile").click();
  await expect(page.getByLabel("Display name")).toHaveValue("Nora Q.");

  // The service worker keeps the app's own files, and never a reply of the service.
  const kept = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(kept).toContain("/index.html");
  expect(kept.some((path) => path.startsWith("/assets/"))).toBe(true);
  expect(kept.filter((path) => path.startsWith("/kobalu/"))).toEqual([]);
});

test("a wrong password shows the service's message and keeps what was typed", async ({ page }) => {
  const someone = await register("Omar");
  // The same wrong password goes to the service directly first, to learn the message the page must
  // show. The wording can then change in the service without an edit here.
  const refused = await call("POST", "/auth/login", {
    email: someone.email,
    password: "Not-the-password-1",
    deviceLabel: "web",
  });
  expect(refused.status).toBe(401);
  const message = (refused.body as { error: { message: string } }).error.message;

  await page.goto("/");
  await signIn(page, someone.email, "Not-the-password-1");
  await expect(page.getByRole("alert")).toHaveText(message);
  await expect(page.getByLabel("Email")).toHaveValue(someone.email);
  await expect(page.getByLabel("Password", { exact: true })).toHaveValue("Not-the-password-1");
  await snap(page, "10-wrong-password");
});

test("an invite link joins its group right after sign-in", async ({ page }) => {
  const owner = await register("Pia");
  const guest = await register("Quentin");
  const groupId = await makeGroup(owner, { name: "Lake trip" });
  const invite = await call("POST", `/groups/${groupId}/invites`, {}, owner.token);
  // The second argument is printed on failure, so a refused invite shows the service's reply and
  // not just a status.
  expect(invite.status, JSON.stringify(invite.body)).toBeLessThan(300);
  const token = (invite.body as { token: string }).token;

  // The guest is not a member yet.
  expect((await call("GET", `/groups/${groupId}`, undefined, guest.token)).status).toBe(404);

  // The link is opened signed out, so the invite has to outlast the sign-in before the app can use
  // it. The 404 above and the 200 below, for the same guest and group, show that the membership
  // came from this step.
  await page.goto(`/join/${token}`);
  await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
  await signIn(page, guest.email, PASSWORD);
  await expect(page.getByRole("heading", { name: "Lake trip" })).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/group/${groupId}$`));
  await snap(page, "11-joined-group");
  expect((await call("GET", `/groups/${groupId}`, undefined, guest.token)).status).toBe(200);

  // Back returns to the tabs.
  await page.goBack();
  await expect(page.getByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");

  // A new theme shows Home; the invite the app was launched with is not used a second time, and the
  // session is not restored again.
  const joins: string[] = [];
  const restores: string[] = [];
  // Listening starts after the join and the way back, so requests that belonged to the launch are
  // not counted.
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.includes("/api/v1/join/")) joins.push(request.url());
    // endsWith counts the request for the account itself; a longer path such as
    // /api/v1/me/balances is left out.
    if (path.endsWith("/api/v1/me")) restores.push(request.url());
  });
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Light" }).click();
  await expect(page.getByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");
  expect(await appBackground(page)).toBe(LIGHT_BG);
  await page.getByRole("tab", { name: "Groups" }).click();
  // Read after two further steps in the page, because these lists are plain arrays and the check
  // does not wait for late requests.
  expect(joins).toEqual([]);
  expect(restores).toEqual([]);
  await expect(page.getByRole("tab", { name: "Groups" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByRole("heading", { name: "Lake trip" })).toHaveCount(0);
});

test("an invite that cannot be used says so and leaves the user on the tabs", async ({ page }) => {
  const someone = await register("Sami");
  const refused = await call("POST", "/join/no_such_invite", undefined, someone.token);
  expect(refused.status).toBeGreaterThanOrEqual(400);
  const message = (refused.body as { error: { message: string } }).error.message;

  await page.goto("/");
  await signIn(page, someone.email, PASSWORD);
  await expect(page.getByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");
  // goto loads the app afresh, so this step also needs the stored session: the link is handled
  // with no sign-in in between.
  await page.goto("/join/no_such_invite");
  await expect(page.getByText("That invite did not work")).toBeVisible();
  await expect(page.getByText(message)).toBeVisible();
  await snap(page, "14-invite-failed");
  await page.getByRole("button", { name: "OK" }).click();
  await expect(page.getByText("That invite did not work")).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");

  // The launch link was read once: a reload does not try the invite again.
  expect(new URL(page.url()).pathname).toBe("/");
  // A reload asks for the current address, which by now is the root and no longer the invite's
  // path.
  await page.reload();
  await expect(page.getByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByText("That invite did not work")).toHaveCount(0);
});

test.describe("on a desktop window", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  // Read from further away than a phone, the app is drawn larger there: 44-unit controls come out
  // about 50 pixels high, and the sign-in column about 390 pixels wide.
  test("the sign-in form stays a narrow centred column, at a desktop scale", async ({ page }) => {
    await page.goto("/");
    const email = page.getByLabel("Email");
    await expect(email).toBeVisible();
    const box = await email.boundingBox();
    expect(box?.width).toBeGreaterThan(360);
    expect(box?.width).toBeLessThanOrEqual(400);
    expect(box?.height).toBeGreaterThanOrEqual(50);
    // 640 is half of the 1280 window. A field 390 wide at x = 445 has its centre at 445 + 195 =
    // 640, a difference of 0. With no box at all the fallbacks give a difference of 640, and the
    // check fails.
    expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 640)).toBeLessThan(4);
    const label = await page.getByText("Email", { exact: true }).boundingBox();
    expect(label?.height).toBeGreaterThanOrEqual(14);
    await expectTouchTargets(page);
    await snap(page, "12-desktop-sign-in");
  });

  test("the tabs keep a readable column, at a desktop scale", async ({ page }) => {
    const someone = await register("Rita");
    await page.goto("/");
    await signIn(page, someone.email, PASSWORD);
    await page.getByRole("tab", { name: "Profile" }).click();
    const box = await page.getByLabel("Display name").boundingBox();
    expect(box?.width).toBeLessThanOrEqual(830);
    expect(box?.height).toBeGreaterThanOrEqual(50);
    await expectTouchTargets(page);
    await snap(page, "13-desktop-profile");
  });
});

test.describe("on a phone", () => {
  test("44-unit controls are 44 pixels high", async ({ page }) => {
    await page.goto("/");
    const box = await page.getByLabel("Email").boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(44);
    // The upper limit matters as much as the lower one: the desktop scenario demands at least 50
    // for the same control, so a height under 48 shows that the larger scale is not in use here.
    expect(box?.height).toBeLessThan(48);
  });
});
