/*
 * Drives the app in a real browser and checks the result twice, on the screen and then in what the
 * service stored. Each scenario registers its own accounts, makes a group through the service's
 * API and opens a signed-in page on it, so none depends on data left by another. Small locator
 * helpers find sheets, rows and buttons, and the METHODS table feeds one shared fill routine that
 * the first scenario runs once to save and once more for pictures only. Within a scenario the
 * steps build on each other: row counts, the editor's starting currency and the balances shown all
 * follow from what was saved earlier.
 */
import type { Locator, Page } from "@playwright/test";
import {
  type Account,
  addExpense,
  call,
  expect,
  expectTouchTargets,
  listRow,
  makeGroup,
  register,
  settled,
  signedIn,
  snap,
  test,
} from "./support";

// The expense editor as a new user lives it, against the real service: the five split methods from
// the group screen's "+", a quick add from Home, a foreign-currency expense and its conversion note,
// a duplicate refused and added anyway, an edit, a comment, a deletion undone, categories renamed and
// hidden, and a debt settled in cash and confirmed by the payee.

test.use({ baseURL: process.env.KOBALU_E2E_URL });

/**
 * The part of an expense reply that the scenarios work with. Amounts are whole numbers of minor
 * units, so 90.00 is 9000. The type is applied by a cast, so it checks nothing at run time.
 */
type StoredExpense = {
  id: string;
  description: string;
  amountMinor: number;
  currency: string;
  /**
   * Multiplies an amount in the expense's currency into the group's: 6000 euro cents times this
   * rate gives the Canadian cents shown in the list.
   */
  fxRate: number | null;
  category: string;
  splitMethod: string;
  payers: { userId: string; amountMinor: number }[];
  shares: { userId: string; amountMinor: number }[];
  splitInput?: Record<string, number> | null;
};

/**
 * Reads the group's expenses with the given account's token, so it shows what that member gets,
 * independent of any page. Callers pick an expense by its description and take the first match, so
 * look one up while its description is still unique in the group; "Groceries" is read before its
 * duplicate is added.
 */
async function storedExpenses(who: Account, groupId: string): Promise<StoredExpense[]> {
  // The status is asserted before the body is used, so a refusal fails here and not later as a
  // missing list.
  const reply = await call("GET", `/groups/${groupId}/expenses`, undefined, who.token);
  expect(reply.status).toBe(200);
  return (reply.body as { items: StoredExpense[] }).items;
}

/**
 * More than a picture: the touch target check can fail the scenario too. It comes after settled
 * has returned and before the snap, so a page that fails it leaves no new picture under this name.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await expectTouchTargets(page);
  await snap(page, name);
}

/**
 * Without an exact match Playwright also accepts part of a name, so "Delete" would match "Delete
 * this expense" as well and the click would fail on two results. Taking a Locator as well as a
 * Page lets a caller narrow the search to a sheet, a dialog or one category row.
 */
const button = (page: Page | Locator, name: string) => page.getByRole("button", { name, exact: true });
/** The open sheet: the screen below stays in the page, with buttons of the same names. */
const sheet = (page: Page) => page.getByRole("dialog");
const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
/**
 * The exact text keeps "Pizza" from matching "Pizza night". The result may hold several rows:
 * after the duplicate is added, "Groceries" gives two, and only a count or a narrowed locator
 * works on it then.
 */
const rowOf = (page: Page, description: string) =>
  page.getByTestId("expense-row").filter({ has: page.getByText(description, { exact: true }) });

/** The share shown on a member's row of the split section. */
function shareOf(page: Page, name: string): Locator {
  // Starts from the sheet and filters the rows by a member's exact name, then takes the share
  // inside the one that is left. The signed-in user's row is found as "You", not by their name.
  return sheet(page)
    .getByTestId("split-row")
    .filter({ has: page.getByText(name, { exact: true }) })
    .getByTestId("share");
}

/**
 * The currency is an expectation, not a choice: the label check fails if the editor starts in
 * another one. To use a different currency, open with the expected one and then press its chip.
 */
async function openNew(page: Page, currency: string): Promise<void> {
  await button(page, "Add expense").click();
  await expect(page.getByRole("heading", { name: "New expense" })).toBeVisible();
  await expect(page.getByLabel(`Amount (${currency})`)).toBeVisible();
}

/** Opens an expense of the list, which shows it read-only, then its editor. */
async function editOf(page: Page, description: string): Promise<void> {
  await rowOf(page, description).click();
  await button(sheet(page), "Edit").click();
}

/**
 * The pattern covers the headings "New expense" and "Edit expense", and waiting for them to go
 * keeps the next click off a closing sheet. A settle-up sheet is headed "You pay …", which the
 * pattern does not match, so callers there wait for the next screen's own content.
 */
async function closeSheet(page: Page): Promise<void> {
  await button(page, "Close").click();
  await expect(page.getByRole("heading", { name: /expense$/ })).toHaveCount(0);
}

