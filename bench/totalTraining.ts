// Training the model that weighs a receipt's candidate totals (server/src/receipts/totals.ts): a
// conditional logistic regression, a softmax over each receipt's candidates, fitted by gradient
// descent with a little L2 so that features seldom seen keep small weights.

import { readFileSync } from "node:fs";
import { prepareForReading } from "../server/src/receipts/ocr";
import { parseWithEvidence } from "../server/src/receipts/parse";
import { turnUpright } from "../server/src/receipts/reader";
import { TOTAL_FEATURES, type TotalCandidate, type TotalModel } from "../server/src/receipts/totals";
import { cachedSources } from "./ocrCache";
import type { Sample } from "./receiptTruth";

/** One receipt's candidates and which of them is its true total. */
export type Example = { candidates: TotalCandidate[]; right: number; source: string };

/**
 * The examples of the samples: one per engine's reading whose candidates hold the true total, of
 * the photo as the reader reads it (prepared and turned upright).
 */
export async function examplesOf(samples: readonly Sample[], cacheDir: string): Promise<Example[]> {
  const out: Example[] = [];
  const sources = cachedSources(cacheDir);
  for (const s of samples) {
    const prepared = await prepareForReading(readFileSync(s.image));
    const { image, words } = await turnUpright(prepared, sources.paddle);
    for (const w of [words, await sources.tesseract(image)]) {
      const { candidates } = parseWithEvidence(w, { currencyHint: s.currency });
      const right = candidates.findIndex((c) => c.value === s.total);
      if (right >= 0 && candidates.length > 1) out.push({ candidates, right, source: s.source });
    }
  }
  await sources.close();
  return out;
}

export function trainTotalModel(examples: readonly Example[], epochs = 400, l2 = 0.002): TotalModel {
  const n = TOTAL_FEATURES.length;
  const w = new Array<number>(n).fill(0);
  const x = examples.map((e) => e.candidates.map((c) => TOTAL_FEATURES.map((f) => c.features[f])));
  // Adam: features differ much in how often they fire.
  const m = new Array<number>(n).fill(0);
  const v = new Array<number>(n).fill(0);
  const rate = 0.05;
  for (let t = 1; t <= epochs; t++) {
    const grad = w.map((wi) => l2 * wi * examples.length);
    examples.forEach((e, k) => {
      const logits = x[k].map((row) => row.reduce((s, xi, i) => s + xi * w[i], 0));
      const top = Math.max(...logits);
      const exp = logits.map((l) => Math.exp(l - top));
      const sum = exp.reduce((s, q) => s + q, 0);
      x[k].forEach((row, j) => {
        const err = exp[j] / sum - (j === e.right ? 1 : 0);
        for (let i = 0; i < n; i++) grad[i] += err * row[i];
      });
    });
    for (let i = 0; i < n; i++) {
      const g = grad[i] / examples.length;
      m[i] = 0.9 * m[i] + 0.1 * g;
      v[i] = 0.999 * v[i] + 0.001 * g * g;
      const mh = m[i] / (1 - 0.9 ** t);
      const vh = v[i] / (1 - 0.999 ** t);
      w[i] -= (rate * mh) / (Math.sqrt(vh) + 1e-8);
    }
  }
  return {
    weights: Object.fromEntries(TOTAL_FEATURES.map((f, i) => [f, Math.round(w[i] * 1000) / 1000])),
  };
}

/** How many examples the model ranks their true total first in. */
export function rankedFirst(examples: readonly Example[], model: TotalModel): number {
  let right = 0;
  for (const e of examples) {
    const score = (c: TotalCandidate) =>
      TOTAL_FEATURES.reduce((s, f) => s + (model.weights[f] ?? 0) * c.features[f], 0);
    const best = e.candidates.reduce((b, c, i) => (score(c) > score(e.candidates[b]) ? i : b), 0);
    if (best === e.right) right += 1;
  }
  return right;
}
