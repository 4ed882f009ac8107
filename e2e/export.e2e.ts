/*
 * Works through a group's settings screen in the browser and checks the outcome against the API.
 * Both tests prepare people, groups and expenses with API helpers, sign in through the page and
 * reach the settings with `openSettings`. In the first, the `net` balances read from the API are
 * the yardstick twice: for the total row of the CSV, and for the new group filled from the
 * downloaded JSON. In the second, being on an expense decides whether a removal is refused or goes
 * through, and the result is read back with the removed person's own token.
 */
import { readFileSync } from "node:fs";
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

// A group's files and people in its settings: Ana saves the spreadsheet and reads it back, saves the
// Kobalu file and imports it into a new group through the import sheet, and takes someone who never
// took part out of the group, while Ben, who is on an expense, stays.

test.use({ baseURL: process.env.KOBALU_E2E_URL });

/**
 * The group's heading is awaited first, so the click comes after the group has loaded, and the
 * settings heading last, so callers can look for its contents at once. `groupName` has to be the
 * group's real name, because it is also part of the button's accessible name.
 */
async function openSettings(page: Page, groupName: string) {
  await expect(page.getByRole("heading", { name: groupName })).toBeVisible();
  await page.getByRole("button", { name: `${groupName}, group settings` }).click();
  await expect(page.getByRole("heading", { name: "Group settings" })).toBeVisible();
}

/** The cells of a CSV line without quoted commas. */
const cellsOf = (line: string) => line.split(",");

test("the spreadsheet and the Kobalu file are saved, read back, and imported into a new group", async ({
  page,
}) => {
  const ana = await register("Ana");
  const ben = await register("Ben");
  const groupId = await makeGroup(ana, { name: "Lake cabin", currencies: ["USD"] }, [ben]);
  // An odd amount and a description starting with "=" are both needed below: 3001 cents cannot be
  // halved evenly, and a spreadsheet would take the text for a formula.
  await addExpense(ana, groupId, { description: "=1+2 snacks", amountMinor: 3001, among: [ana, ben] });
  await addExpense(ben, groupId, {
    description: "Canoe",
    amountMinor: 6000,
    currency: "USD",
    among: [ana, ben],
  });

  await page.goto(`/group/${groupId}`);
  await signIn(page, ana.email);
  await openSettings(page, "Lake cabin");
  await expect(page.getByText("Export expenses")).toBeVisible();
  await expectTouchTargets(page);

  // The wait for the download starts before the click. Started afterwards, it could miss the event
  // and run until the timeout.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Spreadsheet (CSV)" }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^kobalu-lake-cabin-\d{4}-\d\d-\d\d\.csv$/);
  const bytes = readFileSync(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoding keeps the byte order mark as one leading character, so `slice(1)` drops it; otherwise
  // the first header cell would not equal "Date".
  const lines = bytes.toString("utf8").slice(1).split("\r\n");
  expect(lines[0]).toBe("Date,Description,Category,Cost,Currency,Ana,Ben");
  const snacks = lines.find((l) => l.includes("snacks")) ?? "";
  // The apostrophe in front of "=" makes the cell plain text. Had the row not been found, `snacks`
  // would be empty, the slice would give no cells and this comparison would fail.
  expect(cellsOf(snacks).slice(1, 5)).toEqual(["'=1+2 snacks", "Overpriced calories", "30.01", "CAD"]);
  // Ana paid 30.01 and is owed 15.00, so the spare cent is in her own share: 15.01 for her, 15.00
  // for Ben.
  expect(cellsOf(snacks).slice(5)).toEqual(["15.00", "-15.00"]);
  // The last row's totals are the group's balances, in CAD.
  const total = cellsOf(lines.find((l) => l.includes("Total balance")) ?? "");
  const balances = await call("GET", `/groups/${groupId}/balances`, undefined, ana.token);
  const net = (balances.body as { net: Record<string, number> }).net;
  // Cells from index 4 on are the currency and one column per person. Balances are in cents, so
  // 1500 would be written "15.00".
  expect(total.slice(4)).toEqual(["CAD", (net[ana.id] / 100).toFixed(2), (net[ben.id] / 100).toFixed(2)]);

  const [saved] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Kobalu file (JSON)" }).click(),
  ]);
  expect(saved.suggestedFilename()).toMatch(/^kobalu-lake-cabin-\d{4}-\d\d-\d\d\.json$/);
  const file = await saved.path();
  await snap(page, "export-1-settings");

  // A new group takes the file through the import sheet; Ben is invited by his address.
  const made = await call(
    "POST",
    "/groups",
    { name: "Lake cabin again", emoji: "", homeCurrency: "CAD", currencies: [] },
    ana.token,
  );
  const newId = (made.body as { id: string }).id;
  await page.goto(`/group/${newId}`);
  await expect(page.getByRole("heading", { name: "Lake cabin again" })).toBeVisible();
  await page.getByRole("button", { name: "Import from Splitwise" }).click();
  const sheet = page.getByRole("dialog");
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    sheet.getByRole("button", { name: "Import a Kobalu file…" }).click(),
  ]);
  await chooser.setFiles(file);
  await expect(sheet.getByText("Imported 2 expenses and 0 settlements.")).toBeVisible();
  await expect(sheet.getByText(`Invitations sent to ${ben.email}`, { exact: false })).toBeVisible();
  await snap(page, "export-2-imported");
  await sheet.getByRole("button", { name: "Done" }).click();
  await expect(page.getByText("Canoe")).toBeVisible();
  const after = await call("GET", `/groups/${newId}/balances`, undefined, ana.token);
  // Balances are keyed by user id, so equality also requires Ben's part to stand under his own id
  // in the new group, although he has only been invited there.
  expect((after.body as { net: Record<string, number> }).net).toEqual(net);
});

