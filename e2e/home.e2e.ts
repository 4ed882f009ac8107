import type { Page } from "@playwright/test";
import {
  addExpense,
  call,
  expect,
  expectTouchTargets,
  freshEmail,
  joinGroup,
  listRow,
  makeGroup,
  register,
  signedIn,
  snap,
  test,
} from "./support";

// Home, Groups and Activity with real people and a real ledger: a group made in the app, expenses
// added through the service's API, both sides' balances and pair lines, the merged activity feed,
// a payment to confirm, and a one-on-one tab started by e-mail.

test.use({ baseURL: process.env.KOBALU_E2E_URL });

const tab = (page: Page, name: string) => page.getByRole("tab", { name });

/** The row of a list whose accessible name is the group's (or friend's) name. */
const row = (page: Page, name: string) => listRow(page, name);

async function shoot(page: Page, scheme: "dark" | "light") {
  await tab(page, "Home").click();
  await expect(page.getByText("YOUR BALANCE")).toBeVisible();
  await expectTouchTargets(page);
  await snap(page, `home-1-home-${scheme}`);
  await tab(page, "Groups").click();
  await expect(row(page, "Lake cabin")).toBeVisible();
  await expectTouchTargets(page);
  await snap(page, `home-2-groups-${scheme}`);
  await page.getByRole("button", { name: "New group" }).click();
  await expect(page.getByRole("heading", { name: "New group" })).toBeVisible();
  await page.waitForTimeout(600); // the sheet's slide
  await snap(page, `home-3-new-group-${scheme}`);
  await page.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Split with a friend" }).click();
  await expect(page.getByLabel("Their email")).toBeVisible();
  await page.waitForTimeout(600);
  await snap(page, `home-4-add-friend-${scheme}`);
  await page.getByRole("button", { name: "Close" }).click();
  await tab(page, "Activity").click();
  await expect(page.getByText(/added "Groceries"/).first()).toBeVisible();
  await expectTouchTargets(page);
  await snap(page, `home-5-activity-${scheme}`);
  await page.getByRole("button", { name: "My expenses" }).click();
  await expect(page.getByText("2 expenses you're part of")).toBeVisible();
  await expectTouchTargets(page);
  await snap(page, `home-6-my-expenses-${scheme}`);
  await page.getByRole("button", { name: "Activity", exact: true }).click();
}

