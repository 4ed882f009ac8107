// Receipt reading on the development receipts: total, date and merchant right on the SROIE scans
// per engine and combined, items found on the CORD ground-truth lines (parser alone), and the time
// per receipt alone and with 4 read at once. Reads through the read-receipt command.
//   npm run bench receipts            (all 60 scans; takes several minutes)
//   KOBALU_BENCH_RECEIPTS=12 npm run bench receipts   (an evenly spread subset while iterating)
// The sample folder is ../shared/data/receipts beside the repository, or KOBALU_RECEIPTS_DIR.
import { spawn } from "node:child_process";
import { parseReceipt } from "../server/src/receipts/parse";
import type { ParsedReceipt } from "../src/core";
import { cordReceipts, itemsFound, receiptsDir, type Scan, sameName, sroieScans } from "./receiptTruth";

type Line = { file: string; parsed: ParsedReceipt | null; parseError?: string; ms: number };

function readReceipts(files: string[], engine: string): Promise<Line[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "npx",
      ["tsx", "server/src/receipts/cli.ts", "--currency", "MYR", "--engine", engine, ...files],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`read-receipt stopped with ${code}`));
      resolve(
        out
          .split("\n")
          .filter((l) => l.startsWith("{"))
          .map((l) => JSON.parse(l) as Line),
      );
    });
  });
}

const pct = (n: number, of: number) => (of === 0 ? "–" : `${((100 * n) / of).toFixed(1)} %`);

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
}

function score(scans: Scan[], lines: Line[]) {
  const byFile = new Map(lines.map((l) => [l.file, l]));
  let total = 0;
  let date = 0;
  let merchant = 0;
  for (const s of scans) {
    const p = byFile.get(s.image)?.parsed ?? null;
    if (p?.totalMinor === s.total) total += 1;
    if (p?.date && p.date === s.date) date += 1;
    if (sameName(p?.merchant, s.company)) merchant += 1;
  }
  const ms = lines.map((l) => l.ms);
  return { total, date, merchant, p50: quantile(ms, 0.5), p90: quantile(ms, 0.9) };
}

const dir = receiptsDir();
let scans = sroieScans(dir);
const subset = Number(process.env.KOBALU_BENCH_RECEIPTS ?? 0);
if (subset > 0 && subset < scans.length) {
  const step = scans.length / subset;
  scans = Array.from({ length: subset }, (_, i) => scans[Math.floor(i * step)]);
}
const files = scans.map((s) => s.image);
console.log(`receipts: ${scans.length} SROIE scans, one thread per reading`);
console.log("engine      total right   date right    merchant right  p50 ms  p90 ms");
const row = (name: string, r: ReturnType<typeof score>) =>
  console.log(
    `${name.padEnd(11)} ${pct(r.total, scans.length).padEnd(13)} ${pct(r.date, scans.length).padEnd(13)} ${pct(r.merchant, scans.length).padEnd(15)} ${String(r.p50).padStart(6)}  ${String(r.p90).padStart(6)}`,
  );
for (const engine of ["paddle", "tesseract", "both"]) {
  row(engine === "both" ? "combined" : engine, score(scans, await readReceipts(files, engine)));
}

// Four readings at once: four reading processes, each with a quarter of the scans.
const quarters = [0, 1, 2, 3].map((k) => files.filter((_, i) => i % 4 === k));
const together = (
  await Promise.all(quarters.filter((q) => q.length > 0).map((q) => readReceipts(q, "both")))
).flat();
row("combined×4", score(scans, together));

// Items: the parser alone on CORD's ground-truth words and boxes.
let truthItems = 0;
let found = 0;
let readItems = 0;
for (const c of cordReceipts(dir)) {
  const p = parseReceipt(c.words, { currencyHint: "IDR" });
  truthItems += c.items.length;
  readItems += p.items.length;
  found += itemsFound(p, c.items);
}
console.log(
  `items (CORD, parser alone): ${found} of ${truthItems} found right (${pct(found, truthItems)}); ${readItems} lines read (${pct(found, readItems)} of them right)`,
);
