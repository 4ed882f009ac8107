// Receipt reading on the development receipts: total, date and merchant right per source and per
// currency (the SROIE scans and the phone photos of other countries), the time per receipt, and
// items found on the CORD ground-truth lines (parser alone).
//   npm run bench receipts            (every receipt read by OCR; takes a quarter of an hour)
//   KOBALU_OCR_CACHE=DIR npm run bench receipts
//       each engine's OCR output per photo recorded in DIR (outside the repository) and read from
//       there next time, so that parser changes are measured in seconds; the times are then those
//       of real readings of an evenly spread subset (KOBALU_BENCH_TIMED, 16 unless told).
//   KOBALU_BENCH_RECEIPTS=40 ...      (an evenly spread subset of the receipts while iterating)
//   KOBALU_BENCH_ONLY=photos ...      (only the photos, or only the SROIE scans with =scans; without
//                                      the cross-validation, which needs every group of sources)
// The sample folder is ../shared/data/receipts beside the repository, or KOBALU_RECEIPTS_DIR.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { parseReceipt } from "../server/src/receipts/parse";
import { readImage } from "../server/src/receipts/reader";
import type { TotalModel } from "../server/src/receipts/totals";
import type { ParsedReceipt } from "../src/core";
import { cachedSources, ocrCacheDir } from "./ocrCache";
import { allSamples, cordReceipts, itemsFound, receiptsDir, type Sample, sameMerchant } from "./receiptTruth";
import { examplesOf, trainTotalModel } from "./totalTraining";

type Line = { file: string; parsed: ParsedReceipt | null; parseError?: string; ms: number };

/** Reads photos through the read-receipt command, all with one currency. */
function readByCommand(files: string[], currency: string, engine = "both"): Promise<Line[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "npx",
      ["tsx", "server/src/receipts/cli.ts", "--currency", currency, "--engine", engine, ...files],
      { stdio: ["ignore", "pipe", "inherit"] },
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

/** Real readings of the samples, four reading processes at once, each sample with its currency. */
async function readAll(samples: Sample[]): Promise<Line[]> {
  const jobs: { files: string[]; currency: string }[] = [];
  const byCurrency = new Map<string, string[]>();
  for (const s of samples) byCurrency.set(s.currency, [...(byCurrency.get(s.currency) ?? []), s.image]);
  for (const [currency, files] of byCurrency)
    for (let k = 0; k < 4; k++) {
      const part = files.filter((_, i) => i % 4 === k);
      if (part.length > 0) jobs.push({ files: part, currency });
    }
  const lines: Line[] = [];
  const queue = [...jobs];
  await Promise.all(
    [0, 1, 2, 3].map(async () => {
      for (let job = queue.shift(); job; job = queue.shift())
        lines.push(...(await readByCommand(job.files, job.currency)));
    }),
  );
  return lines;
}

async function readFromCache(samples: Sample[], dir: string, totalModel?: TotalModel): Promise<Line[]> {
  const sources = cachedSources(dir);
  const lines: Line[] = [];
  for (const s of samples) {
    const reading = await readImage(readFileSync(s.image), s.currency, sources, { totalModel });
    lines.push({ file: s.image, parsed: reading.parsed, ms: 0 });
  }
  await sources.close();
  return lines;
}

const pct = (n: number, of: number) => (of === 0 ? "–" : `${((100 * n) / of).toFixed(1)} %`);

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
}

type Tally = { n: number; total: number; dates: number; date: number; merchants: number; merchant: number };

function tally(samples: Sample[], byFile: Map<string, Line>): Tally {
  const t: Tally = { n: 0, total: 0, dates: 0, date: 0, merchants: 0, merchant: 0 };
  for (const s of samples) {
    const p = byFile.get(s.image)?.parsed ?? null;
    t.n += 1;
    if (p?.totalMinor === s.total) t.total += 1;
    if (s.date) {
      t.dates += 1;
      if (p?.date === s.date) t.date += 1;
    }
    if (s.merchant) {
      t.merchants += 1;
      if (sameMerchant(p?.merchant, s.merchant)) t.merchant += 1;
    }
  }
  return t;
}

function spread<T>(list: T[], n: number): T[] {
  if (n <= 0 || n >= list.length) return list;
  const step = list.length / n;
  return Array.from({ length: n }, (_, i) => list[Math.floor(i * step)]);
}

const dir = receiptsDir();
const only = process.env.KOBALU_BENCH_ONLY;
if (only && only !== "photos" && only !== "scans") throw new Error("KOBALU_BENCH_ONLY takes photos or scans");
const samples = spread(
  allSamples(dir).filter((s) => !only || (s.source === "sroie") === (only === "scans")),
  Number(process.env.KOBALU_BENCH_RECEIPTS ?? 0),
);
const cache = ocrCacheDir();
const lines = cache ? await readFromCache(samples, cache) : await readAll(samples);
const byFile = new Map(lines.map((l) => [l.file, l]));