test("two people share a group: balances, pair lines, activity, a payment and a friend tab", async ({
  browser,
}) => {
  const ana = await register("Ana Lima");
  const ben = await register("Ben Okafor");
  const cleo = await register("Cleo Park");

  // Ana makes the group in the app; the others join through an invite.
  const anaPage = await signedIn(browser, ana);
  await expect(anaPage.getByText("All settled up ✓")).toBeVisible();
  await expect(anaPage.getByText("No groups yet — create one.")).toBeVisible();
  await tab(anaPage, "Groups").click();
  await expect(anaPage.getByText("No groups yet. Start a group and invite your people.")).toBeVisible();
  await anaPage.getByRole("button", { name: "New group" }).click();
  await anaPage.getByRole("textbox", { name: "Name", exact: true }).fill("Lake cabin");
  await anaPage.getByRole("button", { name: "🏕️" }).click();
  await anaPage.getByRole("button", { name: "Create group" }).click();
  // An open group's address names it: /group/<id>.
  await anaPage.waitForURL(/\/group\/g_/);
  const groupId = new URL(anaPage.url()).pathname.split("/").pop() ?? "";
  expect(groupId).toMatch(/^g_/);
  await anaPage.goBack();
  await expect(row(anaPage, "Lake cabin")).toContainText("settled ✓");
  await tab(anaPage, "Home").click();
  await joinGroup(ana, groupId, [ben, cleo]);

  // Ana pays 90.00 for all three, Ben 40.00 for himself and Ana: Ana is owed 40.00 —
  // 30.00 by Cleo and 10.00 by Ben; Ben owes 10.00.
  await addExpense(ana, groupId, {
    description: "Groceries",
    amountMinor: 9000,
    among: [ana, ben, cleo],
    expenseDate: "2026-12-20",
  });
  await addExpense(ben, groupId, {
    description: "Gas",
    amountMinor: 4000,
    among: [ana, ben],
    expenseDate: "2026-12-20",
  });

  // A pull down from the top of the list, with the mouse, loads the home screen again.
  const box = await anaPage.getByText("YOUR BALANCE").boundingBox();
  if (!box) throw new Error("no balance block");
  const reloaded = anaPage.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/me/balances"));
  await anaPage.mouse.move(box.x + 40, box.y);
  await anaPage.mouse.down();
  await anaPage.mouse.move(box.x + 40, box.y + 80, { steps: 4 });
  await expect(anaPage.getByText("Pull to refresh")).toBeVisible();
  await anaPage.mouse.move(box.x + 40, box.y + 220, { steps: 6 });
  await expect(anaPage.getByText("Release to refresh")).toBeVisible();
  await anaPage.mouse.up();
  await reloaded;
  await expect(anaPage.getByText("Release to refresh")).toHaveCount(0);
  const anaRow = row(anaPage, "Lake cabin");
  await expect(anaRow).toContainText("Cleo owes you $30.00");
  await expect(anaRow).toContainText("Ben owes you $10.00");
  await expect(anaRow).toContainText("+$40.00");
  await expect(anaRow).toContainText("you are owed");
  await expect(anaPage.getByText("you're owed $40.00")).toBeVisible();
  await expect(anaPage.getByText("Across 1 group")).toBeVisible();

  const benPage = await signedIn(browser, ben);
  const benRow = row(benPage, "Lake cabin");
  await expect(benRow).toContainText("you owe Ana $10.00");
  await expect(benRow).toContainText("−$10.00");
  await expect(benPage.getByText("you owe $10.00", { exact: true })).toBeVisible();

  // The feed of each, newest first, with the actor named as each of them sees it.
  await tab(benPage, "Activity").click();
  await expect(benPage.getByText('You added "Gas" · Lake cabin')).toBeVisible();
  await expect(benPage.getByText('Ana Lima added "Groceries" · Lake cabin')).toBeVisible();
  await expect(benPage.getByText("Ana Lima started the group · Lake cabin")).toBeVisible();
  await tab(anaPage, "Activity").click();
  const sentences = anaPage.getByText(/^.+ · Lake cabin$/);
  await expect(sentences.first()).toHaveText('Ben Okafor added "Gas" · Lake cabin');
  await expect(anaPage.getByText('You added "Groceries" · Lake cabin')).toBeVisible();

  // Ben says he paid Ana back; Ana confirms it on her home screen.
  const paid = await call(
    "POST",
    `/groups/${groupId}/settlements`,
    { toUserId: ana.id, amountMinor: 1000, method: "cash" },
    ben.token,
  );
  expect(paid.status, JSON.stringify(paid.body)).toBeLessThan(300);
  await tab(anaPage, "Home").click();
  await expect(anaPage.getByText(/paid you \$10\.00 in cash or another way\.$/)).toBeVisible();
  await snap(anaPage, "home-0-payment-to-confirm");
  await anaPage.getByRole("button", { name: "Confirm" }).click();
  await expect(anaPage.getByText(/paid you \$10\.00 in cash or another way\.$/)).toHaveCount(0);
  await expect(anaRow).toContainText("Cleo owes you $30.00");
  await expect(anaRow).not.toContainText("Ben owes you");

  // A one-on-one tab with someone not on Kobalu yet, started by e-mail from the Groups tab.
  const friendEmail = freshEmail("dana");
  await tab(anaPage, "Groups").click();
  await anaPage.getByRole("button", { name: "Split with a friend" }).click();
  await anaPage.getByLabel("Their email").fill(friendEmail);
  await anaPage.getByRole("button", { name: "Start splitting" }).click();
  await anaPage.waitForURL(/\/group\/g_/);
  await anaPage.goBack();
  await tab(anaPage, "Home").click();
  await expect(anaPage.getByText("FRIENDS · 1")).toBeVisible();
  await expect(anaPage.getByText("GROUPS · 1")).toBeVisible();
  await tab(anaPage, "Groups").click();
  await expect(row(anaPage, "Lake cabin")).toBeVisible();
  await expect(anaPage.getByRole("button", { name: /dana/i })).toHaveCount(0);

  // Every screen at phone size in both themes.
  await shoot(anaPage, "dark");
  await tab(anaPage, "Profile").click();
  await anaPage.getByRole("button", { name: "Light" }).click();
  await expect(tab(anaPage, "Home")).toHaveAttribute("aria-selected", "true");
  await shoot(anaPage, "light");

  await anaPage.context().close();
  await benPage.context().close();
});

test("my expenses loads the next page on reaching the end of the list", async ({ browser }) => {
  const owner = await register("Paula Grant");
  const groupId = await makeGroup(owner, { name: "Paging" });
  // All on one day: "Oldest" is then the order they were added in, 30 to a page.
  for (let n = 1; n <= 45; n += 1) {
    await addExpense(owner, groupId, {
      description: `Item ${String(n).padStart(2, "0")}`,
      amountMinor: 100 * n,
      among: [owner],
      expenseDate: "2026-12-20",
    });
  }
  const page = await signedIn(browser, owner);
  await tab(page, "Activity").click();
  await page.getByRole("button", { name: "My expenses" }).click();
  await expect(page.getByText("45 expenses you're part of")).toBeVisible();
  await page.getByRole("button", { name: "Oldest" }).click();
  await expect(page.getByRole("button", { name: "Item 01, Paging" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Item 45, Paging" })).toHaveCount(0);
  const list = page.getByRole("button", { name: "Item 05, Paging" });
  for (let i = 0; i < 12; i += 1) {
    await list.hover();
    await page.mouse.wheel(0, 1500);
    if (await page.getByRole("button", { name: "Item 45, Paging" }).count()) break;
    await page.waitForTimeout(200);
  }
  await expect(page.getByRole("button", { name: "Item 45, Paging" })).toBeVisible();
  await page.context().close();
});
