import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContextOptions, Locator, Page } from "@playwright/test";
import { expect, test } from "@playwright/test";

// Shared helpers of the browser scenarios: the service's address (set by the global setup), calls to
// its API for arranging a scene, screenshots with an accessibility audit, and the touch-target check.

export function origin(): string {
  const url = process.env.KOBALU_E2E_URL;
  if (!url) throw new Error("KOBALU_E2E_URL is not set: run the scenarios through playwright.config.ts.");
  return url;
}

export { expect, test };

let serial = 0;
/** An address nobody has used in this run. */
export function freshEmail(who: string): string {
  serial += 1;
  return `${who}.${Date.now().toString(36)}${serial}@example.com`;
}

export const PASSWORD = "Kobalu-test-2026";

type Reply = { status: number; body: unknown };

/** One request to the service's API, as a client would send it. */
export async function call(method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const reply = await fetch(`${origin()}/kobalu/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  return { status: reply.status, body: text ? JSON.parse(text) : {} };
}

export type Account = { token: string; id: string; email: string; displayName: string };

/** Registers someone through the API and, unless told otherwise, finishes their onboarding. */
export async function register(displayName: string, options: { onboard?: boolean } = {}): Promise<Account> {
  const email = freshEmail(displayName.toLowerCase().replace(/[^a-z0-9]+/g, "."));
  const reply = await call("POST", "/auth/register", {
    email,
    password: PASSWORD,
    displayName,
    deviceLabel: "web",
  });
  expect(reply.status, JSON.stringify(reply.body)).toBeLessThan(300);
  const { token, user } = reply.body as { token: string; user: { id: string } };
  if (options.onboard !== false) {
    const done = await call(
      "PATCH",
      "/me",
      { displayName, defaultCurrency: "CAD", paymentHandles: {}, onboarded: true },
      token,
    );
    expect(done.status, JSON.stringify(done.body)).toBe(200);
  }
  return { token, id: user.id, email, displayName };
}

/** Signs in on the sign-in screen the page shows. */
export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** A page of a browser context of its own, opened at `path` and signed in as `who`. */
export async function signedIn(
  browser: Browser,
  who: Account,
  path = "/",
  context: BrowserContextOptions = {},
): Promise<Page> {
  const page = await (await browser.newContext(context)).newPage();
  await page.goto(path);
  await signIn(page, who.email);
  await expect(page.getByRole("button", { name: "Sign in" })).toBeHidden();
  return page;
}

export type GroupFields = { name: string; emoji?: string; homeCurrency?: string; currencies?: string[] };

/** A group made by `owner` through the API, which each of `guests` joins through an invite. */
export async function makeGroup(
  owner: Account,
  fields: GroupFields,
  guests: Account[] = [],
): Promise<string> {
  const made = await call(
    "POST",
    "/groups",
    { emoji: "", homeCurrency: "CAD", currencies: [], ...fields },
    owner.token,
  );
  expect(made.status, JSON.stringify(made.body)).toBeLessThan(300);
  const groupId = (made.body as { id: string }).id;
  await joinGroup(owner, groupId, guests);
  return groupId;
}

/** Each of `guests` joins the group through an invite that `owner` makes. */
export async function joinGroup(owner: Account, groupId: string, guests: Account[]): Promise<void> {
  for (const guest of guests) {
    const invite = await call("POST", `/groups/${groupId}/invites`, {}, owner.token);
    expect(invite.status, JSON.stringify(invite.body)).toBeLessThan(300);
    const joined = await call(
      "POST",
      `/join/${(invite.body as { token: string }).token}`,
      undefined,
      guest.token,
    );
    expect(joined.status, JSON.stringify(joined.body)).toBeLessThan(300);
  }
}

export type EqualExpense = {
  description: string;
  amountMinor: number;
  among: Account[];
  currency?: string;
  category?: string;
  /** YYYY-MM-DD; today when left out. */
  expenseDate?: string;
};

/**
 * An expense paid by `who` and split equally among `among` (the first of them takes the cents left
 * over), added through the API; answers its id.
 */
export async function addExpense(who: Account, groupId: string, expense: EqualExpense): Promise<string> {
  const { description, amountMinor, among } = expense;
  const each = Math.floor(amountMinor / among.length);
  const reply = await call(
    "POST",
    `/groups/${groupId}/expenses`,
    {
      description,
      amountMinor,
      currency: expense.currency ?? "CAD",
      expenseDate: expense.expenseDate ?? new Date().toISOString().slice(0, 10),
      category: expense.category ?? "dining",
      splitMethod: "equal",
      payers: [{ userId: who.id, amountMinor }],
      shares: among.map((p, i) => ({
        userId: p.id,
        amountMinor: i === 0 ? amountMinor - each * (among.length - 1) : each,
      })),
    },
    who.token,
  );
  expect(reply.status, JSON.stringify(reply.body)).toBe(201);
  return (reply.body as { id: string }).id;
}

/**
 * A list row (a group, a friend, an expense) by the name its spoken sentence starts with: the row's
 * drawing, which holds its text, with its control laid over it, so that clicking it opens the row.
 */
export function listRow(page: Page, name: string): Locator {
  const starts = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")},`);
  return page
    .locator('[data-testid="row"], [data-testid="expense-row"]')
    .filter({ has: page.getByRole("button", { name: starts }) });
}

