// Trains the total model on the development receipts and writes its weights to
// server/src/receipts/totalModel.json. Needs each engine's OCR output recorded:
//   KOBALU_OCR_CACHE=DIR npx tsx bench/trainTotals.ts
// (the first run reads every photo with both engines, a quarter of an hour; later runs take seconds).
import { writeFileSync } from "node:fs";
import { ocrCacheDir } from "./ocrCache";
import { allSamples } from "./receiptTruth";
import { examplesOf, rankedFirst, trainTotalModel } from "./totalTraining";

const dir = ocrCacheDir();
if (!dir) throw new Error("set KOBALU_OCR_CACHE to a folder for the recorded OCR output");
const examples = await examplesOf(allSamples(), dir);
const model = trainTotalModel(examples);
console.log(
  `trained on ${examples.length} readings; true total ranked first in ${rankedFirst(examples, model)}`,
);
writeFileSync("server/src/receipts/totalModel.json", `${JSON.stringify(model, null, 2)}\n`);
