// The development receipts and their ground truth, for the receipt benchmark: SROIE scans (total,
// date, company) and CORD ground-truth lines (items), read from the shared data folder, never copied.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { findDates, readAmount } from "../server/src/receipts/amounts";
import { type OcrWord, quadSlope } from "../server/src/receipts/ocr";
import { minorUnitScale, type ParsedReceipt } from "../src/core";

const here = dirname(fileURLToPath(import.meta.url));

/** The data folder: KOBALU_RECEIPTS_DIR, else ../shared/data/receipts beside the repository. */
export function receiptsDir(): string {
  const dir = process.env.KOBALU_RECEIPTS_DIR ?? resolve(here, "..", "..", "shared", "data", "receipts");
  if (!existsSync(dir))
    throw new Error(`no receipts at ${dir}: set KOBALU_RECEIPTS_DIR to the sample folder`);
  return dir;
}

export type Scan = { id: string; image: string; total: number; date: string | null; company: string };

/**
 * One receipt of the benchmark: where it comes from (its source, for measuring by source), its
 * currency, and its true total in minor units, date and merchant (null where not known).
 */
export type Sample = {
  id: string;
  image: string;
  source: string;
  kind: "scan" | "photo";
  currency: string;
  total: number;
  date: string | null;
  merchant: string | null;
};

/** The SROIE scans (Malaysian ringgit throughout), with total in sen and the date as YYYY-MM-DD. */
export function sroieScans(dir = receiptsDir()): Scan[] {
  const keys = join(dir, "sroie", "key");
  return readdirSync(keys)
    .filter((f) => f.endsWith(".json"))
    .sort()
    .map((f) => {
      const id = f.replace(/\.json$/, "");
      const key = JSON.parse(readFileSync(join(keys, f), "utf8")) as Record<string, string>;
      const total = readAmount(key.total.replace(/^(RM|\$)\s*/, ""), "MYR");
      return {
        id,
        image: join(dir, "sroie", "img", `${id}.jpg`),
        total: total ?? Number.NaN,
        date: findDates(key.date, "MYR")[0] ?? null,
        company: key.company,
      };
    });
}

/** The SROIE scans and the phone photos as benchmark samples; a photo's source is its repository. */
export function allSamples(dir = receiptsDir()): Sample[] {
  const scans: Sample[] = sroieScans(dir).map((s) => ({
    id: `sroie-${s.id}`,
    image: s.image,
    source: "sroie",
    kind: "scan",
    currency: "MYR",
    total: s.total,
    date: s.date,
    merchant: s.company,
  }));
  const truth = join(dir, "photos", "truth.jsonl");
  if (!existsSync(truth)) return scans;
  const photos = readFileSync(truth, "utf8")
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => {
      const t = JSON.parse(l) as {
        file: string;
        repo: string;
        total: string;
        currency: string;
        date: string | null;
        merchant: string | null;
        kind: "scan" | "photo";
      };
      const scale = minorUnitScale(t.currency);
      return {
        id: t.file.replace(/^images\/|\.\w+$/g, ""),
        image: join(dir, "photos", t.file),
        source: t.repo,
        kind: t.kind,
        currency: t.currency,
        total: Math.round(Number(t.total) * scale),
        date: t.date,
        merchant: t.merchant,
      } satisfies Sample;
    });
  return [...scans, ...photos];
}

export type CordReceipt = { id: string; words: OcrWord[]; items: { name: string; totalMinor: number }[] };

type CordWord = {
  text: string;
  quad: { x1: number; y1: number; x3: number; y3: number; x2: number; y4: number; x4: number; y2: number };
};
type CordMenu = { nm?: string; price?: string; cnt?: string };

/** The CORD receipts (rupiah): their labelled words with boxes, and the priced lines. */
export function cordReceipts(dir = receiptsDir()): CordReceipt[] {
  const folder = join(dir, "cord", "validation");
  return readdirSync(folder)
    .filter((f) => /^\d+\.json$/.test(f))
    .sort()
    .map((f) => {
      const record = JSON.parse(readFileSync(join(folder, f), "utf8")) as {
        gt_parse: { menu?: CordMenu | CordMenu[] };
        valid_line: { words: CordWord[] }[];
      };
      const words: OcrWord[] = record.valid_line.flatMap((line) =>
        line.words.map((w) => {
          const q = w.quad;
          // The slope of the word's line, as an engine reports it with its box.
          const slope = quadSlope([
            [q.x1, q.y1],
            [q.x2, q.y2],
            [q.x3, q.y3],
            [q.x4, q.y4],
          ]);
          return {
            text: w.text,
            x0: Math.min(q.x1, q.x4),
            y0: Math.min(q.y1, q.y2),
            x1: Math.max(q.x2, q.x3),
            y1: Math.max(q.y3, q.y4),
            ...(slope === undefined ? {} : { slope }),
          };
        }),
      );
      const menu = record.gt_parse.menu;
      const lines = (Array.isArray(menu) ? menu : menu ? [menu] : []).filter((m) => m.nm && m.price);
      const items = lines
        .map((m) => ({
          name: String(m.nm ?? ""),
          totalMinor: readAmount(m.price ?? "", "IDR") ?? Number.NaN,
        }))
        .filter((i) => Number.isFinite(i.totalMinor));
      return { id: f.replace(/\.json$/, ""), words, items };
    });
}

const letters = (s: string) => s.toUpperCase().replace(/[^A-Z0-9]/g, "");

function distance(a: string, b: string): number {
  const d = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let prev = d[0];
    d[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const keep = d[j];
      d[j] = Math.min(d[j] + 1, d[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = keep;
    }
  }
  return d[b.length];
}

/** Names match when, letters and digits only, they differ in at most a fifth of their characters. */
export function sameName(read: string | null | undefined, truth: string): boolean {
  if (!read) return false;
  const a = letters(read);
  const b = letters(truth);
  if (b === "") return a === "";
  return distance(a, b) <= Math.floor(b.length / 5);
}

/** How many of the true lines the reading found: the same total and a matching name, each used once. */
export function itemsFound(read: ParsedReceipt | null, truth: CordReceipt["items"]): number {
  const left = [...(read?.items ?? [])];
  let found = 0;
  for (const t of truth) {
    const i = left.findIndex((r) => r.totalMinor === t.totalMinor && sameName(r.name, t.name));
    if (i >= 0) {
      found += 1;
      left.splice(i, 1);
    }
  }
  return found;
}

/**
 * A merchant read right: the same name (sameName), or, for the longer names given for photos
 * ("Laurel Tavern Hermosa Beach"), the name read being the shop's own part of it.
 */
export function sameMerchant(read: string | null | undefined, truth: string): boolean {
  if (!read) return false;
  if (sameName(read, truth)) return true;
  const a = letters(read);
  const b = letters(truth);
  return a.length >= 4 && (b.startsWith(a) || a.startsWith(b));
}