/** The WCAG 2.1 A and AA rules the audit runs. */
const AUDITED = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/**
 * Runs axe on what the page shows and fails the scenario (softly, so that it goes on to its other
 * screens) on every critical or serious violation, one line per rule and element. Each finding is also
 * appended to e2e-output/axe.jsonl, so a run can be counted by distinct elements.
 */
export async function audit(page: Page, name: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(AUDITED)
    // Still marked experimental in axe, so off unless asked for: a control's spoken name must hold its
    // visible text, or a person who says what they see cannot reach it.
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  const found: string[] = [];
  mkdirSync("e2e-output", { recursive: true });
  for (const v of violations) {
    if (v.impact !== "critical" && v.impact !== "serious") continue;
    for (const node of v.nodes) {
      const target = node.target.join(" ");
      found.push(`${v.impact} ${v.id}: ${target} — ${node.failureSummary?.split("\n").slice(1).join(" ")}`);
      appendFileSync(
        "e2e-output/axe.jsonl",
        `${JSON.stringify({ screen: name, rule: v.id, impact: v.impact, target, html: node.html })}\n`,
      );
    }
  }
  expect.soft(found, `critical or serious accessibility violations on "${name}"`).toEqual([]);
}

/** Saves a full-page screenshot under e2e-output/ and audits the screen it shows. */
/** Waits until every finite animation on the page (a sheet sliding in, a fade) has finished. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync("e2e-output", { recursive: true });
  await page.screenshot({ path: `e2e-output/${name}.png`, fullPage: true });
  await audit(page, name);
}

/**
 * Every visible control on the page is at least 44 units high, once what is moving (a sheet sliding
 * in, a dialog growing) has come to rest: the heights are read again until they hold.
 */
/**
 * Scrolls every scrolling box around `lastRow` to its end, then checks that the row ends above the
 * floating button named `button`, so the button covers neither the row nor its amount.
 */
export async function expectClearOfButton(page: Page, lastRow: Locator, button: string): Promise<void> {
  await lastRow.evaluate((el) => {
    for (let at = el.parentElement; at; at = at.parentElement) {
      if (at.scrollHeight > at.clientHeight) at.scrollTop = at.scrollHeight;
    }
  });
  const fab = page.getByRole("button", { name: button, exact: true });
  await expect(fab).toBeVisible();
  await expect
    .poll(async () => {
      const [row, top] = [await lastRow.boundingBox(), await fab.boundingBox()];
      return row && top ? top.y - (row.y + row.height) : Number.NaN;
    })
    .toBeGreaterThanOrEqual(0);
}

export async function expectTouchTargets(page: Page): Promise<void> {
  const small = () =>
    page.evaluate(() => {
      const found: string[] = [];
      const controls = document.querySelectorAll(
        '[role="button"], [role="tab"], [role="link"], input, textarea',
      );
      for (const el of controls) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.height < 44)
          found.push(`${el.getAttribute("aria-label") ?? el.textContent ?? el.tagName} (${box.height})`);
      }
      return found;
    });
  await expect.poll(small, { message: "controls lower than 44" }).toEqual([]);
}

/**
 * The first link starting with `path` in the newest mail to `to` with this subject, waiting for the
 * service's job runner to write it to the outbox folder.
 */
export async function linkInMail(to: string, subject: string, path: string): Promise<string> {
  const dir = join(process.env.KOBALU_E2E_DATA_DIR ?? "", "outbox");
  const pattern = new RegExp(`https?://\\S+${path.replace(/\//g, "\\/")}[A-Za-z0-9_-]+`);
  let link: string | null = null;
  await expect
    .poll(
      () => {
        const files = existsSync(dir) ? readdirSync(dir).sort().reverse() : [];
        for (const file of files) {
          const raw = readFileSync(join(dir, file), "utf8").replace(/=\r?\n/g, "");
          if (!raw.includes(`To: ${to}`) || !raw.includes(`Subject: ${subject}`)) continue;
          link = pattern.exec(raw)?.[0] ?? null;
          if (link) return link;
        }
        return null;
      },
      { message: `a mail "${subject}" to ${to}` },
    )
    .not.toBeNull();
  return link as unknown as string;
}
