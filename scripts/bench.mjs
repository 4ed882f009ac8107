// npm run bench: run every benchmark under bench/ (or the ones named) one after another.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

const wanted = process.argv.slice(2);
// Helpers of the benchmarks, and the training of the receipt total model (run by itself).
const skip = new Set([
  "ledgerReference.ts",
  "receiptTruth.ts",
  "serviceCalls.ts",
  "ocrCache.ts",
  "totalTraining.ts",
  "trainTotals.ts",
]);
// Reading the sample receipts with OCR takes several minutes: only when named (npm run bench receipts).
const onlyWhenNamed = new Set(["receipts.ts"]);
const files = readdirSync("bench")
  .filter((f) => f.endsWith(".ts") && !skip.has(f) && !f.endsWith(".test.ts"))
  .filter((f) => (wanted.length === 0 ? !onlyWhenNamed.has(f) : wanted.some((w) => f.includes(w))));

// The service benchmark runs on each database: the embedded SQLite file, then PostgreSQL where its
// server is installed.
const hasPostgres = existsSync("/usr/lib/postgresql") || !!process.env.PG_BIN;
const runs = files.flatMap((file) =>
  file === "service.ts" && hasPostgres
    ? [
        { file, env: {} },
        { file, env: { KOBALU_BENCH_DB: "postgres" } },
      ]
    : [{ file, env: {} }],
);

for (const { file, env } of runs) {
  console.log(`\n▶ bench/${file}${env.KOBALU_BENCH_DB ? ` on ${env.KOBALU_BENCH_DB}` : ""}`);
  const r = spawnSync("npx", ["tsx", `bench/${file}`], { stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
