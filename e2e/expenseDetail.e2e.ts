import { addExpense, call, expect, makeGroup, register, signedIn, snap, test } from "./support";

// One expense opened from the group's list: read-only first, with who paid, each person's part and
// who added and changed it, then "Edit" to open the editor.

test.use({ baseURL: process.env.KOBALU_E2E_URL });

test("an expense opens read-only with its breakdown, and Edit opens the editor", async ({ browser }) => {
  const [ana, ben, cleo] = await Promise.all([
    register("Ana Lima"),
    register("Ben Okafor"),
    register("Cleo Park"),
  ]);
  const groupId = await makeGroup(ana, { name: "Ski trip" }, [ben, cleo]);
  const expenseId = await addExpense(ana, groupId, {
    description: "Chalet",
    amountMinor: 12000,
    among: [ana, ben, cleo],
    category: "adulting.rent",
  });
  // Ben changes it: a note and an uneven split of the same total.
  const changed = await call(
    "PATCH",
    `/expenses/${expenseId}`,
    {
      description: "Chalet",
      notes: "Two nights, cleaning included",
      amountMinor: 12000,
      currency: "CAD",
      expenseDate: new Date().toISOString().slice(0, 10),
      category: "adulting.rent",
      splitMethod: "exact",
      payers: [{ userId: ana.id, amountMinor: 12000 }],
      shares: [
        { userId: ana.id, amountMinor: 4000 },
        { userId: ben.id, amountMinor: 5000 },
        { userId: cleo.id, amountMinor: 3000 },
      ],
    },
    ben.token,
  );
  expect(changed.status, JSON.stringify(changed.body)).toBe(200);

  const page = await signedIn(browser, ana, `/group/${groupId}`);
  await page.getByTestId("expense-row").filter({ hasText: "Chalet" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByRole("heading", { name: "Chalet" })).toBeVisible();
  await expect(sheet.getByText("$120.00", { exact: true })).toBeVisible();
  await expect(sheet.getByText("You paid $120.00")).toBeVisible();
  for (const line of [
    "You owe $40.00 of $120.00",
    "Ben Okafor owes $50.00 of $120.00",
    "Cleo Park owes $30.00 of $120.00",
  ]) {
    await expect(sheet.getByText(line)).toBeVisible();
  }
  await expect(sheet.getByText("Two nights, cleaning included")).toBeVisible();
  await expect(sheet.getByText(/· 🏠 Rent$/)).toBeVisible();
  await expect(sheet.getByText(/^Added by you · /)).toBeVisible();
  await expect(sheet.getByText(/^Last changed by Ben Okafor · /)).toBeVisible();
  await expect(sheet.getByText("COMMENTS")).toBeVisible();
  // Nothing here can be typed over but a comment: the editor's fields are not shown.
  await expect(sheet.getByLabel("Description")).toHaveCount(0);
  await snap(page, "expense-detail");

  await sheet.getByRole("button", { name: "Edit", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Edit expense" })).toBeVisible();
  await expect(page.getByRole("dialog").getByLabel("Description")).toHaveValue("Chalet");
});
