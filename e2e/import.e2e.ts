import type { Locator, Page } from "@playwright/test";
import { FLAT, SPLITWISE_KEY, SW_NAMES, TRIP, TRIP_EXPENSES } from "./splitwiseHistory";
import {
  call,
  expect,
  expectTouchTargets,
  freshEmail,
  linkInMail,
  makeGroup,
  register,
  signIn,
  snap,
  test,
} from "./support";

// Bringing a group's history over from Splitwise: the global setup's fake Splitwise holds a trip in
// euros and dollars with a payment; Ana pastes her key, says who is who (Ben is here, Carla is
// invited by e-mail), imports, and finds the expenses and balances in the group.

test.use({ baseURL: process.env.KOBALU_E2E_URL });

/**
 * Waits until no animation that ends is running (the sheet has slid in), so a picture is still;
 * endless ones, like a spinner, are no part of a step's look.
 */
async function still(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY ||
          (!a.pending && a.playState !== "running"),
      ),
  );
}

/** A still picture of the step, named by theme. */
async function snapStep(page: Page, scheme: Scheme, name: string) {
  await still(page);
  await snap(page, `import-${scheme}-${name}`);
}

type Scheme = "dark" | "light";

/**
 * Opens the sheet in the given theme (the app builds its screens anew when the scheme changes, so a
 * sheet is opened after the switch), tries a wrong key, then loads the groups with the right one.
 */
async function openAndLoad(page: Page, scheme: Scheme): Promise<Locator> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect(page.getByRole("heading", { name: "Lisbon" })).toBeVisible();
  await page.getByRole("button", { name: "Import from Splitwise" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByRole("heading", { name: "Import from Splitwise" })).toBeVisible();
  await expect(sheet.getByText("To connect your Splitwise account, get a one-time code:")).toBeVisible();
  const load = sheet.getByRole("button", { name: "Load my Splitwise groups" });
  await expect(load).toBeDisabled();
  await expectTouchTargets(page);
  await snapStep(page, scheme, "1-code");

  // A wrong key: Splitwise refuses it, the sheet says so in a sentence and keeps what was typed.
  const code = sheet.getByLabel("Splitwise code");
  await code.fill("not-the-right-key");
  await load.click();
  const alert = sheet.getByRole("alert");
  await expect(alert).toHaveText(
    "Splitwise didn't accept that code — it may be mistyped or revoked. Copy the API key from your Splitwise account again and paste it here.",
  );
  await expect(code).toHaveValue("not-the-right-key");
  await expect(load).toBeEnabled();
  await snapStep(page, scheme, "2-wrong-code");

  // The right key lists the Splitwise groups, without Splitwise's "Non-group expenses".
  // The right key, pasted with spaces around it, sent with the return key.
  await code.fill(`  ${SPLITWISE_KEY}  `);
  await code.press("Enter");
  await expect(sheet.getByText("Splitwise group", { exact: true })).toBeVisible();
  await expect(alert).toHaveCount(0);
  await expect(sheet.getByText(FLAT.name, { exact: true })).toBeVisible();
  await expect(sheet.getByText("Non-group expenses")).toHaveCount(0);
  await sheet.getByText(TRIP.name, { exact: true }).click();
  await expect(sheet.getByText("Who is who? Tap a name to change")).toBeVisible();
  await expect(sheet.getByRole("button", { name: "Import everything" })).toBeDisabled();
  await expect(sheet.getByRole("button", { name: new RegExp(`^${SW_NAMES.carla}`) })).toContainText(
    "tap to choose",
  );
  return sheet;
}

/** Taps a Splitwise member's row until it names the wanted choice; the cycle is short. */
async function choose(sheet: Locator, swName: string, label: string) {
  const row = sheet.getByRole("button", { name: new RegExp(`^${swName}`) });
  for (let i = 0; i < 6; i += 1) {
    if (((await row.textContent()) ?? "").includes(label)) return;
    const before = await row.textContent();
    await row.click();
    await expect(row).not.toHaveText(before ?? "");
  }
  await expect(row).toContainText(label);
}

