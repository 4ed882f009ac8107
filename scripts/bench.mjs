// npm run bench: run every benchmark under bench/ (or the ones named) one after another.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const wanted = process.argv.slice(2);
const skip = new Set(["ledgerReference.ts", "receiptTruth.ts"]);
// Reading the sample receipts with OCR takes several minutes: only when named (npm run bench receipts).
const onlyWhenNamed = new Set(["receipts.ts"]);
const files = readdirSync("bench")
  .filter((f) => f.endsWith(".ts") && !skip.has(f) && !f.endsWith(".test.ts"))
  .filter((f) => (wanted.length === 0 ? !onlyWhenNamed.has(f) : wanted.some((w) => f.includes(w))));

for (const file of files) {
  console.log(`\n▶ bench/${file}`);
  const r = spawnSync("npx", ["tsx", `bench/${file}`], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
