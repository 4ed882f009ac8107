/*
 * Plays several people at once, some in browser pages and some through direct API calls, so that
 * an open screen has to cope with changes it did not make. Each test registers its own people and
 * group and shares no data with the others. Within a test the order matters, since later steps
 * build on a pending payment, a draft, an open editor or a lost connection left by earlier ones.
 * The small helpers find elements afresh at each use, imitate the app returning to the front, and
 * open one person's page in two colour schemes.
 */
import type { Browser, Page } from "@playwright/test";
import {
  addExpense,
  call,
  expect,
  expectClearOfButton,
  makeGroup,
  register,
  signedIn,
  snap,
  test,
} from "./support";

// Three friends share a trip: people join while a screen is open, two edit one expense at once,
// the phone loses its connection, payments wait for confirmation, and a long list keeps going.

test.use({ baseURL: process.env.KOBALU_E2E_URL });

/**
 * With `exact`, the whole name has to match, including its case. By default a name is matched as a
 * case-insensitive part, so "Confirm" would also find a longer label containing it.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const sheet = (page: Page) => page.getByRole("dialog");
/**
 * The exact match applies to a text inside the row, not to the row's whole text, which also holds
 * the amount. That way "Expense 1" does not find "Expense 105", and "Dinner" does not find "Dinner
 * at the harbour".
 */
const rowOf = (page: Page, description: string) =>
  page.getByTestId("expense-row").filter({ has: page.getByText(description, { exact: true }) });

