import type { Locator, Page } from "@playwright/test";
import {
  type Account,
  call,
  expect,
  expectTouchTargets,
  makeGroup,
  register,
  settled,
  signedIn,
  snap,
  test,
} from "./support";

// A monthly rent set up in the editor's More options, against the real service: the service's clock
// is moved a month on (the test clock setting of the scenarios' service) and the next rent is in the
// group's list and its activity; group settings list the repeat with its next date, and stop it.

test.use({ baseURL: process.env.KOBALU_E2E_URL });

const button = (page: Page | Locator, name: string) => page.getByRole("button", { name, exact: true });
const sheet = (page: Page) => page.getByRole("dialog");
const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
const rentRows = (page: Page) =>
  page.getByTestId("expense-row").filter({ has: page.getByText("Rent", { exact: true }) });

const pad = (n: number) => String(n).padStart(2, "0");
const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The same day `months` later, or that month's last day when it is shorter. */
function monthsAfter(date: Date, months: number): string {
  const last = new Date(date.getFullYear(), date.getMonth() + months + 1, 0).getDate();
  return dateText(new Date(date.getFullYear(), date.getMonth() + months, Math.min(date.getDate(), last)));
}

/** A date as the app shows it: "4 Feb", with the year when it is not this year's. */
function shownDate(page: Page, isoDate: string): Promise<string> {
  return page.evaluate(([y, m, d]) => {
    const withYear = y !== new Date().getFullYear();
    return new Intl.DateTimeFormat(undefined, {
      day: "numeric",
      month: "short",
      ...(withYear ? { year: "numeric" } : {}),
    }).format(new Date(y, m - 1, d));
  }, isoDate.split("-").map(Number));
}

/** Moves the service's clock for repeats to the instant and makes what has fallen due by then. */
async function moveClock(at: string): Promise<void> {
  const moved = await call("PUT", "/test/clock", { at });
  expect(moved.status, JSON.stringify(moved.body)).toBe(200);
}

type StoredRepeat = { every: string; nextDate: string };

async function repeatsOf(who: Account, groupId: string): Promise<StoredRepeat[]> {
  const reply = await call("GET", `/groups/${groupId}/repeats`, undefined, who.token);
  expect(reply.status).toBe(200);
  return (reply.body as { items: StoredRepeat[] }).items;
}

test.afterEach(async () => {
  await moveClock(new Date().toISOString());
});

test("a monthly rent set up in the editor comes back a month later, and stops from the settings", async ({
  browser,
}) => {
  const ana = await register("Ana Lima");
  const ben = await register("Ben Okafor");
  const groupId = await makeGroup(ana, { name: "Flat 7" }, [ben]);
  const page = await signedIn(browser, ana, `/group/${groupId}`);
  await expect(page.getByRole("heading", { name: "Flat 7" })).toBeVisible();

  await button(page, "Add expense").click();
  await sheet(page).getByLabel("Amount (CAD)").fill("1450.01");
  await sheet(page).getByLabel("Description").fill("Rent");
  await page.getByRole("button", { name: /^▸ More options/ }).click();
  await button(sheet(page), "Monthly").click();
  await expect(button(sheet(page), "Until stopped")).toBeVisible();
  await expect(page.getByRole("button", { name: /^▾ More options/ })).toBeVisible();
  await settled(page);
  await expectTouchTargets(page);
  await snap(page, "repeats-editor");
  await button(sheet(page), "Save expense").click();
  await expect(page.getByRole("heading", { name: "New expense" })).toHaveCount(0);
  await expect(rentRows(page)).toHaveCount(1);

  const today = new Date();
  const next = monthsAfter(today, 1);
  expect(await repeatsOf(ana, groupId)).toMatchObject([{ every: "monthly", nextDate: next }]);

  // A day after the next date, at noon UTC (the same date in the browser's time zone).
  const [y, m, d] = next.split("-").map(Number);
  const dayAfter = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
  await moveClock(`${dayAfter}T12:00:00Z`);
  await page.reload();
  await expect(rentRows(page)).toHaveCount(2);
  await expect(rentRows(page).first()).toContainText(await shownDate(page, next));
  // The occurrence has the first one's split to the cent, and the balances count both.
  const stored = (await call("GET", `/groups/${groupId}/expenses`, undefined, ana.token)).body as {
    items: { expenseDate: string; amountMinor: number; shares: { userId: string; amountMinor: number }[] }[];
  };
  expect(stored.items.map((e) => e.expenseDate)).toEqual([next, dateText(today)]);
  expect(stored.items[0].amountMinor).toBe(145001);
  expect(stored.items[0].shares).toEqual(stored.items[1].shares);
  const bensShare = stored.items[0].shares.find((l) => l.userId === ben.id)?.amountMinor ?? 0;
  const balances = await call("GET", `/groups/${groupId}/balances`, undefined, ana.token);
  expect((balances.body as { net: Record<string, number> }).net).toEqual({
    [ana.id]: 2 * bensShare,
    [ben.id]: -2 * bensShare,
  });

  await tab(page, "Activity").click();
  await expect(page.getByText("Rent was added (repeats monthly)")).toBeVisible();
  await expect(page.getByText('added "Rent" (repeats monthly)')).toBeVisible();
  await tab(page, "Expenses").click();

  await page.getByRole("button", { name: "Flat 7, group settings" }).click();
  await expect(page.getByRole("heading", { name: "Group settings" })).toBeVisible();
  const afterNext = await shownDate(page, monthsAfter(today, 2));
  await expect(page.getByText(`Repeats monthly · next on ${afterNext}`)).toBeVisible();
  await settled(page);
  await page.getByText("Repeating expenses").scrollIntoViewIfNeeded();
  await expectTouchTargets(page);
  await snap(page, "repeats-settings");
  await button(page, "Stop repeating Rent").click();
  await expect(page.getByText('Stop repeating "Rent"?')).toBeVisible();
  await button(page, "Stop").click();
  await expect(page.getByText("No expenses repeat in this group.")).toBeVisible();
  expect(await repeatsOf(ana, groupId)).toEqual([]);
  await page.context().close();
});
