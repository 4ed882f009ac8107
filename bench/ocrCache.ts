// Recorded OCR output for the receipt benchmark: each engine's words per prepared photo, kept in a
// folder outside the repository (KOBALU_OCR_CACHE), so that parser changes are measured in seconds.
// A photo not yet recorded is read by the engine and recorded. Timings never come from here.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  createEngine,
  type OcrEngine,
  type OcrEngineName,
  type OcrWord,
  prepareForReading,
} from "../server/src/receipts/ocr";
import type { WordSource } from "../server/src/receipts/reader";

/** The cache folder, when KOBALU_OCR_CACHE names one. */
export function ocrCacheDir(): string | null {
  const dir = process.env.KOBALU_OCR_CACHE;
  if (!dir) return null;
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The recorded words of a photo as the reader prepares it (upright as uploaded), per engine. */
export async function cachedWords(
  dir: string,
  image: string,
): Promise<{ paddle: OcrWord[] | null; tesseract: OcrWord[] | null }> {
  const indexFile = join(dir, "index.json");
  const index = existsSync(indexFile)
    ? (JSON.parse(readFileSync(indexFile, "utf8")) as Record<string, string>)
    : {};
  let key = index[image];
  if (!key) {
    key = createHash("sha1")
      .update(await prepareForReading(readFileSync(image)))
      .digest("hex");
    index[image] = key;
    writeFileSync(indexFile, JSON.stringify(index));
  }
  const read = (name: OcrEngineName) => {
    const file = join(dir, `${key}.${name}.json`);
    return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as OcrWord[]) : null;
  };
  return { paddle: read("paddle"), tesseract: read("tesseract") };
}

/** Word sources that answer from the cache and read (and record) what it lacks. */
export function cachedSources(dir: string): Record<OcrEngineName, WordSource> & { close(): Promise<void> } {
  const engines = new Map<OcrEngineName, Promise<OcrEngine>>();
  const source =
    (name: OcrEngineName): WordSource =>
    async (image) => {
      const key = createHash("sha1").update(image).digest("hex");
      const file = join(dir, `${key}.${name}.json`);
      if (existsSync(file)) return JSON.parse(readFileSync(file, "utf8")) as OcrWord[];
      let engine = engines.get(name);
      if (!engine) {
        engine = createEngine(name);
        engines.set(name, engine);
      }
      const words = await (await engine).read(image);
      writeFileSync(file, JSON.stringify(words));
      return words;
    };
  return {
    paddle: source("paddle"),
    tesseract: source("tesseract"),
    async close() {
      for (const e of engines.values()) await (await e).close();
    },
  };
}
