import type { Page } from "@playwright/test";
import {
  addExpense,
  call,
  expect,
  expectTouchTargets,
  makeGroup,
  register,
  signIn,
  snap,
  test,
} from "./support";

// A group as two people live it: one shares its link, the other joins through it, expenses arrive,
// and the four tabs, the sheets, archiving, Back and a reload behave as a person expects.

test.use({ baseURL: process.env.KOBALU_E2E_URL });

/** Waits for a sheet or dialog to finish sliding in, then saves the screenshot. */
async function snapSheet(page: Page, name: string) {
  await page.waitForTimeout(600);
  await snap(page, name);
}

const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });

test("a shared group: join by link, expenses, the four tabs, settings, archive, Back and reload", async ({
  page,
  browser,
}) => {
  const ana = await register("Ana");
  const ben = await register("Ben");
  const groupId = await makeGroup(ana, {
    name: "Lake cabin",
    emoji: "🏕️",
    homeCurrency: "CAD",
    currencies: ["USD"],
  });

  // Ana opens the group at its address and shares its link.
  await page.goto(`/group/${groupId}`);
  await signIn(page, ana.email);
  await expect(page.getByRole("heading", { name: "Lake cabin" })).toBeVisible();
  await expect(page.getByText("1 member · CAD")).toBeVisible();
  await expect(page.getByText("No expenses yet.")).toBeVisible();
  await page.getByRole("button", { name: "Invite" }).click();
  const link = (await page.getByTestId("invite-link").textContent()) ?? "";
  expect(link).toMatch(/\/kobalu\/join\/[A-Za-z0-9_-]+$/);
  await expect(
    page.getByText("Anyone with this link can join for 7 days. Long-press to copy."),
  ).toBeVisible();
  await page.getByRole("button", { name: "Close" }).click();

  // Ben opens the link, joins in the web app, signs in and lands in the group.
  const guest = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: "dark" });
  const benPage = await guest.newPage();

  await benPage.goto(new URL(new URL(link).pathname, process.env.KOBALU_E2E_URL).toString());
  await benPage.getByRole("link", { name: "Join in the web app" }).click();
  await signIn(benPage, ben.email);
  await expect(benPage.getByRole("heading", { name: "Lake cabin" })).toBeVisible();
  await expect(benPage.getByText("2 members · CAD")).toBeVisible();
  await expect(benPage).toHaveURL(new RegExp(`/group/${groupId}$`));

  // Expenses arrive through the service; a reload on the group shows it again, with them.
  await addExpense(ana, groupId, {
    description: "Groceries",
    amountMinor: 8400,
    currency: "CAD",
    category: "dining.groceries",
    among: [ana, ben],
  });
  await addExpense(ben, groupId, {
    description: "Canoe rental",
    amountMinor: 6000,
    currency: "USD",
    category: "other.activities",
    among: [ana, ben],
  });
  const dinnerId = await addExpense(ana, groupId, {
    description: "Dinner at the marina",
    amountMinor: 12000,
    currency: "CAD",
    category: "dining.restaurant",
    among: [ana, ben],
  });
  await benPage.reload();
  await expect(benPage.getByRole("heading", { name: "Lake cabin" })).toBeVisible();
  const rows = benPage.getByTestId("expense-row");
  await expect(rows).toHaveCount(3);
  await expect(rows.filter({ hasText: "Groceries" })).toContainText("Ana paid $84.00");
  await expect(rows.filter({ hasText: "Groceries" })).toContainText("you borrowed");
  // A foreign expense shows its value in the home currency.
  await expect(rows.filter({ hasText: "Canoe rental" })).toContainText("You paid US$60.00");
  await expect(rows.filter({ hasText: "Canoe rental" })).toContainText("· ≈ $");
  await expect(rows.filter({ hasText: "Canoe rental" })).toContainText("you lent");

  // Ana's page: the balances, the plan, the spending and the sentences, as the service computed them.
  await page.reload();
  await expect(page.getByTestId("expense-row")).toHaveCount(3);
  await expect(page.getByTestId("group-balance")).toContainText("+$");
  const balances = (await call("GET", `/groups/${groupId}/balances`, undefined, ana.token)).body as {
    plan: { from: string; to: string; amountMinor: number }[];
  };
  expect(balances.plan).toHaveLength(1);
  await tab(page, "Balances").click();
  await expect(page.getByText("SUGGESTED SETTLEMENTS")).toBeVisible();
  await expect(page.getByTestId("plan-entry")).toHaveText(
    `Ben → you $${(balances.plan[0].amountMinor / 100).toFixed(2)}`,
  );
  await tab(page, "Totals").click();
  await expect(page.getByText("GROUP SPENDING")).toBeVisible();
  await expect(page.getByText("All expenses, in CAD")).toBeVisible();
  await expect(page.getByText("WHO PAID")).toBeVisible();
  await tab(page, "Activity").click();
  await expect(page.getByText('You added "Dinner at the marina"')).toBeVisible();
  await expect(page.getByText("Ben joined the group")).toBeVisible();

  // Search waits for a pause and filters; a category chip filters at once.
  await tab(page, "Expenses").click();
  await page.getByLabel("Search expenses").fill("canoe");
  await expect(page.getByTestId("expense-row")).toHaveCount(1);
  await page.getByLabel("Search expenses").fill("");
  await expect(page.getByTestId("expense-row")).toHaveCount(3);

  // A deletion made elsewhere comes back with the service's restore; the screen shows it after a reload.
  expect((await call("DELETE", `/expenses/${dinnerId}`, undefined, ana.token)).status).toBeLessThan(300);
  await page.reload();
  await expect(page.getByTestId("expense-row")).toHaveCount(2);
  expect((await call("POST", `/expenses/${dinnerId}/restore`, undefined, ana.token)).status).toBeLessThan(
    300,
  );
  await page.reload();
  await expect(page.getByTestId("expense-row")).toHaveCount(3);

  // Every tab and sheet at phone size, in both themes.
  for (const scheme of ["dark", "light"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(page.getByRole("heading", { name: "Lake cabin" })).toBeVisible();
    await expect(page.getByTestId("expense-row")).toHaveCount(3);
    await expectTouchTargets(page);
    await snap(page, `group-${scheme}-1-expenses`);
    for (const [name, file] of [
      ["Balances", "2-balances"],
      ["Totals", "3-totals"],
      ["Activity", "4-activity"],
    ] as const) {
      await tab(page, name).click();
      await expect(tab(page, name)).toHaveAttribute("aria-selected", "true");
      await snap(page, `group-${scheme}-${file}`);
    }
    await tab(page, "Expenses").click();
    await page.getByRole("button", { name: "Lake cabin, group settings" }).click();
    await expect(page.getByRole("heading", { name: "Group settings" })).toBeVisible();
    await expectTouchTargets(page);
    await snapSheet(page, `group-${scheme}-5-settings`);
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Invite" }).click();
    await expect(page.getByRole("heading", { name: "Invite to group" })).toBeVisible();
    await expect(page.getByText("PEOPLE YOU KNOW")).toHaveCount(0);
    await snapSheet(page, `group-${scheme}-6-invite`);
    await page.getByRole("button", { name: "Close" }).click();
  }
  await page.emulateMedia({ colorScheme: "dark" });

  // A rename through the settings sheet reaches Ben's screen on his next load.
  await page.getByRole("button", { name: "Lake cabin, group settings" }).click();
  await page.getByLabel("Name").fill("Lake cabin 2027");
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByRole("heading", { name: "Lake cabin 2027" })).toBeVisible();

  // Ben cannot leave while he owes: the sheet explains why at once, without asking first.
  await benPage.reload();
  await benPage.getByRole("button", { name: "Lake cabin 2027, group settings" }).click();
  await benPage.getByRole("button", { name: "Leave this group" }).click();
  await expect(benPage.getByText("Leave this group?")).toHaveCount(0);
  await expect(benPage.getByRole("alert")).toHaveText(
    "Settle up first — you still have a balance in this group.",
  );
  await snapSheet(benPage, "group-dark-7-leave-refused");
  await guest.close();

  // Ana archives the group: it stays visible, read-only.
  await page.getByRole("button", { name: "Lake cabin 2027, group settings" }).click();
  await page.getByRole("button", { name: "Archive this group…" }).click();
  await expect(page.getByText('Archive "Lake cabin 2027"?')).toBeVisible();
  await snapSheet(page, "group-dark-8-archive-confirm");
  await page.getByRole("button", { name: "Archive", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Group settings" })).toHaveCount(0);
  await expect
    .poll(
      async () =>
        ((await call("GET", `/groups/${groupId}`, undefined, ana.token)).body as { archivedAt: unknown })
          .archivedAt,
    )
    .not.toBeNull();
  await expect(page.getByRole("button", { name: "Add expense" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Import from Splitwise" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Invite" })).toHaveCount(0);
  await expect(page.getByText("Archived", { exact: true })).toBeVisible();
  await snap(page, "group-dark-9-archived");

  // Back returns to the tabs and the address no longer names the group.
  await page.goBack();
  await expect(tab(page, "Home")).toHaveAttribute("aria-selected", "true");
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole("heading", { name: "Lake cabin 2027" })).toHaveCount(0);
  await page.reload();
  await expect(tab(page, "Home")).toHaveAttribute("aria-selected", "true");
});
