import type { Locator, Page } from "@playwright/test";
import {
  addExpense,
  call,
  expect,
  expectClearOfButton,
  linkInMail,
  listRow,
  makeGroup,
  register,
  settled,
  signedIn,
  snap,
  test,
} from "./support";

// The screens two people pass through on a shared trip, at phone size and in a laptop window, in
// both themes: a screenshot (and with it an accessibility audit) of each, and the checks of layout a
// person makes by eye: sheets in the screens' column, the screen behind a sheet out of reach, focus
// back on the opener, a disabled primary button that looks disabled, month captions over the rows.

test.use({ baseURL: process.env.KOBALU_E2E_URL });

const WINDOWS = [
  { name: "phone", viewport: { width: 390, height: 844 } },
  { name: "laptop", viewport: { width: 1366, height: 768 } },
] as const;

const METHODS = [
  ["Equal", "equal"],
  ["Exact", "exact"],
  ["Shares", "shares"],
  ["%", "percent"],
  ["+/−", "adjustment"],
] as const;

const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });

/** The open sheet's panel and the app's column, in page pixels. */
async function sheetAndColumn(page: Page) {
  return page.evaluate(() => {
    const box = (el: Element | null) => {
      const r = el?.getBoundingClientRect();
      return r ? { left: Math.round(r.left), right: Math.round(r.right), width: Math.round(r.width) } : null;
    };
    return {
      sheet: box(document.querySelector('[data-testid="sheet-panel"]')),
      column: box(document.querySelector('[data-testid="app-column"]')),
      window: window.innerWidth,
    };
  });
}

