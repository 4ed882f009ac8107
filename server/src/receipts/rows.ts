// Rows of print from pieces of OCR text: pieces whose vertical centres line up along the photo's
// slant make one row, read left to right; rows run top to bottom.
import type { OcrWord } from "./ocr";

export type Row = {
  text: string;
  y0: number;
  y1: number;
  x0: number;
  x1: number;
};

/** Slants below this are taken as none: over a receipt's width they move a piece a pixel or two. */
const NO_SKEW = 0.005;
/** Slopes this close count as the same slant. */
const AGREE = 0.015;
/** A box whose own slope is this far off the photo's was drawn across two lines of print. */
const ACROSS_LINES = 0.025;

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0
    ? 0
    : s.length % 2
      ? s[(s.length - 1) / 2]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * How far the photo is slanted (dy/dx): the slope that most of the boxes long enough to tell agree
 * on, where the engine reports slopes; 0 when it does not, or when too few agree.
 */
export function skewOf(words: readonly OcrWord[]): number {
  const slopes = words
    .filter((w) => {
      if (w.slope === undefined || !Number.isFinite(w.slope)) return false;
      // Long against the height of its print (its box is taller by the tilt).
      const width = w.x1 - w.x0;
      return width >= 2 * (w.y1 - w.y0 - Math.abs(w.slope) * width);
    })
    .map((w) => w.slope as number);
  // The slope most boxes agree on (within AGREE of each other), believed only when they are many.
  let agreeing: number[] = [];
  for (const s of slopes) {
    const near = slopes.filter((o) => Math.abs(o - s) <= AGREE);
    if (near.length > agreeing.length) agreeing = near;
  }
  if (agreeing.length < 3 || agreeing.length < 0.4 * slopes.length) return 0;
  const s = median(agreeing);
  return Math.abs(s) < NO_SKEW ? 0 : Math.max(-0.2, Math.min(0.2, s));
}

/** A label, then the amount that ends the piece ("CASH RM 1.00"). */
const LABEL_THEN_AMOUNT = /^(.*?[A-Za-z]\S*)\s+((?:[A-Z]{1,3}\$?\s?)?-?\d[\d.,' ]*\d)$/;

/**
 * On a slanted photo, a piece whose box slopes unlike the rest was joined across two lines of
 * print by the engine (a label on one line and the amount of the next): it is cut into its label
 * and its amount, each at its own end of the box, so that each finds its own row.
 */
function cutAcrossLines(words: readonly OcrWord[], skew: number): OcrWord[] {
  if (skew === 0) return [...words];
  const perChar = median(
    words.filter((w) => w.text.trim().length >= 4).map((w) => (w.x1 - w.x0) / w.text.trim().length),
  );
  return words.flatMap((w) => {
    const m = LABEL_THEN_AMOUNT.exec(w.text.trim());
    if (!m || w.slope === undefined || Math.abs(w.slope - skew) < ACROSS_LINES || perChar <= 0) return [w];
    const width = w.x1 - w.x0;
    const labelWidth = Math.min(m[1].length * perChar, width / 2);
    const amountWidth = Math.min(m[2].length * perChar, width / 2);
    // Where the box's own line runs at a given x; the height is that of one line of print.
    const yc = (w.y0 + w.y1) / 2;
    const xc = (w.x0 + w.x1) / 2;
    const h = Math.max((w.y1 - w.y0) * 0.5, w.y1 - w.y0 - Math.abs(w.slope) * width);
    const at = (x0: number, x1: number, text: string): OcrWord => {
      const y = yc + (w.slope as number) * ((x0 + x1) / 2 - xc);
      return { ...w, text, x0, x1, y0: y - h / 2, y1: y + h / 2, slope: skew };
    };
    return [at(w.x0, w.x0 + labelWidth, m[1]), at(w.x1 - amountWidth, w.x1, m[2])];
  });
}

/**
 * Groups pieces of text into rows by their boxes, top to bottom, each row left to right. On a
 * slanted photo the boxes are first turned level by the photo's slant (skewOf).
 */
export function rowsOf(words: readonly OcrWord[]): Row[] {
  const skew = skewOf(words);
  const items = cutAcrossLines(
    words.filter((w) => w.text.trim() !== "" && w.y1 > w.y0),
    skew,
  )
    .map((w) => {
      const h = w.y1 - w.y0;
      const xc = (w.x0 + w.x1) / 2;
      // Level: the centre moved along the slant to x = 0; the box as tall as one line of print.
      const yc = (w.y0 + w.y1) / 2 - skew * xc;
      const level = skew === 0 ? h : Math.max(0.5 * h, h - Math.abs(skew) * (w.x1 - w.x0));
      return { ...w, yc, h: level };
    })
    .sort((a, b) => a.yc - b.yc || a.x0 - b.x0);
  type Building = { words: typeof items; yc: number; h: number; y0: number; y1: number };
  const rows: Building[] = [];
  for (const w of items) {
    let best: Building | null = null;
    let bestGap = Number.POSITIVE_INFINITY;
    // Only the last few rows can still take a piece: the pieces come in order of height.
    for (let i = Math.max(0, rows.length - 4); i < rows.length; i++) {
      const r = rows[i];
      // Against the row's piece nearest in x: a photo taken at a slant keeps its rows together.
      let near = r.words[0];
      for (const o of r.words) if (Math.abs(o.x0 - w.x0) < Math.abs(near.x0 - w.x0)) near = o;
      const gap = Math.abs(w.yc - near.yc);
      const limit = 0.5 * Math.min(w.h, near.h);
      const overlapsX = r.words.some(
        (o) => Math.min(o.x1, w.x1) - Math.max(o.x0, w.x0) > 0.3 * (w.x1 - w.x0),
      );
      if (gap <= limit && !overlapsX && gap < bestGap) {
        best = r;
        bestGap = gap;
      }
    }
    if (best) {
      best.words.push(w);
      const n = best.words.length;
      best.yc = (best.yc * (n - 1) + w.yc) / n;
      best.h = Math.max(best.h, w.h);
      best.y0 = Math.min(best.y0, w.y0);
      best.y1 = Math.max(best.y1, w.y1);
    } else {
      rows.push({ words: [w], yc: w.yc, h: w.h, y0: w.y0, y1: w.y1 });
    }
  }
  return rows
    .sort((a, b) => a.yc - b.yc)
    .map((r) => {
      const ws = r.words.sort((a, b) => a.x0 - b.x0);
      return {
        text: ws
          .map((w) => w.text.trim())
          .join(" ")
          .replace(/\s+/g, " "),
        y0: r.y0,
        y1: r.y1,
        x0: ws[0].x0,
        x1: Math.max(...ws.map((w) => w.x1)),
      };
    });
}
