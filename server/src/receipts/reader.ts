// One reading of a receipt photo: PaddleOCR first, tesseract when the first reading fails its checks,
// and the two weighed against each other. Runs inside a reading worker (pool.ts) or in the read-receipt command.
import sharp from "sharp";
import type { ParsedReceipt } from "#core";
import { createEngine, type OcrEngine, type OcrEngineName, type OcrWord, prepareForReading } from "./ocr";
import { type ParseResult, parseWithEvidence, readingIsSound } from "./parse";
import { rowsOf } from "./rows";
import type { TotalModel } from "./totals";

export type Reading = { parsed: ParsedReceipt | null; parseError?: string };

/** Which engines a reading uses: both (the default), or one alone for measuring it. */
export type EngineChoice = "both" | OcrEngineName;

export const UNREADABLE =
  "We could not find any text on this photo — enter the receipt yourself, or take another picture with the whole receipt in frame.";
export const READ_FAILED =
  "The receipt reader failed on this photo — enter the receipt yourself, or try Rescan.";

const trusted = (p: ParsedReceipt) => p.totalMinor !== null && p.confidence !== "low";

/**
 * How the readings back an amount as the total: a reading backs it when it is its total or when
 * its checks imply it (cash − change, subtotal + tax, a card slip); a total line that merely
 * carries it adds weight but backs nothing by itself (a receipt prints partial totals too).
 */
function support(value: number, readings: readonly ParseResult[]): { score: number; readers: number } {
  let score = 0;
  let readers = 0;
  for (const { parsed, evidence } of readings) {
    const own = parsed.totalMinor === value;
    const implied = evidence.implied.includes(value);
    score += (own ? 2 : evidence.printed.includes(value) ? 1 : 0) + (implied ? 1 : 0);
    if (own || implied) readers += 1;
  }
  return { score, readers };
}

/** Whether a reading saw an amount anywhere: as a candidate for its total, or implied by a check. */
const saw = (r: ParseResult, value: number | null) =>
  value !== null &&
  (r.candidates.some((c) => c.value === value) ||
    r.evidence.printed.includes(value) ||
    r.evidence.implied.includes(value));

/**
 * Two readings made one: the amounts of the first when its total passed its checks, else of the
 * second when the first found no total or the second's passed its checks and is an amount the
 * first saw too (the second engine reads photos worse: a total of its own that the first never
 * saw is more often its misreading than the first's); when neither passed, an amount that both
 * readings back (one as its total, the other as its total or through a check) wins over one that
 * only one of them reads. A date or merchant only one of them found is filled in.
 */
export function combineReadings(first: ParseResult, second: ParseResult): ParsedReceipt {
  const [a, b] = [first.parsed, second.parsed];
  const secondBetter =
    !trusted(a) && (a.totalMinor === null ? b.totalMinor !== null : trusted(b) && saw(first, b.totalMinor));
  const [best, other] = secondBetter ? [b, a] : [a, b];
  const combined: ParsedReceipt = {
    ...best,
    date: a.date ?? b.date ?? null,
    merchant: best.merchant ?? other.merchant ?? null,
    items: best.items.length > 0 ? best.items : other.items,
  };
  // Two readers that agree on the total are believed even when each alone had doubts.
  if (best.totalMinor !== null && best.totalMinor === other.totalMinor) {
    combined.confidence = "high";
    return combined;
  }
  if (trusted(a) || trusted(b)) return combined;
  const both = [first, second];
  const own = best.totalMinor === null ? { score: 0, readers: 0 } : support(best.totalMinor, both);
  if (own.readers >= 2) return combined;
  let pick: { value: number; score: number } | null = null;
  for (const value of new Set([
    ...first.evidence.printed,
    ...second.evidence.printed,
    ...[a.totalMinor, b.totalMinor],
  ])) {
    if (value === null || value <= 0) continue;
    const s = support(value, both);
    if (s.readers >= 2 && (!pick || s.score > pick.score)) pick = { value, score: s.score };
  }
  if (pick) {
    combined.totalMinor = pick.value;
    // Read as the total by one and backed by the other: as sure as a reading whose checks agree.
    combined.confidence =
      pick.score >= 3 && (a.totalMinor === pick.value || b.totalMinor === pick.value) ? "high" : "low";
  }
  return combined;
}

const isEmpty = (p: ParsedReceipt) => p.totalMinor === null && p.items.length === 0;

/** Something that turns a prepared photo into words: an engine, or recorded output in a benchmark. */
export type WordSource = (image: Buffer) => Promise<OcrWord[]>;

/** What a reading may be told besides the currency: the total model to use (when measuring one). */
export type ReadOptions = {
  totalModel?: TotalModel;
  /** Told each engine's rows of text as the parser saw them (the read-receipt command's --text). */
  onText?: (engine: OcrEngineName, rows: string[]) => void;
};

function parseRead(
  engine: OcrEngineName,
  words: OcrWord[],
  currencyHint: string | null,
  options: ReadOptions,
) {
  options.onText?.(
    engine,
    rowsOf(words).map((r) => r.text),
  );
  return parseWithEvidence(words, { currencyHint, totalModel: options.totalModel });
}