for (const scheme of ["dark", "light"] as const) {
  for (const window of WINDOWS) {
    test(`a shared trip, ${scheme}, ${window.name}`, async ({ browser }) => {
      const tag = `screens-${window.name}-${scheme}`;
      const ana = await register("Ana Lima");
      const ben = await register("Ben Okafor");
      const groupId = await makeGroup(ana, { name: "Ski trip", emoji: "⛷️" }, [ben]);
      await addExpense(ana, groupId, {
        description: "Lift passes for the whole long weekend in the mountains",
        amountMinor: 30000,
        among: [ana, ben],
        expenseDate: "2027-01-02",
      });
      await addExpense(ben, groupId, {
        description: "Groceries",
        amountMinor: 4210,
        among: [ben, ana],
        expenseDate: "2026-12-30",
      });

      const page = await signedIn(browser, ana, "/", { viewport: window.viewport, colorScheme: scheme });
      await expect(listRow(page, "Ski trip")).toBeVisible();
      await snap(page, `${tag}-1-home`);
      await expectClearOfButton(page, listRow(page, "Ski trip"), "Add expense");
      await page.getByRole("tab", { name: "Groups" }).click();
      await expect(listRow(page, "Ski trip")).toBeVisible();
      await snap(page, `${tag}-2-groups`);

      // The group: a row says what it shows; the ledger is grouped by month.
      await expect(page.getByRole("button", { name: /^Ski trip, you are owed \$/ })).toHaveCount(1);
      await listRow(page, "Ski trip").click();
      await expect(page.getByRole("heading", { name: "Ski trip" })).toBeVisible();
      await expect(page.getByTestId("expense-row")).toHaveCount(2);
      const january = page.getByRole("heading", { name: "January 2027" });
      const december = page.getByRole("heading", { name: "December 2026" });
      await expect(january).toBeVisible();
      await expect(december).toBeVisible();
      // Each caption stays at the top of the list while its month scrolls under it.
      const sticks = (caption: Locator) =>
        caption.evaluate((el) => {
          for (let at: Element | null = el; at; at = at.parentElement) {
            if (getComputedStyle(at).position === "sticky") return true;
          }
          return false;
        });
      expect(await sticks(january)).toBe(true);
      expect(await sticks(december)).toBe(true);
      await expect(
        page.getByRole("button", {
          name: /^Lift passes for the whole long weekend in the mountains, You paid \$300\.00 · .*, you lent \$150\.00$/,
        }),
      ).toHaveCount(1);
      // A long description ends in an ellipsis on one line; the amount stays on its own line.
      const long = page.getByText("Lift passes for the whole long weekend in the mountains", { exact: true });
      expect(await long.evaluate((el) => getComputedStyle(el).textOverflow)).toBe("ellipsis");
      await snap(page, `${tag}-3-expenses`);
      await expectClearOfButton(page, page.getByTestId("expense-row").last(), "Add expense");
      for (const [name, file] of [
        ["Balances", "4-balances"],
        ["Totals", "5-totals"],
        ["Activity", "6-activity"],
      ] as const) {
        await page.getByRole("tab", { name, exact: true }).click();
        await snap(page, `${tag}-${file}`);
        if (name === "Balances") {
          // A suggested settlement shortens its names, not its amount, to stay on one line.
          const entry = page.getByTestId("plan-entry");
          const [names, amount] = await entry.evaluate((el) =>
            [...el.children].map((child) => getComputedStyle(child).textOverflow),
          );
          expect([names, amount]).toEqual(["ellipsis", expect.not.stringMatching("ellipsis")]);
          const box = await entry.boundingBox();
          expect(box?.height ?? 0).toBeLessThan(30);
        }
      }
      await page.getByRole("tab", { name: "Expenses", exact: true }).click();

      // The editor: the screen behind is out of reach while it is open, and focus comes back after.
      const add = button(page, "Add expense");
      await add.focus();
      await add.press("Enter");
      const editor = page.getByRole("dialog");
      await expect(editor.getByRole("heading", { name: "New expense" })).toBeVisible();
      await settled(page);
      await expect(page.locator("#root")).toHaveAttribute("inert", "");
      await expect(page.getByRole("tab", { name: "Balances" })).toHaveCount(0);
      const save = button(editor, "Save expense");
      await expect(save).toHaveAttribute("aria-disabled", "true");
      expect(await save.evaluate((el) => getComputedStyle(el).borderStyle)).toBe("dashed");
      const { sheet, column, window: width } = await sheetAndColumn(page);
      expect(sheet && column).toBeTruthy();
      if (sheet && column) {
        // The sheet is the column's width, centred in the window, not the window's.
        expect(Math.abs(sheet.width - column.width)).toBeLessThanOrEqual(2);
        expect(Math.abs(sheet.left + sheet.right - width)).toBeLessThanOrEqual(2);
      }
      await page.getByLabel("Amount (CAD)").fill("90");
      await page.getByLabel("Description").fill("Fondue");
      for (const [chip, file] of METHODS) {
        await button(editor, chip).click();
        await expect(button(editor, chip)).toHaveAttribute("aria-pressed", "true");
        await settled(page);
        await snap(page, `${tag}-7-editor-${file}`);
      }
      await page.keyboard.press("Escape");
      await expect(editor).toHaveCount(0);
      await expect(page.locator("#root")).not.toHaveAttribute("inert", "");
      await expect(add).toBeFocused();

      // Settling up, from Ben's side.
      const benPage = await signedIn(browser, ben, `/group/${groupId}`, {
        viewport: window.viewport,
        colorScheme: scheme,
      });
      await benPage.getByRole("tab", { name: "Balances", exact: true }).click();
      await button(benPage, "Settle").click();
      await expect(
        benPage.getByRole("dialog").getByRole("heading", { name: "You pay Ana Lima" }),
      ).toBeVisible();
      await settled(benPage);
      await snap(benPage, `${tag}-8-settle`);
      await benPage.context().close();

      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("tab", { name: "Profile" }).click();
      await expect(page.getByLabel("Display name")).toHaveValue("Ana Lima");
      await snap(page, `${tag}-9-profile`);

      // The service's pages, in the same scheme.
      const invite = await call("POST", `/groups/${groupId}/invites`, {}, ana.token);
      const pages: [string, string][] = [
        [`/kobalu/join/${(invite.body as { token: string }).token}`, "join"],
        ["/kobalu/guide/", "guide"],
        ["/kobalu/marketing/privacy/", "privacy"],
        ["/kobalu/reset/not-a-real-link", "reset-expired"],
      ];
      expect((await call("POST", "/auth/password-reset", { email: ana.email })).status).toBeLessThan(300);
      const reset = await linkInMail(ana.email, "Reset your Kobalu password", "/kobalu/reset/");
      pages.push([new URL(reset).pathname, "reset"]);
      for (const [path, file] of pages) {
        await page.goto(path);
        await expect(page.locator("main")).toBeVisible();
        await snap(page, `${tag}-10-page-${file}`);
      }
      await page.context().close();
    });
  }
}

test("on a touch phone the lists are pulled to refresh, with no Refresh button", async ({ browser }) => {
  const ana = await register("Ana Lima");
  await makeGroup(ana, { name: "Ski trip" });
  const touch = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
  const page = await signedIn(browser, ana, "/", touch);
  await expect(listRow(page, "Ski trip")).toBeVisible();
  await expect(page.getByRole("button", { name: "Refresh" })).toHaveCount(0);

  // A finger pulls the list down from its top: Home loads its balances again.
  const reloaded = page.waitForRequest((r) => r.url().endsWith("/me/balances"));
  const cdp = await page.context().newCDPSession(page);
  const finger = async (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: 195, y }],
    });
  await finger("touchStart", 300);
  for (let y = 320; y <= 600; y += 40) await finger("touchMove", y);
  await finger("touchEnd", 600);
  await reloaded;

  // A mouse and keyboard get the button.
  const desk = await signedIn(browser, ana, "/", { viewport: { width: 1366, height: 768 } });
  await expect(desk.getByRole("button", { name: "Refresh" })).toHaveCount(1);
  await desk.context().close();
  await page.context().close();
});
