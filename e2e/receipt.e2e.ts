import type { Page } from "@playwright/test";
import sharp from "sharp";
import { expect, expectTouchTargets, listRow, makeGroup, register, signIn, snap, test } from "./support";

// A receipt from photo to expense: scanned from the editor through the file chooser, read by the
// service, split by item between two people with the tax prorated, saved, and its photo opened again.

test.use({ baseURL: process.env.KOBALU_E2E_URL });

const escapeXml = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A receipt drawn as a till prints it: a narrow column, labels left and amounts right. */
async function drawReceipt(rows: (string | [string, string])[], width = 420): Promise<Buffer> {
  const lineHeight = 34;
  const text = rows
    .map((row, i) => {
      const y = lineHeight * (i + 1.5);
      if (typeof row === "string") return `<text x="20" y="${y}">${escapeXml(row)}</text>`;
      return `<text x="20" y="${y}">${escapeXml(row[0])}</text><text x="${width - 20}" y="${y}" text-anchor="end">${escapeXml(row[1])}</text>`;
    })
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${lineHeight * (rows.length + 2)}">
<rect width="100%" height="100%" fill="#fff"/>
<g font-family="DejaVu Sans Mono, monospace" font-size="22" fill="#111">${text}</g></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Waits for a sheet to finish sliding in, then saves the screenshot. */
async function snapSheet(page: Page, name: string) {
  await page.waitForTimeout(600);
  await snap(page, name);
}

for (const scheme of ["dark", "light"] as const) {
  test.describe(scheme, () => {
    test.use({ colorScheme: scheme });

    test("scan a receipt, split it by item with the tax prorated, save, and open its photo", async ({
      page,
    }) => {
      const ana = await register("Ana");
      const ben = await register("Ben");
      const groupId = await makeGroup(ana, { name: "Bakery run", emoji: "🥐" }, [ben]);
      const receipt = await drawReceipt([
        "CORNER BAKERY LTD",
        "12 Main Street",
        "Date: 2026-12-19 10:42",
        ["2 x Croissant", "7.00"],
        ["Latte", "4.50"],
        ["Subtotal", "11.50"],
        ["Tax", "0.58"],
        ["TOTAL", "12.08"],
      ]);

      // The border data of the place lookup loads only for a photo that says where it was taken.
      const fetched: string[] = [];
      page.on("request", (r) => fetched.push(new URL(r.url()).pathname));
      await page.goto(`/group/${groupId}`);
      await signIn(page, ana.email);
      await expect(page.getByRole("heading", { name: "Bakery run" })).toBeVisible();
      await page.getByRole("button", { name: "Add expense" }).click();
      await expect(page.getByRole("heading", { name: "New expense" })).toBeVisible();
      await expect(page.getByRole("button", { name: "📷 Scan receipt" })).toBeVisible();
      await page.getByRole("button", { name: "📷 Scan receipt" }).scrollIntoViewIfNeeded();
      await expectTouchTargets(page);
      await snapSheet(page, `receipt-${scheme}-1-editor`);

      // The photo goes up through the file chooser; the overlay shows while the service reads it.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Photo library" }).click();
      const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/receipts"));
      await (await chooser).setFiles({ name: "receipt.png", mimeType: "image/png", buffer: receipt });
      await expect(page.getByTestId("busy-overlay")).toBeVisible();
      await expect(page.getByText(/^Reading the receipt… \d+s/)).toBeVisible();
      // Once the overlay has faded in (the reading takes seconds).
      await page.waitForTimeout(350);
      await snap(page, `receipt-${scheme}-2-reading`);
      const reply = await uploaded;
      expect(reply.status()).toBe(200);
      // The app sent the photo shrunk to 1600 pixels wide, as JPEG.
      const receiptId = ((await reply.json()) as { id: string }).id;
      const stored = await fetch(`${process.env.KOBALU_E2E_URL}/kobalu/api/v1/receipts/${receiptId}/image`, {
        headers: { Authorization: `Bearer ${ana.token}` },
      });
      const meta = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
      expect([meta.format, meta.width]).toEqual(["jpeg", 1600]);
      await expect(page.getByTestId("busy-overlay")).toHaveCount(0);

      // Amount, merchant and currency come from the reading; the date travels with the save.
      await expect(page.getByLabel("Amount (CAD)")).toHaveValue("12.08");
      await expect(page.getByLabel("Description")).toHaveValue("CORNER BAKERY LTD");
      await expect(page.getByRole("button", { name: "🧾 View receipt" })).toBeVisible();
      await expect(page.getByRole("button", { name: "↻ Rescan" })).toBeVisible();
      await expect(page.getByRole("button", { name: "📷 New photo" })).toBeVisible();
      await page.getByRole("button", { name: "🍽 Split by item (2)" }).scrollIntoViewIfNeeded();
      await snapSheet(page, `receipt-${scheme}-3-filled`);

      // By item: the croissants are Ana's, the latte Ben's; the 0.58 tax follows each one's lines.
      await page.getByRole("button", { name: "🍽 Split by item (2)" }).click();
      await expect(page.getByRole("heading", { name: "Assign items" })).toBeVisible();
      await expect(
        page.getByText("CORNER BAKERY LTD · total 12.08 CAD (incl. 0.58 tax/tip, prorated)"),
      ).toBeVisible();
      await expect(page.getByText("Tap the badges to assign each item.")).toBeVisible();
      await expect(page.getByRole("button", { name: "Continue" })).toHaveAttribute("aria-disabled", "true");
      await page.getByRole("button", { name: "Assign Croissant to Ana" }).click();
      await page.getByRole("button", { name: "Assign Latte to Ben" }).click();
      await expect(page.getByRole("button", { name: "Unassign Croissant from Ana" })).toHaveAttribute(
        "aria-pressed",
        "true",
      );
      await expect(page.getByTestId("assign-summary")).toHaveText("You 7.35 · Ben 4.73");
      await expectTouchTargets(page);
      await snapSheet(page, `receipt-${scheme}-4-assign`);
      await page.getByRole("button", { name: "Continue" }).click();
      await expect(page.getByRole("heading", { name: "Assign items" })).toHaveCount(0);

      // An exact split of the shares, adding up to the amount.
      await expect(page.getByText("Split by exact amounts")).toBeVisible();
      await expect(page.getByLabel("Exact amount for You")).toHaveValue("7.35");
      await expect(page.getByLabel("Exact amount for Ben")).toHaveValue("4.73");
      await page.getByRole("button", { name: "Save expense" }).scrollIntoViewIfNeeded();
      await snapSheet(page, `receipt-${scheme}-5-exact`);
      const saved = page.waitForResponse(
        (r) => r.request().method() === "POST" && new URL(r.url()).pathname.endsWith("/expenses"),
      );
      await page.getByRole("button", { name: "Save expense" }).click();
      expect((await saved).status()).toBe(201);
      await expect(page.getByRole("heading", { name: "New expense" })).toHaveCount(0);

      // The saved expense carries the receipt's date and the photo.
      const row = listRow(page, "CORNER BAKERY LTD");
      const receiptDay = await page.evaluate(() =>
        new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short", year: "numeric" }).format(
          new Date(2026, 11, 19),
        ),
      );
      await expect(row).toContainText(`You paid $12.08 · ${receiptDay}`);
      await row.click();
      await page.getByRole("dialog").getByRole("button", { name: "Edit", exact: true }).click();
      await expect(page.getByRole("heading", { name: "Edit expense" })).toBeVisible();
      await expect(page.getByLabel("Exact amount for Ben")).toHaveValue("4.73");
      // No reading is held for a saved expense until it is read again.
      await expect(page.getByRole("button", { name: /Split by item/ })).toHaveCount(0);
      await page.getByRole("button", { name: "🧾 View receipt" }).click();
      const photo = page.getByRole("img", { name: "Receipt photo" }).first();
      await expect(photo).toBeVisible();
      await page.waitForTimeout(400);
      await snap(page, `receipt-${scheme}-6-photo`);
      await page.getByRole("button", { name: "Close" }).last().click();
      await expect(photo).toHaveCount(0);
      expect(fetched.filter((p) => /country-coder|location-/.test(p))).toEqual([]);
    });
  });
}
