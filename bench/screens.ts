// How long the app's first showings take in a real Chromium at phone size, against the real service
// built and started as the browser scenarios start it: from the tap on "Sign in" until Home's first
// row is on the page, and from the tap on a group's row (its first opening in that page) until the
// group's first expense row is. Each round opens a fresh browser context; the figures are the p50
// (and the slowest) of the rounds, measured inside the page from the pointer going down.
// Run: npx tsx bench/screens.ts  (KOBALU_SCREENS_ROUNDS sets the rounds, default 9; CHROMIUM_PATH
// names the browser when it is not on PATH)
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";

const ROUNDS = Number(process.env.KOBALU_SCREENS_ROUNDS ?? 9);
const PASSWORD = "Kobalu-bench-2026";
const GROUP = "Bench trip";
const FIRST_EXPENSE = "Ferry tickets";
/**
 * The p50s while the signed-in screens were lazy components, which suspended on their first render
 * and held the fallback, and their first reads waited for them to mount; printed for comparison.
 */
const BEFORE = { signIn: 369, group: 341 };

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "chrome"]) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error("No Chromium found: put one on PATH or set CHROMIUM_PATH to its executable.");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function startService(dataDir: string): Promise<{ origin: string; service: ChildProcess }> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const service = spawn("npx", ["tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      KOBALU_DATA_DIR: dataDir,
      KOBALU_PUBLIC_URL: origin,
      LOG_LEVEL: "warn",
      KOBALU_AUTH_LIMIT_PER_ADDRESS: "100000",
      KOBALU_AUTH_LIMIT_PER_IP: "100000",
    },
    stdio: ["ignore", "ignore", "inherit"],
    detached: true,
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (service.exitCode !== null) throw new Error("The service stopped at start-up.");
    try {
      if ((await fetch(`${origin}/kobalu/api/v1/auth/google/config`)).status < 500)
        return { origin, service };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error("The service did not answer within 60 s.");
}

async function stopService(service: ChildProcess): Promise<void> {
  if (service.exitCode !== null || !service.pid) return;
  const stopped = new Promise((r) => service.once("exit", r));
  // npx starts tsx which starts node: stop the whole process group.
  process.kill(-service.pid, "SIGTERM");
  await Promise.race([stopped, new Promise((r) => setTimeout(r, 5000))]);
  if (service.exitCode === null) process.kill(-service.pid, "SIGKILL");
}

type Person = { token: string; id: string; email: string };

async function call(origin: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const reply = await fetch(`${origin}/kobalu/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  if (reply.status >= 300) throw new Error(`${method} ${path}: ${reply.status} ${text}`);
  return text ? JSON.parse(text) : {};
}

async function person(origin: string, name: string): Promise<Person> {
  const email = `${name.toLowerCase()}.${Date.now().toString(36)}@example.com`;
  const { token, user } = await call(origin, "POST", "/auth/register", {
    email,
    password: PASSWORD,
    displayName: name,
    deviceLabel: "web",
  });
  await call(
    origin,
    "PATCH",
    "/me",
    { displayName: name, defaultCurrency: "CAD", paymentHandles: {}, onboarded: true },
    token,
  );
  return { token, id: user.id, email };
}

/** Three people sharing a trip with forty expenses, and two more groups of the first one's. */
async function arrange(origin: string): Promise<Person> {
  const [ana, ben, cy] = [
    await person(origin, "Ana"),
    await person(origin, "Ben"),
    await person(origin, "Cy"),
  ];
  const group = async (name: string) =>
    (
      await call(
        origin,
        "POST",
        "/groups",
        { name, emoji: "", homeCurrency: "CAD", currencies: [] },
        ana.token,
      )
    ).id as string;
  const tripId = await group(GROUP);
  await group("Flat");
  await group("Office lunches");
  for (const guest of [ben, cy]) {
    const { token } = await call(origin, "POST", `/groups/${tripId}/invites`, {}, ana.token);
    await call(origin, "POST", `/join/${token}`, undefined, guest.token);
  }
  const among = [ana, ben, cy];
  const today = new Date().toISOString().slice(0, 10);
  for (let i = 0; i < 40; i++) {
    const payer = among[i % 3];
    const amountMinor = 1200 + i * 36;
    const each = Math.floor(amountMinor / 3);
    await call(
      origin,
      "POST",
      `/groups/${tripId}/expenses`,
      {
        // The newest expense comes first in the list.
        description: i === 39 ? FIRST_EXPENSE : `Expense ${i + 1}`,
        amountMinor,
        currency: "CAD",
        expenseDate: today,
        category: "dining",
        splitMethod: "equal",
        payers: [{ userId: payer.id, amountMinor }],
        shares: among.map((p, k) => ({ userId: p.id, amountMinor: k === 0 ? amountMinor - each * 2 : each })),
      },
      payer.token,
    );
  }
  return ana;
}

/**
 * Milliseconds from the next pointer-down in the page until an element whose label starts with
 * `label` is on the page and laid out, as the page's own clock sees it. The page's code is a string:
 * the transpiler would otherwise wrap its functions in a helper the page does not have.
 */
async function armTimer(page: Page, label: string): Promise<void> {
  await page.evaluate(`
    window.benchTime = new Promise((resolve, reject) => {
      const wanted = ${JSON.stringify(label)};
      setTimeout(() => reject(new Error("Nothing labelled " + wanted + "... was shown within 20 s.")), 20000);
      const shown = () =>
        [...document.querySelectorAll("[aria-label]")].some(
          (el) => el.getAttribute("aria-label").startsWith(wanted) && el.getBoundingClientRect().height > 0,
        );
      document.addEventListener(
        "pointerdown",
        (event) => {
          const start = event.timeStamp;
          if (shown()) return resolve(performance.now() - start);
          const watch = new MutationObserver(() => {
            if (!shown()) return;
            watch.disconnect();
            resolve(performance.now() - start);
          });
          watch.observe(document.body, { subtree: true, childList: true, attributes: true });
        },
        { capture: true, once: true },
      );
    });
    // The reply is the armed timer, not the time it settles with.
    "armed";
  `);
}

const elapsed = (page: Page) => page.evaluate("window.benchTime") as Promise<number>;

async function round(browser: Browser, origin: string, who: Person): Promise<[number, number]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: origin });
  try {
    const page = await context.newPage();
    await page.goto("/");
    await page.getByLabel("Email").fill(who.email);
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await armTimer(page, `${GROUP},`);
    await page.getByRole("button", { name: "Sign in" }).click();
    const signIn = await elapsed(page);
    // Home settles (its other reads, the push registration) before the group is tapped.
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(300);
    await armTimer(page, `${FIRST_EXPENSE},`);
    await page.getByRole("button", { name: new RegExp(`^${GROUP},`) }).click();
    const group = await elapsed(page);
    return [signIn, group];
  } finally {
    await context.close();
  }
}

const p50 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main() {
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { stdio: "inherit" });
  const dataDir = mkdtempSync(join(tmpdir(), "kobalu-screens-"));
  const { origin, service } = await startService(dataDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  try {
    const who = await arrange(origin);
    // A first round warms the service and the browser's compile caches; it is not counted.
    await round(browser, origin, who);
    const signIn: number[] = [];
    const group: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const [a, b] = await round(browser, origin, who);
      signIn.push(a);
      group.push(b);
    }
    const line = (name: string, values: number[], goal: number, before: number) =>
      console.log(
        `${name.padEnd(40)} p50 ${p50(values).toFixed(0).padStart(4)} ms   slowest ${Math.max(...values)
          .toFixed(0)
          .padStart(4)} ms   (goal < ${goal} ms; before ${before} ms)`,
      );
    console.log(`phone size, ${ROUNDS} rounds`);
    line('tap "Sign in" → Home\'s first row', signIn, 150, BEFORE.signIn);
    line("a group's first opening → first expense", group, 100, BEFORE.group);
  } finally {
    await browser.close();
    await stopService(service);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
