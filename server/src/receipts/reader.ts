// One reading of a receipt photo: PaddleOCR first, tesseract when the first reading fails its checks,
// and the better of the two. Runs inside a reading worker (pool.ts) or in the read-receipt command.
import type { ParsedReceipt } from "../../../src/core";
import { createEngine, type OcrEngine, type OcrEngineName, type OcrWord, prepareForReading } from "./ocr";
import { parseReceipt, readingIsSound } from "./parse";

export type Reading = { parsed: ParsedReceipt | null; parseError?: string };

/** Which engines a reading uses: both (the default), or one alone for measuring it. */
export type EngineChoice = "both" | OcrEngineName;

export const UNREADABLE =
  "We could not find any text on this photo — enter the receipt yourself, or take another picture with the whole receipt in frame.";
export const READ_FAILED =
  "The receipt reader failed on this photo — enter the receipt yourself, or try Rescan.";

const trusted = (p: ParsedReceipt) => p.totalMinor !== null && p.confidence !== "low";

/**
 * Two readings made one: the amounts of the first when its total passed its checks, else of the
 * second when that one did better; a date or merchant only one of them found is filled in.
 */
export function combineReadings(first: ParsedReceipt, second: ParsedReceipt): ParsedReceipt {
  const secondBetter =
    !trusted(first) && (trusted(second) || (first.totalMinor === null && second.totalMinor !== null));
  const [best, other] = secondBetter ? [second, first] : [first, second];
  const combined: ParsedReceipt = {
    ...best,
    date: first.date ?? second.date ?? null,
    merchant: best.merchant ?? other.merchant ?? null,
    items: best.items.length > 0 ? best.items : other.items,
  };
  // Two readers that agree on the total are believed even when each alone had doubts.
  if (best.totalMinor !== null && best.totalMinor === other.totalMinor) combined.confidence = "high";
  return combined;
}

const isEmpty = (p: ParsedReceipt) => p.totalMinor === null && p.items.length === 0;

/** Something that turns a prepared photo into words: an engine, or recorded output in a benchmark. */
export type WordSource = (image: Buffer) => Promise<OcrWord[]>;

export async function readWords(
  prepared: Buffer,
  currencyHint: string | null,
  sources: { paddle?: WordSource; tesseract?: WordSource },
): Promise<Reading> {
  let first: ParsedReceipt | null = null;
  let failures = 0;
  if (sources.paddle) {
    try {
      first = parseReceipt(await sources.paddle(prepared), { currencyHint });
      if (readingIsSound(first) || !sources.tesseract)
        return {
          parsed: isEmpty(first) ? null : first,
          ...(isEmpty(first) ? { parseError: UNREADABLE } : {}),
        };
    } catch {
      failures += 1;
    }
  }
  let second: ParsedReceipt | null = null;
  if (sources.tesseract) {
    try {
      second = parseReceipt(await sources.tesseract(prepared), { currencyHint });
    } catch {
      failures += 1;
    }
  }
  const parsed = first && second ? combineReadings(first, second) : (first ?? second);
  if (!parsed) return { parsed: null, parseError: failures > 0 ? READ_FAILED : UNREADABLE };
  if (isEmpty(parsed)) return { parsed: null, parseError: UNREADABLE };
  return { parsed };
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
    async read(image: Buffer, currencyHint: string | null): Promise<Reading> {
      let prepared: Buffer;
      try {
        prepared = await prepareForReading(image);
      } catch {
        return { parsed: null, parseError: READ_FAILED };
      }
      return readWords(prepared, currencyHint, {
        paddle: choice === "tesseract" ? undefined : source("paddle"),
        tesseract: choice === "paddle" ? undefined : source("tesseract"),
      });
    },
    async close() {
      for (const e of engines.values()) await e.then((x) => x.close()).catch(() => {});
      engines.clear();
    },
  };
}
