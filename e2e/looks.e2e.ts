/*
 * Two nested loops register one test per scheme and window size, four in all, and each walks a new
 * account from sign-in to profile, taking a screenshot at each stop. Colours are checked by
 * reading them out of the browser with pageScheme and comparing them with the BG and THEME_COLOR
 * entries for the scheme. The last group reuses that reading with the app's assets blocked, so it
 * covers the colours the page has before the app runs.
 */
import type { Page } from "@playwright/test";
import { expect, expectTouchTargets, PASSWORD, register, snap, test } from "./support";

// How the account screens look on a phone and in a desktop window, in both schemes: screenshots under
// e2e-output/ for a person to look at, and the checks a person would make by eye.

test.use({ baseURL: process.env.KOBALU_E2E_URL });

/**
 * Computed styles come back in rgb() form while the meta tag's attribute comes back as written, so
 * each colour is kept in both notations: #0c1220 is 12, 18, 32. Change the two together.
 */
const BG = { dark: "rgb(12, 18, 32)", light: "rgb(246, 247, 251)" } as const;
const THEME_COLOR = { dark: "#0c1220", light: "#f6f7fb" } as const;

/** The page's own background and theme colour, as painted before and around the app. */
async function pageScheme(page: Page) {
  // This function runs inside the browser, so it can't use constants or imports from this file.
  return page.evaluate(() => ({
    background: getComputedStyle(document.body).backgroundColor,
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
  }));
}

const WINDOWS = [
  { name: "phone", viewport: { width: 390, height: 844 } },
  { name: "desktop", viewport: { width: 1280, height: 800 } },
] as const;

for (const scheme of ["dark", "light"] as const) {
  // The loop variable hides the browser's global of the same name within this block.
  for (const window of WINDOWS) {
    test.describe(`${scheme}, ${window.name}`, () => {
      test.use({ colorScheme: scheme, viewport: window.viewport });

      test("sign-in, registration, onboarding and profile", async ({ page }) => {
        // The tag keeps the four runs from overwriting each other's pictures, as in
        // looks-phone-dark-1-sign-in.
        const tag = `${window.name}-${scheme}`;
        await page.goto("/");
        await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
        // The colours are read once, without retrying, so the wait for the button has to come
        // first.
        expect(await pageScheme(page)).toEqual({ background: BG[scheme], themeColor: THEME_COLOR[scheme] });
        await expectTouchTargets(page);
        await snap(page, `looks-${tag}-1-sign-in`);

        await page.getByText("New here? Create an account").click();
        await expect(
          page.getByText("10+ characters, with upper- and lower-case letters and a digit."),
        ).toBeVisible();
        await snap(page, `looks-${tag}-2-registration`);

        // The account is made outside the page and left without onboarding, so that signing in
        // leads to the "Get started" screen.
        const someone = await register("Tove", { onboard: false });
        await page.getByText("Already have an account? Sign in").click();
        await page.getByLabel("Email").fill(someone.email);
        await page.getByLabel("Email").press("Enter");
        // The password is typed at whatever has focus, so focus must have moved here first.
        await expect(page.getByLabel("Password", { exact: true })).toBeFocused();
        await page.keyboard.type(PASSWORD);
        await page.keyboard.press("Enter");
        await expect(page.getByRole("button", { name: "Get started" })).toBeVisible();
        await page.getByRole("button", { name: "Add how people pay you (optional)" }).click();
        await expectTouchTargets(page);
        await snap(page, `looks-${tag}-3-onboarding`);
        // The currency list opened under the field.
        await page.getByRole("button", { name: "change…" }).click();
        await expect(page.getByLabel("Search — e.g. peso, CLP, dollar")).toBeVisible();
        await expectTouchTargets(page);
        await snap(page, `looks-${tag}-3b-currency-sheet`);
        await page.getByRole("button", { name: "Close" }).click();

        await page.getByRole("button", { name: "Get started" }).click();
        await page.getByRole("tab", { name: "Profile" }).click();
        await expect(page.getByLabel("Display name")).toHaveValue("Tove");
        await page.getByLabel("Display name").fill("  Tove L  ");
        await page.getByRole("button", { name: "Save profile" }).click();
        await expect(page.getByText("Profile saved ✓")).toBeVisible();
        await expectTouchTargets(page);
        await snap(page, `looks-${tag}-4-profile`);
      });
    });
  }
}

test.describe("the first paint", () => {
  // The app's own script never runs here: what shows is index.html alone.
  const withoutApp = async (page: Page) => {
    // The block must be in place before the page is opened, or the scripts would load.
    await page.route("**/assets/**", (route) => route.abort());
    await page.goto("/");
  };

  test.describe("on a light device", () => {
    test.use({ colorScheme: "light" });
    test("follows the device", async ({ page }) => {
      await withoutApp(page);
      expect(await pageScheme(page)).toEqual({ background: BG.light, themeColor: THEME_COLOR.light });
    });
  });

  test.describe("on a dark device", () => {
    test.use({ colorScheme: "dark" });
    test("follows the kept theme choice over the device", async ({ page }) => {
      // Init scripts run before the page's own, so the choice is already stored when index.html
      // looks for it.
      await page.addInitScript(() => window.localStorage.setItem("kobalu.themeChoice", "light"));
      await withoutApp(page);
      expect(await pageScheme(page)).toEqual({ background: BG.light, themeColor: THEME_COLOR.light });
    });

    // Each test gets a fresh browser context, so the choice stored above isn't present here.
    test("stays dark without a choice", async ({ page }) => {
      await withoutApp(page);
      expect(await pageScheme(page)).toEqual({ background: BG.dark, themeColor: THEME_COLOR.dark });
    });
  });
});
