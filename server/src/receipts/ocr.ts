// The OCR engines behind one small interface: a photo's bytes in, pieces of text with their boxes out.
// PaddleOCR (PP-OCRv4 over ONNX Runtime) reads best; tesseract is the second opinion when its reading
// fails the parser's checks. Both load their models from installed packages: nothing is downloaded.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import sharp from "sharp";

/**
 * One piece of recognised text and its box in image pixels (x0,y0 top left; x1,y1 bottom right),
 * with the slope (dy/dx) of its line of print where the engine tells it: a photo taken at a slant
 * tilts every line alike.
 */
export type OcrWord = {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  conf?: number;
  slope?: number;
};

/** The slope of a four-cornered box (top left, top right, bottom right, bottom left): of its long edges. */
export function quadSlope(box: readonly (readonly number[])[]): number | undefined {
  if (box.length !== 4) return undefined;
  const edge = (a: readonly number[], b: readonly number[]) =>
    b[0] - a[0] > 0 ? (b[1] - a[1]) / (b[0] - a[0]) : null;
  const top = edge(box[0], box[1]);
  const bottom = edge(box[3], box[2]);
  if (top === null || bottom === null) return undefined;
  return (top + bottom) / 2;
}

export type OcrEngineName = "paddle" | "tesseract";

export type OcrEngine = {
  readonly name: OcrEngineName;
  read(image: Buffer): Promise<OcrWord[]>;
  close(): Promise<void>;
};

/** Photos are brought to about this many pixels before reading: enough for receipt print, and quick. */
export const READ_PIXELS = 3_000_000;

/** The photo as a PNG of at most READ_PIXELS pixels, turned upright by its EXIF orientation. */
export async function prepareForReading(image: Buffer): Promise<Buffer> {
  const img = sharp(image, { limitInputPixels: false }).rotate();
  const meta = await img.metadata();
  let width = meta.autoOrient?.width ?? meta.width ?? 0;
  let height = meta.autoOrient?.height ?? meta.height ?? 0;
  const pixels = width * height;
  if (pixels > READ_PIXELS) {
    const f = Math.sqrt(READ_PIXELS / pixels);
    width = Math.round(width * f);
    height = Math.round(height * f);
    img.resize(width, height);
  }
  return img.flatten({ background: "#ffffff" }).png({ compressionLevel: 1 }).toBuffer();
}

const require = createRequire(import.meta.url);

export async function createPaddleEngine(): Promise<OcrEngine> {
  const { createPaddle } = await import("./paddle");
  const paddle = await createPaddle();
  return {
    name: "paddle",
    async read(image) {
      return (await paddle.read(image)).map(({ text, conf, box }) => {
        const xs = box.map((p) => p[0]);
        const ys = box.map((p) => p[1]);
        const slope = quadSlope(box);
        return {
          text,
          x0: Math.min(...xs),
          y0: Math.min(...ys),
          x1: Math.max(...xs),
          y1: Math.max(...ys),
          conf,
          ...(slope === undefined ? {} : { slope }),
        };
      });
    },
    async close() {},
  };
}

type TessWord = {
  text: string;
  confidence: number;
  bbox: { x0: number; y0: number; x1: number; y1: number };
};
type TessBaseline = { x0: number; y0: number; x1: number; y1: number; has_baseline?: boolean };
type TessBlock = { paragraphs: { lines: { words: TessWord[]; baseline?: TessBaseline }[] }[] };

export async function createTesseractEngine(): Promise<OcrEngine> {
  const Tesseract = await import("tesseract.js");
  const langPath = join(dirname(require.resolve("@tesseract.js-data/eng/package.json")), "4.0.0_best_int");
  const worker = await Tesseract.createWorker("eng", Tesseract.OEM.LSTM_ONLY, {
    langPath,
    cacheMethod: "none",
    gzip: true,
  });
  await worker.setParameters({
    tessedit_pageseg_mode: Tesseract.PSM.SINGLE_BLOCK,
    preserve_interword_spaces: "1",
    // The engine's own diagnostics ("Image too small to scale!!") would land in the service's output.
    debug_file: "/dev/null",
  });
  return {
    name: "tesseract",
    async read(image) {
      const { data } = await worker.recognize(image, {}, { blocks: true, text: false });
      const words: OcrWord[] = [];
      for (const block of (data.blocks ?? []) as unknown as TessBlock[])
        for (const p of block.paragraphs)
          for (const line of p.lines) {
            const b = line.baseline;
            const slope =
              b && b.has_baseline !== false && b.x1 - b.x0 > 0 ? (b.y1 - b.y0) / (b.x1 - b.x0) : undefined;
            for (const w of line.words) {
              if (w.text.trim() === "") continue;
              words.push({
                text: w.text,
                ...w.bbox,
                conf: w.confidence / 100,
                ...(slope === undefined ? {} : { slope }),
              });
            }
          }
      return words;
    },
    async close() {
      await worker.terminate();
    },
  };
}

export function createEngine(name: OcrEngineName): Promise<OcrEngine> {
  return name === "paddle" ? createPaddleEngine() : createTesseractEngine();
}
