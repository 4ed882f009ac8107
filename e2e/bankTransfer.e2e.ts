import jsQR from "jsqr";
import { PNG } from "pngjs";
import { addExpense, call, expect, makeGroup, register, signedIn, snap, test } from "./support";

// Paying by bank transfer: the payee keeps an IBAN in their profile (checked there), and the person who
// owes them sees it in the settle-up sheet with "Copy IBAN" and, for euros, a QR code that a banking
// app reads as a SEPA transfer of the amount with the group in its reference.

test.use({ baseURL: process.env.KOBALU_E2E_URL });

test("an IBAN saved in the profile is paid from the settle-up sheet, its QR code a SEPA transfer", async ({
  browser,
}) => {
  const [ana, ben] = await Promise.all([register("Ana Lima"), register("Ben Okafor")]);
  const euros = await call(
    "PATCH",
    "/me",
    { displayName: ben.displayName, defaultCurrency: "EUR", paymentHandles: {} },
    ben.token,
  );
  expect(euros.status, JSON.stringify(euros.body)).toBe(200);

  // Ben's profile offers the IBAN first for euros, and refuses one with a typo.
  const benPage = await signedIn(browser, ben);
  await benPage.getByRole("tab", { name: "Profile" }).click();
  await expect(benPage.getByRole("button", { name: "More ways to get paid" })).toBeVisible();
  await expect(benPage.getByLabel("Interac e-Transfer email")).toHaveCount(0);
  await benPage.getByLabel("IBAN").fill("DE89 3704 0044 0532 0130 01");
  await benPage.getByLabel("Account holder's name").fill("Ben Okafor");
  await benPage.getByRole("button", { name: "Save profile" }).click();
  await expect(benPage.getByRole("alert")).toHaveText("That IBAN doesn't add up — check it for a typo.");
  await benPage.getByLabel("IBAN").fill("de89 3704 0044 0532 0130 00");
  await benPage.getByRole("button", { name: "Save profile" }).click();
  await expect(benPage.getByText("Profile saved ✓")).toBeVisible();
  const me = await call("GET", "/me", undefined, ben.token);
  expect((me.body as { paymentHandles: object }).paymentHandles).toEqual({
    iban: "DE89370400440532013000",
    ibanName: "Ben Okafor",
  });

  // Ben paid €80.10 for both of them: Ana owes him €40.05.
  const groupId = await makeGroup(ben, { name: "Ski trip", homeCurrency: "EUR" }, [ana]);
  await addExpense(ben, groupId, {
    description: "Lift passes",
    amountMinor: 8010,
    among: [ben, ana],
    currency: "EUR",
  });

  const anaPage = await signedIn(browser, ana, `/group/${groupId}`, {
    permissions: ["clipboard-read", "clipboard-write"],
  });
  await anaPage.getByRole("tab", { name: "Balances", exact: true }).click();
  await anaPage.getByRole("button", { name: "Settle", exact: true }).click();
  const sheet = anaPage.getByRole("dialog");
  await expect(sheet.getByRole("heading", { name: "You pay Ben Okafor" })).toBeVisible();
  await sheet.getByRole("button", { name: "Bank transfer (IBAN)" }).click();
  await expect(sheet.getByText("DE89 3704 0044 0532 0130 00")).toBeVisible();
  await expect(sheet.getByText("Kobalu: Ski trip")).toBeVisible();
  await sheet.getByRole("button", { name: "Copy IBAN" }).click();
  await expect(sheet.getByText("IBAN copied ✓")).toBeVisible();
  expect(await anaPage.evaluate(() => navigator.clipboard.readText())).toBe("DE89370400440532013000");

  // The QR code on the screen, read back as a banking app would.
  const qr = sheet.getByTestId("epc-qr");
  await expect(qr).toBeVisible();
  const png = PNG.sync.read(await qr.screenshot());
  const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(read?.data.split("\n")).toEqual([
    "BCD",
    "002",
    "1",
    "SCT",
    "",
    "Ben Okafor",
    "DE89370400440532013000",
    "EUR40.05",
    "",
    "",
    "Kobalu: Ski trip",
  ]);
  await snap(anaPage, "settle-bank-transfer");

  await sheet.getByRole("button", { name: "Yes, I sent it" }).click();
  await expect(sheet).toHaveCount(0);
  const pending = await call("GET", "/me/balances", undefined, ben.token);
  expect((pending.body as { pendingSettlements: unknown[] }).pendingSettlements).toMatchObject([
    { toUserId: ben.id, amountMinor: 4005, method: "bank" },
  ]);
});