// Each split method, filled in as a person would, with the live preview checked along the way. The
// members are, in the group's order: the user (Ana), Ben and Cleo.
const METHODS: {
  /**
   * Must equal the splitMethod the service stores. It also names the pictures, and the value
   * "exact" switches off the preview check in fillMethod.
   */
  method: string;
  chip: string;
  description: string;
  /**
   * Kept as plain decimal text because it is used three ways: typed into the field, expected in
   * the row as "You paid $90.00", and multiplied by 100 for the stored amount. A thousands
   * separator would break the last of these.
   */
  amount: string;
  /**
   * Runs once the method's chip is pressed, and must leave the split complete, since fillMethod
   * expects Save to be enabled afterwards.
   */
  fill: (page: Page) => Promise<void>;
  /**
   * Expected shares in the order of NAMES and of the people array, matched by index. They add up
   * to the amount.
   */
  shares: [string, string, string];
}[] = [
  {
    method: "equal",
    chip: "Equal",
    description: "Groceries",
    amount: "90.00",
    // Takes Cleo out and puts her back. The closing press on "Everyone" matters: 90.00 among three
    // is 30.00 each, while leaving her out would give 45.00 to each of the other two and fail the
    // shares below.
    fill: async (page) => {
      await expect(sheet(page).getByText("Split equally — everyone's in (3)")).toBeVisible();
      await sheet(page).getByRole("checkbox", { name: "Cleo Park" }).click();
      await expect(sheet(page).getByText("Split equally between 2 of 3")).toBeVisible();
      await expect(shareOf(page, "Cleo Park")).toHaveText("—");
      await button(sheet(page), "Everyone").click();
    },
    shares: ["30.00", "30.00", "30.00"],
  },
  {
    method: "exact",
    chip: "Exact",
    description: "Taxi",
    amount: "50.00",
    // With 20.00 and 20.00 typed, 10.00 of the 50.00 is unassigned, and Save must stay disabled
    // until Cleo's 10.00 brings the remainder to 0.00.
    fill: async (page) => {
      await expect(sheet(page).getByText("Split by exact amounts")).toBeVisible();
      await sheet(page).getByLabel("Exact amount for You").fill("20.00");
      await sheet(page).getByLabel("Exact amount for Ben Okafor").fill("20.00");
      await expect(sheet(page).getByText("remaining: 10.00")).toBeVisible();
      await expect(button(sheet(page), "Save expense")).toBeDisabled();
      await sheet(page).getByLabel("Exact amount for Cleo Park").fill("10.00");
      await expect(sheet(page).getByText("remaining: 0.00")).toBeVisible();
    },
    shares: ["20.00", "20.00", "10.00"],
  },
  {
    method: "shares",
    chip: "Shares",
    description: "Firewood",
    amount: "40.00",
    // The weights 2, 1 and 1 make four parts of 10.00 from 40.00, so the shares are 20.00, 10.00
    // and 10.00. Before a weight is typed for Cleo her row shows a dash, not 0.00.
    fill: async (page) => {
      await expect(sheet(page).getByText("Split by shares (2:1:1 …)")).toBeVisible();
      await sheet(page).getByLabel("Shares for You").fill("2");
      await sheet(page).getByLabel("Shares for Ben Okafor").fill("1");
      await expect(shareOf(page, "Cleo Park")).toHaveText("—");
      await sheet(page).getByLabel("Shares for Cleo Park").fill("1");
    },
    shares: ["20.00", "10.00", "10.00"],
  },
  {
    method: "percent",
    chip: "%",
    description: "Cabin",
    amount: "200.00",
    // Enters a wrong total on purpose: 50, 30 and 10 make 90, which blocks Save. Raising Cleo to
    // 20 makes 100, and 200.00 then splits into 100.00, 60.00 and 40.00.
    fill: async (page) => {
      await expect(sheet(page).getByText("Split by percentages")).toBeVisible();
      await sheet(page).getByLabel("Percent for You").fill("50");
      await sheet(page).getByLabel("Percent for Ben Okafor").fill("30");
      await sheet(page).getByLabel("Percent for Cleo Park").fill("10");
      await expect(sheet(page).getByText("percentages sum to 90, expected 100")).toBeVisible();
      await expect(button(sheet(page), "Save expense")).toBeDisabled();
      await sheet(page).getByLabel("Percent for Cleo Park").fill("20");
      // Matches the start of the message alone, so it fails if the message remains with any other
      // sum.
      await expect(sheet(page).getByText(/^percentages sum to/)).toHaveCount(0);
    },
    shares: ["100.00", "60.00", "40.00"],
  },
  {
    method: "adjustment",
    chip: "+/−",
    description: "Snacks",
    amount: "20.00",
    // The offset comes off the total before the equal split: 20.00 less 5.00 leaves 15.00, or 5.00
    // each, and Ben's 5.00 is added back to give him 10.00.
    fill: async (page) => {
      await expect(sheet(page).getByText("Split equally after + / − offsets")).toBeVisible();
      await sheet(page).getByLabel("Offset for Ben Okafor").fill("+5.00");
    },
    shares: ["5.00", "10.00", "5.00"],
  },
];

/**
 * Row labels as Ana sees them, so this order only fits pages signed in as her, in groups whose
 * other members are Ben and then Cleo.
 */
const NAMES = ["You", "Ben Okafor", "Cleo Park"] as const;

/**
 * Fills the open editor but neither saves nor closes it, so the caller can take a picture and then
 * do either. The editor must already be in CAD, as the amount field is found by that label.
 */