test("importing a Splitwise group: the code, who is who, the outcome, the expenses and balances", async ({
  page,
}) => {
  const ana = await register("Ana");
  const ben = await register("Ben");
  const groupId = await makeGroup(
    ana,
    { name: "Lisbon", emoji: "🇵🇹", homeCurrency: "EUR", currencies: ["USD"] },
    [ben],
  );

  await page.goto(`/group/${groupId}`);
  await signIn(page, ana.email);
  await expect(page.getByRole("heading", { name: "Lisbon" })).toBeVisible();
  await expect(page.getByText("2 members · EUR")).toBeVisible();
  await expect(page.getByText("No expenses yet.")).toBeVisible();

  const sheet = await openAndLoad(page, "dark");
  const importButton = sheet.getByRole("button", { name: "Import everything" });

  // Inês is Ana (the person importing), Tom is Ben, Carla is invited.
  await choose(sheet, SW_NAMES.ines, "→ Ana");
  await choose(sheet, SW_NAMES.tom, "→ Ben");
  await expect(importButton).toBeDisabled();
  await choose(sheet, SW_NAMES.carla, "→ invite by email");
  const carlaEmail = freshEmail("carla");
  const emailField = sheet.getByLabel(
    `${SW_NAMES.carla}'s email — we'll invite them and keep their share ready`,
  );
  await emailField.fill("carla@example");
  await expect(importButton).toBeDisabled();
  await emailField.fill(carlaEmail);
  await expect(importButton).toBeEnabled();
  await expectTouchTargets(page);
  await snapStep(page, "dark", "3-mapping");

  await importButton.click();
  await expect(sheet.getByText("Imported 3 expenses and 1 settlements.")).toBeVisible();
  await expect(
    sheet.getByText(
      `Invitations sent to ${carlaEmail} — their share of the history is saved and appears under their name the moment they join.`,
    ),
  ).toBeVisible();
  await expectTouchTargets(page);
  await snapStep(page, "dark", "4-outcome");
  // The invitation is a mail with a link into the group.
  expect(await linkInMail(carlaEmail, "Ana invited you to Lisbon on Kobalu", "/kobalu/join/")).toMatch(
    /\/kobalu\/join\/[A-Za-z0-9_-]+$/,
  );
  await sheet.getByRole("button", { name: "Done" }).click();
  await expect(sheet).toHaveCount(0);

  // The group shows the imported expenses, in their own currencies, and Carla as a member.
  const rows = page.getByTestId("expense-row");
  for (const description of TRIP_EXPENSES) {
    await expect(rows.filter({ hasText: description })).toHaveCount(1);
  }
  await expect(rows.filter({ hasText: TRIP_EXPENSES[0] })).toContainText("You paid €300.00");
  await expect(rows.filter({ hasText: TRIP_EXPENSES[1] })).toContainText("Ben paid €90.60");
  await expect(rows.filter({ hasText: TRIP_EXPENSES[2] })).toContainText("US$45.00");
  await expect(page.getByText("3 members · EUR")).toBeVisible();
  const listed = await rows.count();
  await snap(page, "import-dark-5-group");

  // The balances are the service's, computed from the imported history; Carla owes the most.
  const balances = (await call("GET", `/groups/${groupId}/balances`, undefined, ana.token)).body as {
    net: Record<string, number>;
    plan: { from: string; to: string; amountMinor: number }[];
  };
  const people = Object.entries(balances.net);
  expect(people).toHaveLength(3);
  expect(balances.net[ana.id]).toBeGreaterThan(0);
  const carlaId = people.find(([id]) => id !== ana.id && id !== ben.id)?.[0] ?? "";
  expect(balances.net[carlaId]).toBeLessThan(0);
  expect(Object.values(balances.net).reduce((a, b) => a + b, 0)).toBe(0);
  await page.getByRole("tab", { name: "Balances", exact: true }).click();
  await expect(page.getByText("SUGGESTED SETTLEMENTS")).toBeVisible();
  const entries = page.getByTestId("plan-entry");
  await expect(entries).toHaveCount(balances.plan.length);
  const names = new Map([
    [ben.id, "Ben"],
    [carlaId, SW_NAMES.carla],
  ]);
  for (const step of balances.plan) {
    expect(step.to).toBe(ana.id);
    await expect(entries.filter({ hasText: `${names.get(step.from)} → you` })).toHaveText(
      `${names.get(step.from)} → you €${(step.amountMinor / 100).toFixed(2)}`,
    );
  }
  await snap(page, "import-dark-6-balances");

  // In the light theme, importing the same history again brings in nothing twice.
  await page.getByRole("tab", { name: "Expenses", exact: true }).click();
  await openAndLoad(page, "light");
  await choose(sheet, SW_NAMES.ines, "→ Ana");
  await choose(sheet, SW_NAMES.tom, "→ Ben");
  await choose(sheet, SW_NAMES.carla, "→ invite by email");
  await sheet
    .getByLabel(`${SW_NAMES.carla}'s email — we'll invite them and keep their share ready`)
    .fill(carlaEmail);
  await snapStep(page, "light", "3-mapping");
  // Carla is a member now: an invitation to her address is her, and so is choosing her.
  await choose(sheet, SW_NAMES.carla, `→ ${SW_NAMES.carla}`);
  await sheet.getByRole("button", { name: "Import everything" }).click();
  await expect(
    sheet.getByText("Imported 0 expenses and 0 settlements · 4 already in this group, not added again."),
  ).toBeVisible();
  await snapStep(page, "light", "4-outcome");
  await sheet.getByRole("button", { name: "Done" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(rows).toHaveCount(listed);
  await page.emulateMedia({ colorScheme: "dark" });
});