/**
 * The figures of the reader before it read other countries' notations (keywords in English and
 * Malay, a decimal point, no turning, hand-set total scores), on all of these receipts: total, date
 * and merchant right, in per cent; and its time per receipt (24 real readings, one at a time).
 */
const BEFORE: Record<string, [number, number, number]> = {
  "SROIE scans": [90.8, 96.5, 84.6],
  "photos (all)": [43.9, 69.7, 55.1],
  "  of them phone photos": [50.5, 72.5, 57.1],
  "  of them flat scans": [10.0, 55.6, 45.0],
};
const BEFORE_TIME = { p50: 1421, p90: 4423 };
const whole = samples.length === allSamples(dir).length;

const row = (name: string, t: Tally) =>
  console.log(
    `${name.padEnd(34)} ${String(t.n).padStart(4)}  ${pct(t.total, t.n).padStart(8)}  ${pct(t.date, t.dates).padStart(8)} of ${String(t.dates).padEnd(4)} ${pct(t.merchant, t.merchants).padStart(8)} of ${t.merchants}`,
  );
console.log(`receipts: ${samples.length}${cache ? " (OCR output from the cache)" : ""}`);
console.log(`${"".padEnd(34)}    n     total      date           merchant`);
const scans = samples.filter((s) => s.source === "sroie");
const photos = samples.filter((s) => s.source !== "sroie");
if (whole)
  for (const [name, [total, date, merchant]] of Object.entries(BEFORE))
    console.log(
      `before: ${name.trim().padEnd(26)}       ${total.toFixed(1).padStart(6)} %  ${date.toFixed(1).padStart(6)} %         ${merchant.toFixed(1).padStart(6)} %`,
    );
row("SROIE scans", tally(scans, byFile));
row("photos (all)", tally(photos, byFile));
row(
  "  of them phone photos",
  tally(
    photos.filter((s) => s.kind === "photo"),
    byFile,
  ),
);
row(
  "  of them flat scans",
  tally(
    photos.filter((s) => s.kind === "scan"),
    byFile,
  ),
);
console.log("photos by source");
for (const source of [...new Set(photos.map((s) => s.source))].sort())
  row(
    `  ${source}`,
    tally(
      photos.filter((s) => s.source === source),
      byFile,
    ),
  );
console.log("by currency");
for (const currency of [...new Set(samples.map((s) => s.currency))].sort())
  row(
    `  ${currency}`,
    tally(
      samples.filter((s) => s.currency === currency),
      byFile,
    ),
  );
if (process.env.KOBALU_BENCH_MISSES)
  for (const s of samples) {
    const p = byFile.get(s.image)?.parsed ?? null;
    if (p?.totalMinor !== s.total)
      console.log(`miss ${s.id} ${s.currency} want ${s.total} got ${p?.totalMinor ?? null}`);
  }

// Cross-validated by source: the total model trained on two of three groups of sources (the SROIE
// scans; the photos' sources split in two) and measured on the third, so that no receipt is read
// by a model that saw its source. The figures above use the committed model, trained on all.
if (cache && !only) {
  const photoSources = [...new Set(photos.map((s) => s.source))].sort();
  const fold = (s: Sample) => (s.source === "sroie" ? 0 : 1 + (photoSources.indexOf(s.source) % 2));
  const all = allSamples(dir);
  const examples = await examplesOf(all, cache);
  const foldOf = new Map(all.map((s) => [s.source, fold(s)]));
  const heldOut: Line[] = [];
  for (const k of [0, 1, 2]) {
    const model = trainTotalModel(examples.filter((e) => foldOf.get(e.source) !== k));
    heldOut.push(
      ...(await readFromCache(
        samples.filter((s) => fold(s) === k),
        cache,
        model,
      )),
    );
  }
  const cv = new Map(heldOut.map((l) => [l.file, l]));
  console.log("cross-validated by source (model trained without the receipt's group of sources)");
  row("  SROIE scans", tally(scans, cv));
  row("  photos (all)", tally(photos, cv));
  row(
    "  of them phone photos",
    tally(
      photos.filter((s) => s.kind === "photo"),
      cv,
    ),
  );
}

// Times: of real readings only (both engines as the service runs them), one reading at a time.
const timed = cache ? spread(samples, Number(process.env.KOBALU_BENCH_TIMED ?? 16)) : samples;
const times: Line[] = [];
if (cache)
  for (const c of new Set(timed.map((s) => s.currency)))
    times.push(
      ...(await readByCommand(
        timed.filter((s) => s.currency === c).map((s) => s.image),
        c,
      )),
    );
else times.push(...lines);
const ms = times.map((l) => l.ms);
console.log(
  `time per receipt over ${ms.length} real readings: p50 ${quantile(ms, 0.5)} ms, p90 ${quantile(ms, 0.9)} ms (before: p50 ${BEFORE_TIME.p50} ms, p90 ${BEFORE_TIME.p90} ms)`,
);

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