async function fillMethod(page: Page, m: (typeof METHODS)[number]): Promise<void> {
  await sheet(page).getByLabel("Amount (CAD)").fill(m.amount);
  await sheet(page).getByLabel("Description").fill(m.description);
  await button(sheet(page), m.chip).click();
  // The inputs used next depend on the method, so the chip has to be pressed before the entry's
  // own fill starts.
  await expect(button(sheet(page), m.chip)).toHaveAttribute("aria-pressed", "true");
  await m.fill(page);
  // Exact amounts are typed, so their rows show the inputs alone.
  if (m.method !== "exact")
    for (const [i, name] of NAMES.entries()) await expect(shareOf(page, name)).toHaveText(m.shares[i]);
  // Also covers the entries that saw Save disabled midway: the finished split has to enable it
  // again.
  await expect(button(sheet(page), "Save expense")).toBeEnabled();
}

test("five split methods, a quick add, a foreign currency and a duplicate added anyway", async ({
  browser,
}) => {
  // Three minutes, in milliseconds, as this scenario goes through the whole METHODS table twice
  // besides its other expenses.
  test.setTimeout(180_000);
  const ana = await register("Ana Lima");
  const ben = await register("Ben Okafor");
  const cleo = await register("Cleo Park");
  // No home currency is passed and the editor opens in CAD; the extra EUR entry is for the foreign
  // expense further down. Ben is listed before Cleo to fit the column order of the expected
  // shares.
  const groupId = await makeGroup(ana, { name: "Ski trip", emoji: "🏔️", currencies: ["EUR"] }, [ben, cleo]);
  const people = [ana, ben, cleo];

  const page = await signedIn(browser, ana, `/group/${groupId}`);
  await expect(page.getByRole("heading", { name: "Ski trip" })).toBeVisible();
  await expect(page.getByText("No expenses yet.")).toBeVisible();

  // Each method through the "+" button; the service keeps what the preview showed.
  for (const m of METHODS) {
    await openNew(page, "CAD");
    // Checked on the untouched form, so the enabled button at the end of fillMethod shows a real
    // change.
    await expect(button(sheet(page), "Save expense")).toBeDisabled();
    await fillMethod(page, m);
    await shot(page, `editor-dark-${m.method}`);
    await button(sheet(page), "Save expense").click();
    // The sheet closing is the sign that the save went through; reading the service before that
    // could miss the expense.
    await expect(page.getByRole("heading", { name: "New expense" })).toHaveCount(0);
    await expect(rowOf(page, m.description)).toContainText(`You paid $${m.amount}`);
    const stored = (await storedExpenses(ana, groupId)).find((e) => e.description === m.description);
    expect(stored?.splitMethod).toBe(m.method);
    // Ana paid the whole amount, so there is a single payer. "90.00" becomes 9000, with the
    // rounding absorbing any floating-point remainder of the multiplication.
    expect(stored?.payers).toEqual([{ userId: ana.id, amountMinor: Math.round(Number(m.amount) * 100) }]);
    // Both sides become a map from user id to decimal text, 3000 turning into "30.00", so the
    // order in which the service lists the shares does not matter.
    expect(
      Object.fromEntries((stored?.shares ?? []).map((s) => [s.userId, (s.amountMinor / 100).toFixed(2)])),
    ).toEqual(Object.fromEntries(people.map((p, i) => [p.id, m.shares[i]])));
  }
  // "Taxi": Ana paid 50.00 and owes 20.00 of it.
  await expect(rowOf(page, "Taxi")).toContainText("$30.00");
  await expect(rowOf(page, "Taxi")).toContainText("you lent");
  await expect(page.getByTestId("expense-row")).toHaveCount(5);

  // A foreign expense: the EUR chip relabels the amount; the list shows its value in CAD.
  await openNew(page, "CAD");
  await button(sheet(page), "EUR").click();
  await expect(page.getByLabel("Amount (EUR)")).toBeVisible();
  await page.getByLabel("Amount (EUR)").fill("60.00");
  await page.getByLabel("Description").fill("Ski rental");
  // Matched by its beginning because the button's text goes on with a summary of the choices, such
  // as "you paid · Food".
  await page.getByRole("button", { name: /^▸ More options/ }).click();
  await expect(page.getByText("Paid by")).toBeVisible();
  // The category picker has two levels: pressing the heading brings up its leaves, and the leaf
  // pressed next is stored as "other.activities".
  await button(sheet(page), "Questionable choices").click();
  await button(sheet(page), "🎟️ Activities & tickets").click();
  await expect(button(sheet(page), "🎟️ Activities & tickets")).toHaveAttribute("aria-pressed", "true");
  await button(sheet(page), "Save expense").click();
  await expect(page.getByRole("heading", { name: "New expense" })).toHaveCount(0);
  const rental = (await storedExpenses(ana, groupId)).find((e) => e.description === "Ski rental");
  expect(rental?.currency).toBe("EUR");
  expect(rental?.category).toBe("other.activities");
  // The rate itself is not fixed here, so only its type is asserted and the expected CAD value is
  // worked out from it.
  expect(typeof rental?.fxRate).toBe("number");
  // At a rate of 1.5, for example, 6000 euro cents become 9000, shown as $90.00. The fallback to 0
  // only satisfies the compiler, since the type check above has already failed without a rate.
  const inCad = Math.round(6000 * (rental?.fxRate ?? 0));
  await expect(rowOf(page, "Ski rental")).toContainText("You paid €60.00");
  await expect(rowOf(page, "Ski rental")).toContainText(
    ` · ≈ $${(inCad / 100).toLocaleString("en-US", { minimumFractionDigits: 2 })}`,
  );

  // The same groceries again: the service refuses them as a likely duplicate, then takes them.
  // The editor starts in the currency of the newest expense, so CAD is picked first.
  await openNew(page, "EUR");
  await button(sheet(page), "CAD").click();
  await page.getByLabel("Amount (CAD)").fill("90.00");
  await page.getByLabel("Description").fill("Groceries");
  // The first save is expected to be refused. The sheet stays open with the entry in it, and the
  // second button repeats it as a deliberate duplicate.
  await button(sheet(page), "Save expense").click();
  await expect(page.getByRole("alert")).toContainText("was added to this group a moment ago");
  await expect(button(sheet(page), "Add it anyway")).toBeEnabled();
  await shot(page, "editor-dark-duplicate");
  await button(sheet(page), "Add it anyway").click();
  await expect(page.getByRole("heading", { name: "New expense" })).toHaveCount(0);
  await expect(rowOf(page, "Groceries")).toHaveCount(2);

  // Home's "Add expense": one group, so the editor opens on it at once.
  await button(page, "Back").click();
  await expect(tab(page, "Home")).toHaveAttribute("aria-selected", "true");
  // CAD again without pressing a chip, because the newest expense is now the duplicate that was
  // just saved in CAD.
  await openNew(page, "CAD");
  await page.getByLabel("Amount (CAD)").fill("12.00");
  await page.getByLabel("Description").fill("Coffee");
  for (const name of NAMES) await expect(shareOf(page, name)).toHaveText("4.00");
  await button(sheet(page), "Save expense").click();
  await expect(page.getByRole("heading", { name: "New expense" })).toHaveCount(0);
  await expect(listRow(page, "Ski trip").getByText("Ben owes you", { exact: false })).toBeVisible();
  const coffee = (await storedExpenses(ana, groupId)).find((e) => e.description === "Coffee");
  // 12.00 among three is 4.00, stored as 400 for each member.
  expect(coffee?.shares.map((s) => s.amountMinor)).toEqual([400, 400, 400]);

  // Every split method once more in the light theme, for the screenshots only.
  await listRow(page, "Ski trip").click();
  // The account has not picked a theme, so the app follows the emulated device setting.
  await page.emulateMedia({ colorScheme: "light" });
  await expect(page.getByRole("heading", { name: "Ski trip" })).toBeVisible();
  for (const m of METHODS) {
    // Five methods, the rental, the duplicate and the coffee make eight. Checking this in each
    // round also shows that closing a filled editor saved nothing.
    await expect(page.getByTestId("expense-row")).toHaveCount(8);
    await openNew(page, "CAD");
    await fillMethod(page, m);
    await shot(page, `editor-light-${m.method}`);
    await closeSheet(page);
  }
  await page.context().close();
});

