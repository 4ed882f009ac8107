// Drawn receipts in German and French layouts read end to end by the OCR engines, and a Japanese
// layout through the parser on rows shaped as an engine returns them (no Japanese font is
// installed to draw one with).
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { drawReceipt } from "../testing/drawReceipt";
import type { OcrWord } from "./ocr";
import { parseReceipt } from "./parse";
import { createReader } from "./reader";

const reader = createReader();
afterAll(() => reader.close());

describe("drawn receipts read end to end", () => {
  it.each([
    [
      "a German supermarket slip",
      "EUR",
      [
        "SONNE BROT GMBH",
        "Hauptstraße 12, 10115 Berlin",
        "USt-IdNr. DE123456789",
        "2 Stk x 0,99",
        ["Brötchen", "1,98 A"],
        ["Milch 1L", "1,19 A"],
        ["Kaffee", "2,01 B"],
        ["SUMME EUR", "5,18"],
        ["Geg. BAR EUR", "20,19"],
        ["Rückgeld BAR EUR", "15,01"],
        "19.04.2024 08:15",
      ],
      { totalMinor: 518, date: "2024-04-19", merchant: "SONNE BROT GMBH" },
    ],
    [
      "a French café bill",
      "EUR",
      [
        "CAFE MOZART",
        "12 rue de Rivoli 75001 Paris",
        "SIRET 123 456 789 00012",
        "Le 06/05/2025 à 09:28",
        ["2 x Croissant", "2,40"],
        ["Café crème", "3,10"],
        ["TVA 10%", "0,50"],
        ["NET A PAYER", "5,50 €"],
        ["Espèces", "10,00"],
        ["Rendu", "4,50"],
      ],
      { totalMinor: 550, date: "2025-05-06", merchant: "CAFE MOZART" },
    ],
  ] as const)("%s", async (_what, currency, rows, expected) => {
    const reading = await reader.read(
      await drawReceipt(rows.map((r) => (typeof r === "string" ? r : [r[0], r[1]]))),
      currency,
    );
    expect(reading.parsed).toMatchObject(expected);
  });
});

describe("a slip stored sideways, without an orientation tag", () => {
  // The engine reads print running down the photo all the same; the slip must still be turned.
  it.each([90, 270])("is read upright from a quarter turn of %i degrees", async (angle) => {
    const slip = await drawReceipt([
      "SONNE BROT GMBH",
      "Hauptstraße 12, 10115 Berlin",
      ["Brötchen", "1,98"],
      ["Milch 1L", "1,19"],
      ["Kaffee", "2,01"],
      ["SUMME EUR", "5,18"],
      ["Geg. BAR EUR", "20,00"],
      ["Rückgeld BAR EUR", "14,82"],
      "19.04.2024 08:15",
    ]);
    const reading = await reader.read(await sharp(slip).rotate(angle).png().toBuffer(), "EUR");
    expect(reading.parsed).toMatchObject({ totalMinor: 518, date: "2024-04-19" });
  });
});

/** Rows as an engine returns them: one box per row, or a label box and an amount box. */
function ocrRows(rows: readonly (string | readonly [string, string])[]): OcrWord[] {
  return rows.flatMap((r, i): OcrWord[] => {
    const box = (x: number, text: string): OcrWord => ({
      text,
      x0: x,
      y0: i * 32,
      x1: x + text.length * 18,
      y1: i * 32 + 24,
    });
    return typeof r === "string" ? [box(10, r)] : [box(10, r[0]), box(330, r[1])];
  });
}

describe("a Japanese convenience-store slip", () => {
  it("reads its total, date, merchant and lines", () => {
    const p = parseReceipt(
      ocrRows([
        "ファミリーマート",
        "東京都港区芝浦3-1-20",
        "TEL 03-1234-5678",
        "2024年07月13日（土）10:42",
        ["おにぎり", "¥150"],
        ["緑茶", "¥130"],
        ["小計", "¥280"],
        ["(内消費税等", "¥20)"],
        ["合計", "¥280"],
        ["お預り", "¥1,000"],
        ["お釣り", "¥720"],
      ]),
      { currencyHint: "JPY", today: new Date("2026-06-30") },
    );
    expect(p).toMatchObject({
      totalMinor: 280,
      date: "2024-07-13",
      merchant: "ファミリーマート",
      items: [
        { name: "おにぎり", quantity: 1, totalMinor: 150 },
        { name: "緑茶", quantity: 1, totalMinor: 130 },
      ],
    });
  });
});
