import { call, expect, expectTouchTargets, linkInMail, PASSWORD, register, snap, test } from "./support";

// Forgotten password: the sign-in screen has a link mailed, the service's page sets a new password,
// and the new one signs in.

test.use({ baseURL: process.env.KOBALU_E2E_URL });

const NEW_PASSWORD = "Fresh-start-2027";

test("forgot password, mail in the outbox, reset page, sign in with the new password", async ({ page }) => {
  const account = await register("Rita");
  await page.goto("/");
  await page.getByLabel("Email").fill(account.email);
  await page.getByRole("link", { name: "Forgot password?" }).click();
  await expect(page.getByLabel("Email for the reset link")).toHaveValue(account.email);
  await page.getByRole("button", { name: "Send reset link" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "If an account uses that address, a link to choose a new password is on its way. Check your email.",
  );
  await expectTouchTargets(page);
  await snap(page, "reset-01-requested");

  const link = await linkInMail(account.email, "Reset your Kobalu password", "/kobalu/reset/");
  await page.goto(link);
  await expect(page.getByRole("heading", { name: "Choose a new password" })).toBeVisible();
  await expect(page.getByText(account.email)).toBeVisible();
  await expectTouchTargets(page);
  // The page draws its field and button in the app's dark palette: typed dots show on the field.
  const colours = await page.evaluate(() => {
    const look = (selector: string) => {
      const style = getComputedStyle(document.querySelector(selector) as Element);
      return { background: style.backgroundColor, text: style.color };
    };
    return { field: look("input[type=password]"), button: look("button"), page: look("body") };
  });
  expect(colours).toEqual({
    field: { background: "rgb(28, 39, 64)", text: "rgb(238, 242, 250)" },
    button: { background: "rgb(79, 142, 247)", text: "rgb(12, 18, 32)" },
    page: { background: "rgb(12, 18, 32)", text: "rgb(238, 242, 250)" },
  });
  await snap(page, "reset-02-page");

  // The registration rules hold; the browser's own checks are left out to reach the service's.
  await page.locator("form").evaluate((form) => form.setAttribute("novalidate", ""));
  await page.getByLabel("New password").fill("no-digits-at-all-A");
  await page.getByRole("button", { name: "Set new password" }).click();
  await expect(page.getByRole("alert")).toHaveText("The new password must contain a digit.");

  await page.getByLabel("New password").fill(NEW_PASSWORD);
  await page.getByRole("button", { name: "Set new password" }).click();
  await expect(page.getByRole("heading", { name: "Your new password is set" })).toBeVisible();
  await snap(page, "reset-03-done");

  // The session that was open before is signed out; the old password no longer works.
  expect((await call("GET", "/me", undefined, account.token)).status).toBe(401);
  expect(
    (await call("POST", "/auth/login", { email: account.email, password: PASSWORD, deviceLabel: "web" }))
      .status,
  ).toBe(401);

  await page.goto("/");
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(NEW_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");
});

test("the service serves the app's icons, /favicon.ico among them", async ({ request }) => {
  for (const [path, type] of [
    ["/favicon.ico", /^image\/(x-icon|vnd\.microsoft\.icon)$/],
    ["/icons/icon.svg", /^image\/svg\+xml/],
    ["/icons/apple-touch-icon.png", /^image\/png$/],
  ] as const) {
    const reply = await request.get(path);
    expect(reply.status(), path).toBe(200);
    expect(reply.headers()["content-type"], path).toMatch(type);
  }
});