test("amounts typed with a decimal comma, a date picked in More options, and why Save waits", async ({
  browser,
}) => {
  const ana = await register("Ana Lima");
  const ben = await register("Ben Okafor");
  const groupId = await makeGroup(ana, { name: "Lisbon", homeCurrency: "EUR" }, [ben]);
  // The browser's locale is what makes the comma a decimal sign here, so it has to be set when the
  // page is opened.
  const page = await signedIn(browser, ana, `/group/${groupId}`, { locale: "pt-PT" });
  await expect(page.getByRole("heading", { name: "Lisbon" })).toBeVisible();

  await openNew(page, "EUR");
  await expect(sheet(page).getByText("Add the amount.")).toBeVisible();
  // Two commas cannot be read as one number, so the app must explain and keep Save disabled
  // instead of guessing.
  await sheet(page).getByLabel("Amount (EUR)").fill("12,5,0");
  await expect(sheet(page).getByText(/isn't a number Kobalu can read/)).toBeVisible();
  await expect(button(sheet(page), "Save expense")).toBeDisabled();
  // Here the dot groups thousands and the comma marks the decimals, giving 123456 cents. The hint
  // then moves on to the description, and half the amount is 617.28 for each person, displayed
  // with a dot even in this locale.
  await sheet(page).getByLabel("Amount (EUR)").fill("1.234,56");
  await expect(sheet(page).getByText("Add a description.")).toBeVisible();
  await sheet(page).getByLabel("Description").fill("Apartment");
  for (const name of ["You", "Ben Okafor"]) await expect(shareOf(page, name)).toHaveText("617.28");
  await page.getByRole("button", { name: /^▸ More options/ }).click();
  await sheet(page).getByLabel("Date").fill("2026-12-28");
  await shot(page, "editor-dark-comma-and-date");
  await button(sheet(page), "Save expense").click();
  await expect(page.getByRole("heading", { name: "New expense" })).toHaveCount(0);

  // The group was new, so its first stored expense is the one just saved.
  const [stored] = await storedExpenses(ana, groupId);
  expect(stored).toMatchObject({ description: "Apartment", amountMinor: 123456, currency: "EUR" });
  // The date is not part of StoredExpense, so the type is widened for this one reading.
  expect((stored as StoredExpense & { expenseDate: string }).expenseDate).toBe("2026-12-28");
  // Formatted inside the page so that it uses the browser's locale, which may differ from that of
  // the test process. Months count from 0, so 11 is December, and building the date from its parts
  // keeps it on the 28th in whatever time zone is set.
  const day = await page.evaluate(() =>
    new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short", year: "numeric" }).format(
      new Date(2026, 11, 28),
    ),
  );
  await expect(rowOf(page, "Apartment")).toContainText(day);
  await page.context().close();
});

test("an expense edited, commented on, deleted and restored with Undo", async ({ browser }) => {
  const ana = await register("Ana Lima");
  const ben = await register("Ben Okafor");
  const groupId = await makeGroup(ana, { name: "Flat 4B", emoji: "🏔️" }, [ben]);
  // Both expenses go in through the API, which leaves the page with known rows to change: the lamp
  // for the deletion and the pizza for the edit and the comment.
  await addExpense(ana, groupId, {
    description: "Lamp",
    amountMinor: 4000,
    among: [ana, ben],
    category: "adulting.household",
  });
  await addExpense(ana, groupId, { description: "Pizza", amountMinor: 3000, among: [ana, ben] });

  const page = await signedIn(browser, ana, `/group/${groupId}`);
  await expect(page.getByTestId("expense-row")).toHaveCount(2);

  // An edit: a new description and amount, and Ben as the one who paid.
  await editOf(page, "Pizza");
  await expect(sheet(page).getByRole("heading", { name: "Edit expense" })).toBeVisible();
  await expect(sheet(page).getByLabel("Amount (CAD)")).toHaveValue("30.00");
  await expect(sheet(page).getByLabel("Description")).toHaveValue("Pizza");
  await sheet(page).getByLabel("Amount (CAD)").fill("36.00");
  await sheet(page).getByLabel("Description").fill("Pizza night");
  await sheet(page)
    .getByRole("button", { name: /^▸ More options/ })
    .click();
  // Choosing Ben replaces Ana as the payer, as the stored payers show below. The amount is now
  // 36.00, so each half becomes 18.00.
  await button(sheet(page), "Ben Okafor").click();
  await expect(button(sheet(page), "Ben Okafor")).toHaveAttribute("aria-pressed", "true");
  for (const name of ["You", "Ben Okafor"]) await expect(shareOf(page, name)).toHaveText("18.00");
  await button(sheet(page), "Save changes").click();
  await expect(page.getByRole("heading", { name: "Edit expense" })).toHaveCount(0);
  await expect(rowOf(page, "Pizza night")).toContainText("Ben Okafor paid $36.00");
  // The row is told from Ana's side: with Ben as payer, her 18.00 turns from money lent into money
  // borrowed.
  await expect(rowOf(page, "Pizza night")).toContainText("you borrowed");
  const pizza = (await storedExpenses(ana, groupId)).find((e) => e.description === "Pizza night");
  expect(pizza?.payers).toEqual([{ userId: ben.id, amountMinor: 3600 }]);
  expect(pizza?.shares.map((x) => x.amountMinor)).toEqual([1800, 1800]);

  // A comment, on the expense's detail: spaces alone cannot be sent; the thread keeps it for the next
  // opening and for Ben.
  await rowOf(page, "Pizza night").click();
  await expect(sheet(page).getByText("COMMENTS")).toBeVisible();
  await sheet(page).getByLabel("Add a comment").fill("   ");
  await expect(button(sheet(page), "Send comment")).toBeDisabled();
  // The outer spaces are typed on purpose; the thread read back further down holds the text
  // without them.
  await sheet(page).getByLabel("Add a comment").fill("  Ben's treat next time  ");
  await button(sheet(page), "Send comment").click();
  // The emptied field shows that the comment was accepted before the sheet is closed and opened
  // again.
  await expect(sheet(page).getByLabel("Add a comment")).toHaveValue("");
  await expect(sheet(page).getByText("You Ben's treat next time")).toBeVisible();
  await closeSheet(page);
  await rowOf(page, "Pizza night").click();
  await expect(sheet(page).getByText("You Ben's treat next time")).toBeVisible();
  await shot(page, "editor-dark-edit-comments");
  await closeSheet(page);
  // Read with Ben's token, which proves that another member gets the comment and that it carries
  // Ana as its author.
  const thread = await call("GET", `/expenses/${pizza?.id}/comments`, undefined, ben.token);
  expect((thread.body as { items: { body: string; userId: string }[] }).items).toMatchObject([
    { body: "Ben's treat next time", userId: ana.id },
  ]);

  // A deletion: "Keep it" changes nothing, "Delete" removes it, "Undo" brings it back.
  await editOf(page, "Lamp");
  await button(sheet(page), "Delete this expense").click();
  // This is an alertdialog, a different role from the sheet's dialog, so the sheet helper still
  // finds just the editor beneath it. The locator is looked up afresh at each use and so serves
  // both times the question is opened.
  const confirm = page.getByRole("alertdialog", { name: "Delete this expense?" });
  await expect(confirm).toContainText("It can be undone from the Expenses tab straight afterwards.");
  await button(confirm, "Keep it").click();
  await expect(confirm).toHaveCount(0);
  await expect(sheet(page).getByRole("heading", { name: "Edit expense" })).toBeVisible();
  await button(sheet(page), "Delete this expense").click();
  await button(confirm, "Delete").click();
  await expect(page.getByRole("heading", { name: "Edit expense" })).toHaveCount(0);
  await expect(page.getByText('Deleted "Lamp"')).toBeVisible();
  await expect(rowOf(page, "Lamp")).toHaveCount(0);
  await expect(page.getByTestId("expense-row")).toHaveCount(1);
  await button(page, "Undo").click();
  await expect(page.getByText('Deleted "Lamp"')).toHaveCount(0);
  await expect(rowOf(page, "Lamp")).toContainText("You paid $40.00");
  await expect(page.getByTestId("expense-row")).toHaveCount(2);
  // Sorted because the order of the service's list is not the point here. Reading as Ben shows
  // that the restored lamp is back for the other member too.
  expect((await storedExpenses(ben, groupId)).map((e) => e.description).sort()).toEqual([
    "Lamp",
    "Pizza night",
  ]);
  await page.context().close();
});

/** The row of category management whose label input is for this default label. */
test("a new device appearance under Match my device keeps the open editor and what was typed", async ({
  browser,
}) => {
  const ana = await register("Ana Lima");
  const ben = await register("Ben Okafor");
  const groupId = await makeGroup(ana, { name: "Cabin", emoji: "🏔️" }, [ben]);
  await addExpense(ana, groupId, { description: "Firewood", amountMinor: 2400, among: [ana, ben] });
  const page = await signedIn(browser, ana, `/group/${groupId}`);
  await expect(rowOf(page, "Firewood")).toBeVisible();
  // Gives the computed colour as the browser writes it, such as "rgb(12, 18, 32)". It reads once
  // and does not retry, so a colour that is about to change has to be polled.
  const background = (target: Locator) => target.evaluate((el) => getComputedStyle(el).backgroundColor);
  const root = page.getByTestId("app-root");
  expect(await background(root)).toBe("rgb(12, 18, 32)");

  await openNew(page, "CAD");
  await page.getByLabel("Amount (CAD)").fill("18.40");
  await page.getByLabel("Description").fill("Matches");
  // The appearance changes while the form holds unsaved text; had the app been rebuilt from
  // scratch, the sheet and both values would be gone.
  await page.emulateMedia({ colorScheme: "light" });

  // Polled, since the repaint may come a moment after the emulated setting changes.
  await expect.poll(() => background(root)).toBe("rgb(246, 247, 251)");
  await expect(page.getByRole("heading", { name: "New expense" })).toBeVisible();
  await expect(page.getByLabel("Amount (CAD)")).toHaveValue("18.40");
  await expect(page.getByLabel("Description")).toHaveValue("Matches");
  // The field in the sheet and the row beneath it are both checked, so neither layer may keep its
  // dark colours.
  expect(await background(page.getByLabel("Amount (CAD)"))).toBe("rgb(238, 241, 247)");
  expect(await background(rowOf(page, "Firewood"))).toBe("rgb(255, 255, 255)");
  // Half of 18.40: the split preview still works from the amount typed before the switch.
  await expect(shareOf(page, "Ben Okafor")).toHaveText("9.20");

  // Back to dark: still the same sheet, and what was typed saves.
  await page.emulateMedia({ colorScheme: "dark" });
  await expect.poll(() => background(root)).toBe("rgb(12, 18, 32)");
  await button(sheet(page), "Save expense").click();
  await expect(page.getByRole("heading", { name: "New expense" })).toHaveCount(0);
  await expect(rowOf(page, "Matches")).toBeVisible();
  const saved = (await storedExpenses(ana, groupId)).find((e) => e.description === "Matches");
  expect(saved?.amountMinor).toBe(1840);
  await page.context().close();
});

/**
 * Finds the label input and steps up to its parent element, where the row's "Shown", "Hidden" and
 * "Reset" buttons are looked for. The input keeps the default label in its accessible name, so the
 * row is still found after a rename.
 */
const categoryRow = (page: Page, defaultLabel: string) =>
  page.getByLabel(`Label for ${defaultLabel}`, { exact: true }).locator("xpath=..");

test("categories renamed and hidden, and the picker following", async ({ browser }) => {
  const ana = await register("Ana Lima");
  const ben = await register("Ben Okafor");
  const groupId = await makeGroup(ana, { name: "Road trip", emoji: "🏔️" }, [ben]);
  // Filed under a leaf of "other" before that heading is hidden, to test later that an expense
  // keeps a category which new ones are no longer offered.
  await addExpense(ana, groupId, {
    description: "Mug for Ben's mum",
    amountMinor: 1500,
    among: [ana, ben],
    category: "other.gifts",
  });

  const page = await signedIn(browser, ana, `/group/${groupId}`);
  await expect(page.getByTestId("expense-row")).toHaveCount(1);
  await button(page, "Categories").click();
  await expect(page.getByRole("heading", { name: "Categories" })).toBeVisible();
  await expect(
    page.getByText("Rename anything to suit Road trip, and hide what you never use.", { exact: false }),
  ).toBeVisible();
  // Save and Reset appear only when there is something to save or to undo, so a group without
  // changes must show neither.
  await expect(button(page, "Save")).toHaveCount(0);
  await expect(button(page, "Reset")).toHaveCount(0);

  // A rename and back again offers nothing to save.
  await page.getByLabel("Label for Groceries", { exact: true }).fill("Supermarket");
  await expect(button(page, "Save")).toBeVisible();
  await page.getByLabel("Label for Groceries", { exact: true }).fill("Groceries");
  await expect(button(page, "Save")).toHaveCount(0);

  await page.getByLabel("Label for Overpriced calories", { exact: true }).fill("Food");
  await page.getByLabel("Label for Groceries", { exact: true }).fill("Supermarket");
  await expect(button(categoryRow(page, "Groceries"), "Reset")).toBeVisible();
  // The button is named after the current state, so pressing "Shown" hides the category and the
  // same button must then be looked up as "Hidden".
  await button(categoryRow(page, "Takeout & delivery"), "Shown").click();
  await expect(button(categoryRow(page, "Takeout & delivery"), "Hidden")).toBeVisible();
  await button(categoryRow(page, "Questionable choices"), "Shown").click();
  await expect(button(categoryRow(page, "Questionable choices"), "Hidden")).toBeVisible();
  await expect(page.getByText("🍽️ FOOD")).toBeVisible();
  await shot(page, "categories-dark-2-hidden");
  await page.getByText("Rename anything to suit", { exact: false }).scrollIntoViewIfNeeded();
  await shot(page, "categories-dark-1-renamed");
  await button(page, "Save").click();
  await expect(button(page, "Save")).toHaveCount(0);
  // Ben reads what Ana saved, which shows that the changes belong to the group and not to her
  // account.
  const stored = await call("GET", `/groups/${groupId}/categories`, undefined, ben.token);
  // Only the differences from the defaults are stored, under a heading's key or a dotted leaf key.
  // Hiding "other" adds one entry and none for its leaves, so the picker has to apply a heading's
  // state to what lies beneath it.
  expect((stored.body as { overrides: unknown }).overrides).toEqual({
    dining: { label: "Food" },
    "dining.groceries": { label: "Supermarket" },
    "dining.takeout": { hidden: true },
    other: { hidden: true },
  });

  // The group screen's filter and the editor's picker follow.
  await button(page, "Back").click();
  await expect(page.getByRole("heading", { name: "Road trip" })).toBeVisible();
  await expect(button(page, "Food")).toBeVisible();
  await openNew(page, "CAD");
  await expect(sheet(page).getByRole("button", { name: /^▸ More options/ })).toContainText("you paid · Food");
  await sheet(page)
    .getByRole("button", { name: /^▸ More options/ })
    .click();
  await expect(button(sheet(page), "Food")).toHaveAttribute("aria-pressed", "true");
  await expect(button(sheet(page), "🛒 Supermarket")).toBeVisible();
  await expect(button(sheet(page), "🥡 Takeout & delivery")).toHaveCount(0);
  await expect(button(sheet(page), "Questionable choices")).toHaveCount(0);
  // Changing the heading swaps the leaves on offer: the taxi entry appears and the groceries one
  // goes.
  await button(sheet(page), "Getting there").click();
  await expect(button(sheet(page), "🚕 Taxi & rideshare")).toBeVisible();
  await expect(button(sheet(page), "🛒 Supermarket")).toHaveCount(0);
  await shot(page, "categories-dark-picker");
  await closeSheet(page);

  // An expense already filed under a hidden category keeps it in its picker, its siblings beside it.
  await editOf(page, "Mug for Ben's mum");
  await sheet(page)
    .getByRole("button", { name: /^▸ More options/ })
    .click();
  // Only the hidden leaf itself is offered, not its hidden heading.
  await expect(button(sheet(page), "🎁 Gifts")).toHaveAttribute("aria-pressed", "true");
  // Another leaf of the hidden heading: it is offered because this expense is filed there, though
  // the heading itself stays out.
  await expect(button(sheet(page), "🎭 Entertainment")).toBeVisible();
  await expect(button(sheet(page), "Questionable choices")).toHaveCount(0);
  await closeSheet(page);

  // The management screen in the light theme, as saved: renamed rows offer "Reset", hidden ones fade.
  await page.emulateMedia({ colorScheme: "light" });
  await expect(page.getByRole("heading", { name: "Road trip" })).toBeVisible();
  await button(page, "Categories").click();
  await expect(page.getByLabel("Label for Groceries", { exact: true })).toHaveValue("Supermarket");
  await expect(button(categoryRow(page, "Questionable choices"), "Hidden")).toBeVisible();
  await shot(page, "categories-light");
  await page.context().close();
});

test("a debt settled in cash and confirmed by the payee from Home", async ({ browser }) => {
  const ana = await register("Ana Lima");
  const ben = await register("Ben Okafor");
  // Only these two ways to be paid are set, and they decide which buttons Ben's settle-up sheet
  // offers; that is why Venmo must be absent.
  const handles = await call(
    "PATCH",
    "/me",
    {
      displayName: ana.displayName,
      defaultCurrency: "CAD",
      paymentHandles: { interacEmail: ana.email, paypalMe: "analima" },
      onboarded: true,
    },
    ana.token,
  );
  expect(handles.status, JSON.stringify(handles.body)).toBe(200);
  const groupId = await makeGroup(ana, { name: "Concert", emoji: "🏔️" }, [ben]);
  // Ana paid 60.00 for two, so Ben owes her 30.00, the figure in the checks that follow.
  await addExpense(ana, groupId, {
    description: "Tickets",
    amountMinor: 6000,
    among: [ana, ben],
    category: "other.activities",
  });

  const benPage = await signedIn(browser, ben, `/group/${groupId}`);
  await expect(benPage.getByTestId("expense-row")).toHaveCount(1);
  // Starts from the group screen and ends with the sheet open. It runs three times, and finding
  // the full $30.00 owed each time shows that neither closing the sheet nor answering "Not yet"
  // changed the debt.
  const openSettle = async () => {
    await tab(benPage, "Balances").click();
    await expect(benPage.getByTestId("plan-entry")).toHaveText("You → Ana Lima $30.00");
    await button(benPage, "Settle").click();
    await expect(sheet(benPage).getByRole("heading", { name: "You pay Ana Lima" })).toBeVisible();
    await expect(sheet(benPage).getByText("$30.00", { exact: true })).toBeVisible();
    await expect(button(sheet(benPage), "Interac e-Transfer")).toBeVisible();
    await expect(button(sheet(benPage), "PayPal.Me")).toBeVisible();
    await expect(button(sheet(benPage), "Venmo")).toHaveCount(0);
    await expect(
      sheet(benPage).getByText("Kobalu never holds your money — Ana Lima confirms when it arrives."),
    ).toBeVisible();
  };
  await openSettle();
  await shot(benPage, "settle-dark");
  await closeSheet(benPage);
  await benPage.emulateMedia({ colorScheme: "light" });
  await expect(benPage.getByRole("heading", { name: "Concert" })).toBeVisible();
  await openSettle();
  await shot(benPage, "settle-light");
  // A payment page opens first; the payment is recorded only once Ben says he sent it.
  const paypal = benPage.context().waitForEvent("page");
  // The wait for the new page is set up before this click; started afterwards, it could miss a
  // page that opens at once.
  await button(sheet(benPage), "PayPal.Me").click();
  await (await paypal).close();
  await expect(sheet(benPage).getByText("Did you send $30.00 to Ana Lima?")).toBeVisible();
  await shot(benPage, "settle-light-did-you-send");
  // Declining closes the sheet, and Ana's list of pending settlements, read next, must still be
  // empty.
  await button(sheet(benPage), "Not yet").click();
  await expect(benPage.getByRole("heading", { name: "You pay Ana Lima" })).toHaveCount(0);
  const none = await call("GET", "/me/balances", undefined, ana.token);
  expect((none.body as { pendingSettlements: unknown[] }).pendingSettlements).toEqual([]);
  await openSettle();
  // Cash has no payment page to visit, so this press records the settlement without the question
  // about having sent it.
  await button(sheet(benPage), "Record cash or other").click();
  await expect(benPage.getByRole("heading", { name: "You pay Ana Lima" })).toHaveCount(0);
  const pending = await call("GET", "/me/balances", undefined, ana.token);
  // Matching against an array also compares its length, so exactly one settlement of 3000 may be
  // waiting for Ana. It stays pending until she confirms it.
  expect((pending.body as { pendingSettlements: unknown[] }).pendingSettlements).toMatchObject([
    { toUserId: ana.id, amountMinor: 3000, method: "cash" },
  ]);

  // Ana confirms on her home screen; then both of them are settled.
  const anaPage = await signedIn(browser, ana);
  await expect(tab(anaPage, "Home")).toHaveAttribute("aria-selected", "true");
  // The pattern leaves out the start of the sentence and anchors its end. The same text must be
  // gone after the confirmation.
  await expect(anaPage.getByText(/paid you \$30\.00 in cash or another way\.$/)).toBeVisible();
  await button(anaPage, "Confirm").click();
  await expect(anaPage.getByText(/paid you \$30\.00 in cash or another way\.$/)).toHaveCount(0);
  await expect(listRow(anaPage, "Concert")).toContainText("settled ✓");
  await expect(anaPage.getByText("All settled up ✓")).toBeVisible();

  // Ben's page has been open since before Ana confirmed. Going back to Home and into the group
  // again, with no reload, has to bring in the settled state.
  await button(benPage, "Back").click();
  await expect(tab(benPage, "Home")).toHaveAttribute("aria-selected", "true");
  await expect(listRow(benPage, "Concert")).toContainText("settled ✓");
  await listRow(benPage, "Concert").click();
  await expect(benPage.getByTestId("group-balance")).toHaveText("settled ✓");
  await tab(benPage, "Balances").click();
  await expect(benPage.getByText("Everyone is settled up ✓")).toBeVisible();
  await anaPage.context().close();
  await benPage.context().close();
});