/** Hides the page and shows it again, as when the phone's app comes back to the front. */
async function comeBack(page: Page): Promise<void> {
  // Both properties are set before the event goes out, so a listener reads a consistent state.
  // "hidden" has to come first for the page to see a real return. `configurable` lets the second
  // round redefine what the first defined; without it `defineProperty` would throw. The overrides
  // last until the page is reloaded.
  for (const state of ["hidden", "visible"]) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, "visibilityState", { value: visibility, configurable: true });
      Object.defineProperty(document, "hidden", { value: visibility === "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  }
}

/** A phone-sized page in each scheme, for the screenshots of a changed screen. */
async function phone(browser: Browser, who: Awaited<ReturnType<typeof register>>, path: string) {
  // `Promise.all` keeps the order of the input, so the dark page is first and the light one
  // second. Callers rely on this when they name the screenshots.
  return Promise.all(
    (["dark", "light"] as const).map((colorScheme) =>
      signedIn(browser, who, path, { viewport: { width: 390, height: 844 }, colorScheme }),
    ),
  );
}

test("people who join while the group is open are in its header and in an equal split", async ({
  browser,
}) => {
  const ana = await register("Ana");
  const ben = await register("Ben");
  const cleo = await register("Cléo");
  const groupId = await makeGroup(ana, { name: "Lisbon trip" });
  const page = await signedIn(browser, ana, `/group/${groupId}`);
  await expect(page.getByText("1 member · CAD")).toBeVisible();

  // Ben and Cléo join through the API while Ana's screen stays open.
  const invite = await call("POST", `/groups/${groupId}/invites`, {}, ana.token);
  const token = (invite.body as { token: string }).token;
  // One invitation token serves several people: Ben and Cléo here, and Dan later on.
  for (const guest of [ben, cleo]) {
    expect((await call("POST", `/join/${token}`, undefined, guest.token)).status).toBeLessThan(300);
  }

  await button(page, "Add expense").click();
  // The count of 3 has to come from members who joined after the page was loaded, as nothing has
  // reloaded it or brought it back to the front.
  await expect(sheet(page).getByText("Split equally — everyone's in (3)")).toBeVisible();
  await page.getByLabel("Amount (CAD)").fill("30");
  await page.getByLabel("Description").fill("Taxi");
  await button(page, "Save expense").click();
  await expect(rowOf(page, "Taxi")).toBeVisible();
  const list = await call("GET", `/groups/${groupId}/expenses`, undefined, ana.token);
  const taxi = (list.body as { items: { description: string; shares: { userId: string }[] }[] }).items[0];
  // Both lists are sorted because only who shares the expense matters, not the order in which the
  // API returns them.
  expect(taxi.shares.map((s) => s.userId).sort()).toEqual([ana.id, ben.id, cleo.id].sort());

  // Someone else joins while the app is in the background: back in front, the header says so.
  const dan = await register("Dan");
  expect((await call("POST", `/join/${token}`, undefined, dan.token)).status).toBeLessThan(300);
  // Dan's joining is picked up through the visibility change, without a reload. The header goes
  // from the 1 member it started with to 4.
  await comeBack(page);
  await expect(page.getByText("4 members · CAD")).toBeVisible();
});

test("two people edit one expense: the second save is refused and keeps what was typed", async ({
  browser,
}) => {
  const ana = await register("Ana");
  const ben = await register("Ben");
  const groupId = await makeGroup(ana, { name: "Porto weekend" }, [ben]);
  await addExpense(ana, groupId, { description: "Dinner", amountMinor: 4000, among: [ana, ben] });
  const [anaPage, benPage] = await Promise.all([
    signedIn(browser, ana, `/group/${groupId}`),
    signedIn(browser, ben, `/group/${groupId}`),
  ]);
  // Both editors have to be open before either person saves, so that they start from the same
  // version. If Ben opened his after Ana's save, there would be no conflict to refuse.
  for (const page of [anaPage, benPage]) {
    // A pressed expense shows its detail first; "Edit" opens the editor.
    await rowOf(page, "Dinner").click();
    await page.getByRole("dialog").getByRole("button", { name: "Edit", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Edit expense" })).toBeVisible();
  }
  await anaPage.getByLabel("Description").fill("Dinner at the harbour");
  await button(anaPage, "Save changes").click();
  await expect(rowOf(anaPage, "Dinner at the harbour")).toBeVisible();

  // Ben touches the amount only. After the refusal, loading the new version should fill the
  // description he left alone with Ana's text and keep his typed "45", so the two edits are
  // combined.
  await benPage.getByLabel("Amount (CAD)").fill("45");
  await button(benPage, "Save changes").click();
  await expect(benPage.getByText("Ana changed this expense while you were editing it.")).toBeVisible();
  await button(benPage, "Load the new version").click();
  await expect(benPage.getByLabel("Description")).toHaveValue("Dinner at the harbour");
  await expect(benPage.getByLabel("Amount (CAD)")).toHaveValue("45");
  // This save starts from the version Ana stored, so it is accepted, and the row shows both her
  // description and his amount.
  await button(benPage, "Save changes").click();
  await expect(rowOf(benPage, "Dinner at the harbour")).toBeVisible();
  await expect(rowOf(benPage, "Dinner at the harbour").getByText("$45.00")).toBeVisible();
});

test("opening the app without a connection keeps the session and shows what was last loaded", async ({
  browser,
}) => {
  const ana = await register("Ana");
  await makeGroup(ana, { name: "Algarve" });
  const pages = await phone(browser, ana, "/");
  for (const page of pages) {
    await expect(page.getByText("Algarve")).toBeVisible();
    // The stored copy of the app is in place before the connection goes.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // One more load while still online, now that the service worker is active. A page first loaded
    // before its worker was active is normally not controlled by it, so going offline straight
    // away could leave the reload with nothing to answer it.
    await page.reload();
    await expect(page.getByText("Algarve")).toBeVisible();
    await page.context().setOffline(true);
    await page.reload();
    await expect(page.getByText("You're offline — showing what was last loaded.")).toBeVisible();
    await expect(page.getByText("Algarve")).toBeVisible();
    // Checked after the banner and the group are visible. On a page still loading, a count of zero
    // would pass without proving that the session was kept.
    await expect(page.getByRole("button", { name: "Sign in" })).toHaveCount(0);
    await snap(page, `friends-offline-${pages.indexOf(page) === 0 ? "dark" : "light"}`);
    await page.context().setOffline(false);
    // No reload happens here: the banner has to go away by itself once the connection is back.
    await expect(page.getByText("You're offline — showing what was last loaded.")).toHaveCount(0);
    await expect(page.getByText("Algarve")).toBeVisible();
  }
});

test("a group of more than a hundred expenses shows them all as the list is scrolled", async ({
  browser,
}) => {
  const ana = await register("Ana");
  const groupId = await makeGroup(ana, { name: "Long year" });
  // Oldest first: "Expense 1" is dated earliest, so it is the last row.
  for (let i = 1; i <= 105; i++) {
    // Adds `i` whole days of 86,400,000 ms to a fixed start, so "Expense 1" falls one day after it
    // and "Expense 105" falls 105 days after it. Both the start and `toISOString` use UTC, so the
    // machine's time zone cannot shift a date.
    const day = new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
    await addExpense(ana, groupId, {
      description: `Expense ${i}`,
      amountMinor: 100 * i,
      among: [ana],
      expenseDate: day,
    });
  }
  const page = await signedIn(browser, ana, `/group/${groupId}`);
  await expect(rowOf(page, "Expense 105")).toBeVisible();
  // The newest row is awaited first, because an empty list would pass this check too. The oldest
  // row's absence shows that the list starts with only a part of the expenses.
  await expect(rowOf(page, "Expense 1")).toHaveCount(0);
  // `count()` answers at once without waiting, so the loop makes its own pauses. It stops when the
  // row appears or after 40 turns, and the check after it then reports a row that never came.
  for (let i = 0; i < 40 && (await rowOf(page, "Expense 1").count()) === 0; i++) {
    // Wheel movement goes to whatever lies under the pointer, so the pointer is placed over the
    // page first.
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(150);
  }
  await expect(rowOf(page, "Expense 1")).toBeVisible();
  await snap(page, "friends-long-list-end");
  await expectClearOfButton(page, rowOf(page, "Expense 1"), "Add expense");
});

test("a payment waits for the payee: both sides see it, one declines it, the next is confirmed", async ({
  browser,
}) => {
  const ana = await register("Ana");
  const ben = await register("Ben");
  const groupId = await makeGroup(ana, { name: "Sintra day" }, [ben]);
  await addExpense(ana, groupId, { description: "Train", amountMinor: 1200, among: [ana, ben] });
  // Used twice, since a declined payment is not revived but made anew. It acts with Ben's token,
  // so he is the payer and Ana has to answer. The 600 cents are his half of the 1200 for the
  // train, and a failed call shows the response body in the message.
  const pay = async () => {
    const paid = await call(
      "POST",
      `/groups/${groupId}/settlements`,
      { toUserId: ana.id, amountMinor: 600, method: "paypal" },
      ben.token,
    );
    expect(paid.status, JSON.stringify(paid.body)).toBeLessThan(300);
  };
  await pay();

  const [benPage, anaPage] = await Promise.all([
    signedIn(browser, ben, "/"),
    signedIn(browser, ana, `/group/${groupId}`),
  ]);
  await expect(benPage.getByText("Waiting for Ana to confirm $6.00")).toBeVisible();
  await snap(benPage, "friends-payment-home-payer-dark");

  // Ana sees the payment among the expenses and opens it rather than the editor.
  const row = anaPage.getByTestId("payment-row").filter({ hasText: "Ben paid you $6.00" });
  await expect(row.getByText(/waiting for you to confirm/)).toBeVisible();
  await row.click();
  await expect(anaPage.getByRole("heading", { name: "Payment" })).toBeVisible();
  await expect(anaPage.getByText("Ben paid you $6.00 by PayPal.Me.")).toBeVisible();
  await anaPage.waitForTimeout(500);
  await snap(anaPage, "friends-payment-sheet-dark");
  await button(anaPage, "I didn't get it").click();
  await expect(anaPage.getByRole("heading", { name: "Payment" })).toHaveCount(0);
  // Declining takes the row out of the list altogether, whereas the confirmed payment at the end
  // keeps its row. What remains of the declined one is looked up in the group's activity, read as
  // Ben.
  await expect(anaPage.getByTestId("payment-row")).toHaveCount(0);
  const activity = await call("GET", `/groups/${groupId}/activity`, undefined, ben.token);
  expect(JSON.stringify(activity.body)).toMatch(/declin/i);

  // Ben pays again; Ana confirms it from the Balances tab, and the row says so.
  await pay();
  // Neither open page is reloaded for the second payment: Ben's is updated by its own button,
  // Ana's by coming back to the front.
  await button(benPage, "Refresh").click();
  await expect(benPage.getByText("Waiting for Ana to confirm $6.00")).toBeVisible();
  await comeBack(anaPage);
  await anaPage.getByRole("tab", { name: "Balances", exact: true }).click();
  await expect(anaPage.getByText("Ben paid you $6.00 by PayPal.Me.")).toBeVisible();
  await snap(anaPage, "friends-payment-balances-dark");
  await button(anaPage, "Confirm").click();
  // Once answered, the request leaves the Balances tab. Waiting for that ensures the confirmation
  // has been handled before the row under Expenses is read.
  await expect(anaPage.getByText("Ben paid you $6.00 by PayPal.Me.")).toHaveCount(0);
  await anaPage.getByRole("tab", { name: "Expenses", exact: true }).click();
  await expect(
    anaPage
      .getByTestId("payment-row")
      .filter({ hasText: "Ben paid you $6.00" })
      .getByText(/^confirmed/),
  ).toBeVisible();
});

test("a reload in the middle of the editor brings it back as typed, on the tab that was open", async ({
  browser,
}) => {
  const ana = await register("Ana");
  const groupId = await makeGroup(ana, { name: "Évora" });
  const page = await signedIn(browser, ana, `/group/${groupId}`);
  await page.getByRole("tab", { name: "Totals", exact: true }).click();
  // Nothing in the address given to `signedIn` names a tab, so the choice has to survive the
  // reload by itself.
  await page.reload();
  await expect(page.getByRole("tab", { name: "Totals", exact: true })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  await page.getByRole("tab", { name: "Expenses", exact: true }).click();
  await button(page, "Add expense").click();
  // A decimal comma is typed on purpose of checking two things: the draft returns exactly these
  // characters, not a tidied number, and the saved expense is later found by searching for
  // "18.40".
  await page.getByLabel("Amount (CAD)").fill("18,40");
  await page.getByLabel("Description").fill("Wine tasting");
  await page.reload();
  await expect(page.getByRole("heading", { name: "New expense" })).toBeVisible();
  await expect(page.getByLabel("Description")).toHaveValue("Wine tasting");
  await expect(page.getByLabel("Amount (CAD)")).toHaveValue("18,40");
  await button(page, "Save expense").click();
  await expect(rowOf(page, "Wine tasting")).toBeVisible();
  // Saved, the draft is gone: another reload opens no editor.
  await page.reload();
  // The saved row is awaited before the editor's absence is checked, so the check runs on a loaded
  // page and not on a blank one.
  await expect(rowOf(page, "Wine tasting")).toBeVisible();
  await expect(page.getByRole("heading", { name: "New expense" })).toHaveCount(0);

  // A search that finds nothing says so; one by amount finds the expense.
  await page.getByLabel("Search expenses").fill("taxi");
  await expect(page.getByText("No expenses match “taxi”.")).toBeVisible();
  await page.getByLabel("Search expenses").fill("18.40");
  await expect(rowOf(page, "Wine tasting")).toBeVisible();
});

test("the changed screens in both schemes: empty Home, the banner, payments, an archived group", async ({
  browser,
}) => {
  const ana = await register("Ana", { onboard: true });
  const ben = await register("Ben");
  for (const colorScheme of ["dark", "light"] as const) {
    // A new person for each scheme, because this part needs a Home without groups.
    const fresh = await register("Cléo");
    const home = await signedIn(browser, fresh, "/", { viewport: { width: 390, height: 844 }, colorScheme });
    await expect(home.getByText(/^We sent a link to .* — open it to confirm\.$/)).toBeVisible();
    await expect(home.getByText(/^Across/)).toHaveCount(0);
    await snap(home, `friends-home-empty-${colorScheme}`);
    await home.getByRole("button", { name: "No groups yet — create one." }).click();
    await expect(home.getByRole("heading", { name: "New group" })).toBeVisible();
    await home.context().close();
  }
  const groupId = await makeGroup(ana, { name: "Coimbra" }, [ben]);
  await addExpense(ana, groupId, { description: "Bus", amountMinor: 800, among: [ana, ben] });
  // The 400 cents are Ben's whole half of the 800 for the bus. While the payment is unconfirmed it
  // still counts as pending, and that is what holds him in the group further down.
  const paid = await call(
    "POST",
    `/groups/${groupId}/settlements`,
    { toUserId: ana.id, amountMinor: 400, method: "cash" },
    ben.token,
  );
  expect(paid.status).toBeLessThan(300);
  const [darkPage, lightPage] = await phone(browser, ben, `/group/${groupId}`);
  for (const [page, scheme] of [
    [darkPage, "dark"],
    [lightPage, "light"],
  ] as const) {
    await expect(page.getByTestId("payment-row").getByText(/waiting for Ana to confirm/)).toBeVisible();
    await snap(page, `friends-group-payment-row-${scheme}`);
    await page.getByRole("tab", { name: "Balances", exact: true }).click();
    await expect(page.getByText("Waiting for Ana to confirm $4.00")).toBeVisible();
    await snap(page, `friends-group-balances-waiting-${scheme}`);
    await page.getByRole("button", { name: "Coimbra, group settings" }).click();
    // The attempt is refused, so Ben is still a member when the loop repeats these steps on the
    // light page.
    await button(page, "Leave this group").click();
    await expect(page.getByText(/^A payment with you is waiting for confirmation/)).toBeVisible();
    await page.waitForTimeout(500);
    await snap(page, `friends-leave-held-${scheme}`);
    await button(page, "Close").click();
  }
  // Archived once, after both pages have finished with the pending payment. The pages were opened
  // earlier, so each is reloaded below to show the new state.
  expect((await call("POST", `/groups/${groupId}/archive`, {}, ana.token)).status).toBeLessThan(300);
  for (const [page, scheme] of [
    [darkPage, "dark"],
    [lightPage, "light"],
  ] as const) {
    await page.reload();
    await expect(page.getByText("Archived", { exact: true })).toBeVisible();
    // "Archived" is visible by now, so the missing Invite button belongs to the loaded archived
    // group and not to a page still being drawn.
    await expect(page.getByRole("button", { name: "Invite" })).toHaveCount(0);
    await snap(page, `friends-group-archived-${scheme}`);
  }
});
