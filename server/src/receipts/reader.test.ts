// Two engines' readings of one photo made one, on drawn OCR output: when the first is sound the
// second is never asked; when it is not, the reading whose checks agree wins, and an amount that
// both readings back wins over one that only one of them reads.
import { describe, expect, it } from "vitest";
import type { OcrWord } from "./ocr";
import { READ_FAILED, readWords, UNREADABLE } from "./reader";

/** One row per entry, 30 px apart: a label alone, or a label left and its amount right. */
function receipt(rows: (string | [string, string])[]): OcrWord[] {
  return rows.flatMap((r, i): OcrWord[] => {
    // Boxes are 20 high and 30 apart, so neighbouring rows have centres 30 px apart. rowsOf joins
    // pieces only within half a box height (10 px), so entries never run together.
    const y0 = i * 30;
    // No slope is set, so skewOf returns 0 and rowsOf groups by the plain boxes.
    const piece = (x: number, text: string): OcrWord => ({
      text,
      x0: x,
      y0,
      x1: x + text.length * 10,
      y1: y0 + 20,
    });
    // Both pieces share y0, which puts them in one row as long as the label ends before x = 300;
    // at 10 px a character that allows 29 characters.
    return typeof r === "string" ? [piece(10, r)] : [piece(10, r[0]), piece(300, r[1])];
  });
}

const head = ["CORNER BAKERY LTD", "Date: 2026-12-19 10:42"];

async function read(first: OcrWord[] | Error, second: OcrWord[] | Error | undefined) {
  let asked = false;
  // An Error in place of words makes the source reject, which readWords catches and counts as an
  // engine failure.
  const source = (w: OcrWord[] | Error) => async () => {
    if (w instanceof Error) throw w;
    return w;
  };
  // An empty buffer will do: readWords only hands the image to the sources, and these ignore it.
  const reading = await readWords(Buffer.alloc(0), "CAD", {
    paddle: source(first),
    tesseract:
      second === undefined
        ? undefined
        : async () => {
            // Set before the source runs, so a second engine that fails still counts as asked.
            asked = true;
            return source(second)();
          },
  });
  return { ...reading, asked };
}

describe("two readings of one photo", () => {
  // Each case is a name, the first reading, the second, the expected fields and whether the second
  // engine was asked. Cash less change is what decides most of them. In the third case the first
  // reading implies 20.00 − 7.70 = 12.30, which the second reads as its total: 1230 scores 2 + 1 =
  // 3 with two readers, hence "high". In the fifth the implied amounts are 12.30 and 12.40 against
  // totals of 12.80 and 12.90, so no amount has two readers and the first total stays.
  it.each([
    [
      "a sound first reading alone, without asking the second",
      receipt([...head, ["Latte", "4.50"], ["TOTAL", "4.50"]]),
      receipt([...head, ["TOTAL", "9.99"]]),
      { totalMinor: 450, confidence: "high" },
      false,
    ],
    [
      "the second reading when its checks agree and the first's do not",
      receipt([...head, ["TOTAL", "12.80"], ["Cash", "20.00"], ["Change", "7.70"]]),
      receipt([...head, ["TOTAL", "12.30"], ["Cash", "20.00"], ["Change", "7.70"]]),
      { totalMinor: 1230, confidence: "high" },
      true,
    ],
    [
      "the amount one reads as the total and the other's cash and change imply",
      receipt([...head, ["TOTAL", "12.80"], ["Cash", "20.00"], ["Change", "7.70"]]),
      receipt([...head, ["TOTAL", "12.30"], ["Cash", "20.00"], ["Change", "7.10"]]),
      { totalMinor: 1230, confidence: "high" },
      true,
    ],
    [
      "the first's doubtful total over the second's sound one that the first never saw",
      receipt([...head, ["SUBTOTAL", "74.70"], ["Tax", "6.00"], ["TOTAL", "83.50"], ["Cash", "90.00"]]),
      receipt([...head, ["TOTAL", "81"], ["Cash", "90.00"], ["Change", "9.00"]]),
      { totalMinor: 8350 },
      true,
    ],
    [
      "the first's total, still doubtful, when nothing backs either",
      receipt([...head, ["TOTAL", "12.80"], ["Cash", "20.00"], ["Change", "7.70"]]),
      receipt([...head, ["TOTAL", "12.90"], ["Cash", "20.00"], ["Change", "7.60"]]),
      { totalMinor: 1280, confidence: "low" },
      true,
    ],
    [
      "a total both read alike, believed though each had doubts",
      receipt([...head, ["TOTAL", "12.30"], ["Cash", "20.00"], ["Change", "7.10"]]),
      receipt([...head, ["TOTAL", "12.30"], ["Cash", "20.00"], ["Change", "7.60"]]),
      { totalMinor: 1230, confidence: "high" },
      true,
    ],
    [
      "the date from the first when only it has one",
      receipt([...head, ["TOTAL", "12.80"], ["Cash", "20.00"], ["Change", "7.70"]]),
      receipt(["CORNER BAKERY LTD", ["TOTAL", "12.30"], ["Cash", "20.00"], ["Change", "7.70"]]),
      { totalMinor: 1230, date: "2026-12-19" },
      true,
    ],
    [
      "the second alone when the first engine fails",
      new Error("engine down"),
      receipt([...head, ["TOTAL", "12.30"]]),
      { totalMinor: 1230 },
      true,
    ],
  ])("takes %s", async (_what, first, second, expected, asked) => {
    const r = await read(first, second);
    // Matches only the fields a case lists, so one that leaves out confidence does not pin it.
    expect(r.parsed).toMatchObject(expected);
    expect(r.asked).toBe(asked);
  });

  // Empty output is a reading without total or items, while a throw leaves no reading at all; the
  // two must give different messages.
  it.each([
    ["no text from either", [], [], UNREADABLE],
    ["both engines failing", new Error("down"), new Error("down"), READ_FAILED],
  ])("answers %s with a sentence", async (_what, first, second, message) => {
    const r = await read(first as OcrWord[] | Error, second as OcrWord[] | Error);
    expect(r).toMatchObject({ parsed: null, parseError: message });
  });
});
