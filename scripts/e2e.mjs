// Browser scenarios: Playwright driving a Chromium found on PATH or at CHROMIUM_PATH.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Without an e2e folder, or with no .e2e.ts file in it, the script ends with status 0 before it
 * looks for a browser.
 */
const scenarios = existsSync("e2e") ? readdirSync("e2e").filter((f) => f.endsWith(".e2e.ts")) : [];
if (scenarios.length === 0) {
  console.log("No browser scenarios yet.");
  process.exit(0);
}

export function findChromium() {
  // A set CHROMIUM_PATH is final: if nothing exists there the answer is null, and PATH is not
  // searched.
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  // Folder order outranks name order: chrome in the first PATH folder wins over chromium in the
  // second.
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "chrome"]) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    "No Chromium found. Install one (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.",
  );
  process.exit(1);
}
const r = spawnSync("npx", ["playwright", "test", "-c", "playwright.config.ts"], {
  stdio: "inherit",
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
// The status is null when a signal ended Playwright, which must still count as a failure.
process.exit(r.status ?? 1);