export async function readWords(
  prepared: Buffer,
  currencyHint: string | null,
  sources: { paddle?: WordSource; tesseract?: WordSource },
  options: ReadOptions = {},
): Promise<Reading> {
  let first: ParseResult | null = null;
  let failures = 0;
  if (sources.paddle) {
    try {
      first = parseRead("paddle", await sources.paddle(prepared), currencyHint, options);
      const p = first.parsed;
      if (readingIsSound(p) || !sources.tesseract)
        return { parsed: isEmpty(p) ? null : p, ...(isEmpty(p) ? { parseError: UNREADABLE } : {}) };
    } catch {
      failures += 1;
    }
  }
  let second: ParseResult | null = null;
  if (sources.tesseract) {
    try {
      second = parseRead("tesseract", await sources.tesseract(prepared), currencyHint, options);
    } catch {
      failures += 1;
    }
  }
  const parsed = first && second ? combineReadings(first, second) : (first?.parsed ?? second?.parsed ?? null);
  if (!parsed) return { parsed: null, parseError: failures > 0 ? READ_FAILED : UNREADABLE };
  if (isEmpty(parsed)) return { parsed: null, parseError: UNREADABLE };
  return { parsed };
}

/** Characters read with good confidence: how much of a photo an engine could read. */
function legible(words: readonly OcrWord[]): number {
  return words.filter((w) => (w.conf ?? 1) >= 0.8).reduce((n, w) => n + w.text.trim().length, 0);
}

/** Below this many legible characters a photo may be sideways or upside down. */
const TOO_LITTLE_TEXT = 100;

/**
 * Whether most pieces of several characters stand taller than wide: print running down the photo,
 * which the engine reads all the same (it turns such pieces to read them), on a photo stored
 * sideways.
 */
function sideways(words: readonly OcrWord[]): boolean {
  const long = words.filter((w) => w.text.trim().length >= 4);
  return long.length > 0 && long.filter((w) => w.y1 - w.y0 > w.x1 - w.x0).length * 2 > long.length;
}

/** How well a reading reads: its legible characters, counting little when its print runs down. */
const readability = (words: readonly OcrWord[]) => legible(words) * (sideways(words) ? 0.25 : 1);

/**
 * The photo turned upright, with the first engine's words of it: when its first reading finds too
 * little text, or print running down the photo (a photo stored sideways or upside down without an
 * orientation tag), the three other quarter turns are read too and the one that reads best wins.
 */
export async function turnUpright(
  prepared: Buffer,
  read: WordSource,
): Promise<{ image: Buffer; words: OcrWord[] }> {
  const words = await read(prepared);
  let best = { image: prepared, words, score: readability(words) };
  if (best.score >= TOO_LITTLE_TEXT) return best;
  // Print that runs down the photo runs down it upside down too: only the quarter turns can help.
  for (const angle of sideways(words) ? [90, 270] : [90, 180, 270]) {
    const image = await sharp(prepared).rotate(angle).png({ compressionLevel: 1 }).toBuffer();
    const turned = await read(image);
    const score = readability(turned);
    if (score > best.score) best = { image, words: turned, score };
  }
  return best;
}

/** Reads a photo as it was uploaded: brought to reading size and upright, then read by the sources. */
export async function readImage(
  image: Buffer,
  currencyHint: string | null,
  sources: { paddle?: WordSource; tesseract?: WordSource },
  options: ReadOptions = {},
): Promise<Reading> {
  let prepared: Buffer;
  try {
    prepared = await prepareForReading(image);
  } catch {
    return { parsed: null, parseError: READ_FAILED };
  }
  const paddle = sources.paddle;
  if (paddle) {
    let upright: { image: Buffer; words: OcrWord[] } | null = null;
    try {
      upright = await turnUpright(prepared, paddle);
    } catch {
      // The engine failed: readWords tries it once more and falls back to the other.
    }
    if (upright) {
      const { image, words } = upright;
      return readWords(
        image,
        currencyHint,
        { ...sources, paddle: async (img) => (img === image ? words : paddle(img)) },
        options,
      );
    }
  }
  return readWords(prepared, currencyHint, sources, options);
}

/** Reads receipts with engines created on first use and kept for the next photo. */
export function createReader(choice: EngineChoice = "both") {
  const engines = new Map<OcrEngineName, Promise<OcrEngine>>();
  const engine = (name: OcrEngineName) => {
    let e = engines.get(name);
    if (!e) {
      e = createEngine(name);
      engines.set(name, e);
      // A failed start is tried again with the next photo.
      e.catch(() => engines.delete(name));
    }
    return e;
  };
  const source =
    (name: OcrEngineName): WordSource =>
    async (image) =>
      (await engine(name)).read(image);
  return {
    /** Loads the engines now, so that the first reading's time is a reading's alone. */
    async warm() {
      if (choice !== "tesseract") await engine("paddle");
      if (choice !== "paddle") await engine("tesseract");
    },
    async read(image: Buffer, currencyHint: string | null, options: ReadOptions = {}): Promise<Reading> {
      return readImage(
        image,
        currencyHint,
        {
          paddle: choice === "tesseract" ? undefined : source("paddle"),
          tesseract: choice === "paddle" ? undefined : source("tesseract"),
        },
        options,
      );
    },
    async close() {
      for (const e of engines.values()) await e.then((x) => x.close()).catch(() => {});
      engines.clear();
    },
  };
}