test("the members list shows where each person stands, and someone without history is removed", async ({
  page,
}) => {
  const ana = await register("Ana");
  const ben = await register("Ben");
  const cleo = await register("Cleo");
  const groupId = await makeGroup(ana, { name: "Flat" }, [ben, cleo]);
  await addExpense(ana, groupId, { description: "Soap", amountMinor: 800, among: [ana, ben] });
  const invited = await call("POST", `/groups/${groupId}/invites`, { email: "dana@example.com" }, ana.token);
  expect(invited.status).toBeLessThan(300);

  await page.goto(`/group/${groupId}`);
  await signIn(page, ana.email);
  await openSettings(page, "Flat");
  const members = page.getByRole("list", { name: "Members" });
  // A list of patterns checks the number of rows and their order as well as the text. Ana's
  // pattern is closed at both ends, so her row offers nothing more, while the others may go on
  // with further text.
  await expect(members.getByRole("listitem")).toHaveText([
    /^YouMember$/,
    /^BenMember/,
    /^CleoMember/,
    /^danaInvited by e-mail — not joined yet/,
  ]);

  // Ben is on an expense: the app says why he stays.
  await members.getByRole("button", { name: "Remove Ben" }).click();
  const refusal = page.getByRole("alertdialog");
  await expect(refusal.getByText("Ben can't be removed")).toBeVisible();
  await refusal.getByRole("button", { name: "OK" }).click();

  await members.getByRole("button", { name: "Remove Cleo" }).click();
  const confirm = page.getByRole("alertdialog");
  await expect(confirm.getByText("Remove Cleo?")).toBeVisible();
  await confirm.getByRole("button", { name: "Remove" }).click();
  // Removal keeps the row and relabels it. Waiting for that label also ensures the removal has
  // taken effect before Cleo's balances are requested.
  await expect(members.getByRole("listitem").filter({ hasText: "Cleo" })).toHaveText(/Former member/);
  await expect(members.getByRole("button", { name: "Remove Cleo" })).toHaveCount(0);
  await snap(page, "export-3-members");

  // Cleo's Home no longer has the group; the feed tells who took her out.
  const home = await call("GET", "/me/balances", undefined, cleo.token);
  expect((home.body as { items: unknown[] }).items).toEqual([]);
  await page.getByRole("button", { name: "Close" }).click();
  await page.getByRole("tab", { name: "Activity", exact: true }).click();
  await expect(page.getByText("removed Cleo from the group")).toBeVisible();
});
