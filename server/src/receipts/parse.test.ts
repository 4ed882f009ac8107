// The receipt parser on small tables of OCR output: pieces of text and their boxes, as an engine
// gives them (out of order, glued, with digit slips).
import { describe, expect, it } from "vitest";
import { findAmounts, findDates, readAmount, repairDigits, splitGlued } from "./amounts";
import type { OcrWord } from "./ocr";
import { parseReceipt, rowsOf } from "./parse";

/** Pieces of a receipt laid out on rows 30 px apart: [row, x, text]. */
function words(pieces: [number, number, string][]): OcrWord[] {
  // Each character counts for 10 px and each box is 20 px high, so "12.08" at x 300 on row 2 spans
  // 300..350 by 60..80. Rows keep a clear 10 px gap, and no slope is reported.
  return pieces.map(([row, x, text]) => ({
    text,
    x0: x,
    y0: row * 30,
    x1: x + text.length * 10,
    y1: row * 30 + 20,
  }));
}

/** One piece per row, label left and amount right, in the order given. */
function receipt(rows: (string | [string, string])[]): OcrWord[] {
  // A row's place in the list is its row number. Amounts start at x 300, so a label of up to 29
  // characters ends before its amount begins.
  return words(
    rows.flatMap((r, i): [number, number, string][] =>
      typeof r === "string"
        ? [[i, 10, r]]
        : [
            [i, 10, r[0]],
            [i, 300, r[1]],
          ],
    ),
  );
}

describe("amounts", () => {
  // Amounts are whole minor units, and the currency decides both the factor and what a separator
  // means. Rupiah count in hundredths though printed whole (15000 gives 1500000), and yen have no
  // minor unit. "23.000" is twenty-three thousand in IDR, while "9.000" in MYR is nine with three
  // decimals.
  it.each([
    ["12.50", "CAD", 1250],
    ["Rp15000", "IDR", 1500000],
    ["USD12", "USD", 1200],
    ["RM9.00", "MYR", 900],
    ["1,234.56", "USD", 123456],
    ["1.234,56", "EUR", 123456],
    ["16,500", "IDR", 1650000],
    ["23.000", "IDR", 2300000],
    ["18 000", "IDR", 1800000],
    ["1200", "JPY", 1200],
    ["-3.50", "CAD", -350],
    ["9.000", "MYR", 900],
  ])("%s in %s is %i", (text, currency, minor) => {
    expect(readAmount(text, currency)).toBe(minor);
  });

  it.each([
    ["a percentage", "GST 6%"],
    ["a time", "10:42"],
    ["a date", "25/12/2018"],
    ["a phone number", "03-4162-2318"],
    ["a number that ends a name", "PB1:"],
  ])("finds no amount in %s", (_what, text) => {
    expect(findAmounts(text, "MYR")).toEqual([]);
  });

  // A letter is turned into a digit only where the token is a number already: "1l.00" becomes
  // "11.00", but the O's of "SOLD OUT" and the word in "Side1" must survive, or labels and names
  // would be spoiled.
  it.each([
    ["1O.5O", "10.50"],
    ["9.0O", "9.00"],
    ["TOTAL 1l.00", "TOTAL 11.00"],
    ["SOLD OUT", "SOLD OUT"],
    ["Side1", "Side1"],
  ])("repairs digit slips only inside numbers: %s", (text, repaired) => {
    expect(repairDigits(text)).toBe(repaired);
  });

  // Where a date runs into a time, the year has to end at the right digit: "20188:13" is 2018 and
  // 8:13, while "1809:03" is the two-digit year 18 and 09:03.
  it.each([
    ["Date 25/12/20188:13:39PM", "Date 25/12/2018 8:13:39PM"],
    ["18/03/1809:03", "18/03/18 09:03"],
    ["TOTAL9.00", "TOTAL 9.00"],
    ["9.00SR", "9.00 SR"],
  ])("splits glued tokens: %s", (text, split) => {
    expect(splitGlued(text)).toBe(split);
  });

  // The currency settles the order of day and month when both could be either: 04/05/2024 is 5
  // April under USD and 4 May under EUR. Dates that start with the year or name the month need no
  // currency, hence the nulls.
  it.each([
    ["25/12/2018", "MYR", "2018-12-25"],
    ["11-04-18", "MYR", "2018-04-11"],
    ["03/18/2024", "USD", "2024-03-18"],
    ["04/05/2024", "USD", "2024-04-05"],
    ["04/05/2024", "EUR", "2024-05-04"],
    ["2018-01-05", null, "2018-01-05"],
    ["19 MAR 2018", null, "2018-03-19"],
    ["Dec 3, 2026", null, "2026-12-03"],
  ])("reads the date %s (%s) as %s", (text, currency, date) => {
    expect(findDates(text, currency)[0]).toBe(date);
  });

  // Both strings have the shape of a date, so the calendar itself must rule them out: February has
  // no 31st, and neither 45 nor 13 can be a month.
  it("finds no date in impossible ones", () => {
    expect(findDates("31/02/2018 and 45/13/2020", "MYR")).toEqual([]);
  });
});

describe("rows", () => {
  it("pairs labels with their amounts by the boxes, not by the order of the text", () => {
    const ws = words([
      [2, 300, "12.08"],
      [0, 10, "SHOP"],
      [2, 10, "TOTAL"],
      [1, 300, "11.50"],
      [1, 10, "Subtotal"],
    ]);
    expect(rowsOf(ws).map((r) => r.text)).toEqual(["SHOP", "Subtotal 11.50", "TOTAL 12.08"]);
  });

  // These boxes report no slope. The centres within a row differ by 8 px (80 and 88, 110 and 118),
  // while "0.58" and "TOTAL" are 22 px apart, so nearness alone must keep the two rows separate.
  it("keeps a slanted row together", () => {
    const ws: OcrWord[] = [
      { text: "TOTAL", x0: 10, y0: 100, x1: 60, y1: 120 },
      { text: "Tax", x0: 10, y0: 70, x1: 40, y1: 90 },
      { text: "0.58", x0: 300, y0: 78, x1: 340, y1: 98 },
      { text: "12.08", x0: 300, y0: 108, x1: 350, y1: 128 },
    ];
    expect(rowsOf(ws).map((r) => r.text)).toEqual(["Tax 0.58", "TOTAL 12.08"]);
  });

  /**
   * Pieces of a photo taken at a slant, as an engine boxes them: [row, x, text], rows 30 px apart,
   * each piece's line tilted by `slope` (its box grows by the tilt), the slope reported with it.
   */
  function slanted(slope: number, pieces: [number, number, string][]): OcrWord[] {
    // The tilt moves a piece by its distance from the left edge. At slope -0.045 an amount at x
    // 600 rises 27 px of the 30 px between rows, which puts it almost level with the label of the
    // row above. Rows joined by height alone would then pair the wrong amounts.
    return pieces.map(([row, x, text]) => {
      const width = text.length * 10;
      const top = 100 + row * 30 + slope * x;
      const rise = slope * width;
      // With a negative slope the right end is the higher one, so the box's top is the smaller of
      // the two ends; the 20 px of print are added below the lower end.
      return {
        text,
        x0: x,
        x1: x + width,
        y0: Math.min(top, top + rise),
        y1: Math.max(top, top + rise) + 20,
        slope,
      };
    });
  }

  // The amounts stand 590 px from their labels so that even a small slope shifts them by about a
  // row. The figures also check each other: 10.00 paid less 1.00 change is the total of 9.00.
  const cashAndChange: [number, number, string][] = [
    [0, 10, "Total Incl. GST@6%"],
    [0, 600, "RM 9.00"],
    [1, 10, "CASH"],
    [1, 600, "RM 10.00"],
    [2, 10, "CHANGE"],
    [2, 600, "RM 1.00"],
    [3, 10, "GST @6% included in total"],
    [3, 600, "RM 0.51"],
  ];

  it.each([
    ["rising to the right", -0.045],
    ["falling to the right", 0.045],
    ["steeply", -0.09],
  ])("levels the rows of a photo slanted %s by the slope of its lines", (_how, slope) => {
    expect(rowsOf(slanted(slope, cashAndChange)).map((r) => r.text)).toEqual([
      "Total Incl. GST@6% RM 9.00",
      "CASH RM 10.00",
      "CHANGE RM 1.00",
      "GST @6% included in total RM 0.51",
    ]);
  });

  it("cuts a piece the engine drew across two slanted lines into its label and its amount", () => {
    // The two pieces that the merged box will stand for are taken out first; otherwise their text
    // would appear twice in the rows.
    const ws = slanted(
      -0.045,
      cashAndChange.filter(([, , text]) => text !== "CASH" && text !== "RM 1.00"),
    );
    // "CASH" on its line and the next line's "RM 1.00" in one box, level where the others tilt.
    ws.push({
      text: "CASH RM 1.00",
      x0: 10,
      x1: 670,
      y0: 100 + 30 - 0.045 * 10 - 2,
      y1: 100 + 30 + 20,
      slope: 0,
    });
    expect(rowsOf(ws).map((r) => r.text)).toEqual([
      "Total Incl. GST@6% RM 9.00",
      "CASH RM 10.00",
      "CHANGE RM 1.00",
      "GST @6% included in total RM 0.51",
    ]);
    // The cut matters to the total as well: cash 10.00 less change 1.00 confirms 9.00 only when
    // both amounts stand beside their own labels.
    const p = parseReceipt(ws, { currencyHint: "MYR" });
    expect([p.totalMinor, p.confidence]).toEqual([900, "high"]);
  });

  it("takes no slant from boxes whose slopes disagree", () => {
    // Their middle would be -0.075: enough to pair each label with the amount of another row.
    const ws = slanted(0, cashAndChange).map((w, i) => ({
      ...w,
      slope: [-0.03, -0.06, -0.09, -0.12][i % 4],
    }));
    expect(rowsOf(ws).map((r) => r.text)).toEqual([
      "Total Incl. GST@6% RM 9.00",
      "CASH RM 10.00",
      "CHANGE RM 1.00",
      "GST @6% included in total RM 0.51",
    ]);
  });

  it("leaves a level photo's pieces alone, however their boxes were drawn", () => {
    // A slope of 0.002 moves the amounts by little more than 1 px. The wide "Tip 1.00" box added
    // on row 4 reports 0.04, and that single odd slope must neither tilt the other rows nor get
    // its own piece cut in two.
    const ws = slanted(0.002, cashAndChange);
    ws.push({ text: "Tip 1.00", x0: 10, x1: 600, y0: 220, y1: 240, slope: 0.04 });
    expect(rowsOf(ws).map((r) => r.text)).toEqual([
      "Total Incl. GST@6% RM 9.00",
      "CASH RM 10.00",
      "CHANGE RM 1.00",
      "GST @6% included in total RM 0.51",
      "Tip 1.00",
    ]);
  });
});

describe("reading a receipt", () => {
  it("reads a full receipt", () => {
    // Every check agrees here: 7.00 + 4.50 is the subtotal of 11.50, adding 0.58 tax gives 12.08,
    // and 20.00 less 7.92 gives 12.08 again.
    const p = parseReceipt(
      receipt([
        "CORNER BAKERY LTD",
        "Date: 2026-12-19 10:42",
        ["2 x Croissant", "7.00"],
        ["Latte", "4.50"],
        ["Subtotal", "11.50"],
        ["GST 5%", "0.58"],
        ["TOTAL", "12.08"],
        ["Cash", "20.00"],
        ["Change", "7.92"],
      ]),
      { currencyHint: "CAD" },
    );
    // The whole object is compared, so a new field with a value in ParsedReceipt has to be added
    // here too. The tip is null, not 0, because none is printed.
    expect(p).toEqual({
      currency: "CAD",
      scale: 100,
      items: [
        { name: "Croissant", quantity: 2, totalMinor: 700 },
        { name: "Latte", quantity: 1, totalMinor: 450 },
      ],
      subtotalMinor: 1150,
      taxMinor: 58,
      tipMinor: null,
      totalMinor: 1208,
      confidence: "high",
      merchant: "CORNER BAKERY LTD",
      date: "2026-12-19",
    });
  });

  it.each([
    ["2 x", ["2 x Bagel", "5.00"], 2, "Bagel"],
    ["x2", ["Bagel x2", "5.00"], 2, "Bagel"],
    ["2 @ 2.50", ["Bagel 2 @ 2.50", "5.00"], 2, "Bagel"],
    ["a leading count", ["3 Bagel", "7.50"], 3, "Bagel"],
    ["a count glued to its unit", ["2Gls Es Teh", "7.50"], 2, "Es Teh"],
    ["a line after its article code", ["1023- Chocochip Cookie", "7.50"], 1, "Chocochip Cookie"],
  ])("reads the quantity of %s", (_what, row, quantity, name) => {
    // The total repeats the line's own amount, so the receipt adds up in each case. The count must
    // not multiply that amount: "Bagel 2 @ 2.50" stays 5.00 for the line.
    const p = parseReceipt(receipt([row as [string, string], ["TOTAL", (row as string[])[1]]]), {
      currencyHint: "USD",
    });
    expect(p.items).toEqual([{ name, quantity, totalMinor: readAmount((row as string[])[1], "USD") }]);
  });

  const line = (name: string, totalMinor: number) => ({ name, quantity: 1, totalMinor });

  it.each([
    [
      "names printed below their prices",
      ["1x 52.000 52.000", "Nasi Campur", "1x 22.000 22.000", "Lemon Tea"],
      [line("Nasi Campur", 5200000), line("Lemon Tea", 2200000)],
    ],
    [
      "names printed above their prices",
      ["Nasi Campur", "1x 52.000 52.000", "Lemon Tea", "1x 22.000 22.000"],
      [line("Nasi Campur", 5200000), line("Lemon Tea", 2200000)],
    ],
    [
      "a name that goes on below its row",
      ["Chicken Wings 95.000", "Chilli Sauce", "French Fries 70.000"],
      [line("Chicken Wings Chilli Sauce", 9500000), line("French Fries", 7000000)],
    ],
    [
      "a set's parts and a line's extras, which are not part of its name",
      ["PAKET BER2 69.091", "1 BREAD N CHEESE", "1 PEPSI", "Viet Milk Coffee 25.000", "+Hot"],
      [line("PAKET BER2", 6909100), line("Viet Milk Coffee", 2500000)],
    ],
    [
      "a subtotal whose label was misread, which is no line",
      ["Teh Botol 2.500", "SUB-TCITAL 2.500"],
      [line("Teh Botol", 250000)],
    ],
  ])("finds the lines of %s", (_what, rows, items) => {
    // The TOTAL row marks where the lines end, since items are taken only from above the first
    // summary row. Its 1.000 does not match their sum, which would make the confidence low, so
    // only the items are compared.
    const p = parseReceipt(receipt(["WARUNG KITA", "Date 25/12/2018", ...rows, "TOTAL 1.000"]), {
      currencyHint: "IDR",
    });
    expect(p.items).toEqual(items);
  });

  // The 3 beside "TOTAL QTY" is a count, though its label holds a total keyword. The 9.00 is
  // printed on two rows, and 10.00 less 1.00 gives it again.
  it("prefers the total that cash minus change confirms over a lone total line", () => {
    const p = parseReceipt(
      receipt([
        ["Total Sales", "9.00"],
        ["Total Rounded", "9.00"],
        ["TOTAL QTY", "3"],
        ["CASH", "10.00"],
        ["CHANGE", "1.00"],
      ]),
      { currencyHint: "MYR" },
    );
    expect(p.totalMinor).toBe(900);
    expect(p.confidence).toBe("high");
  });

  // The total of 138 is not the amount paid, but 138 plus the rounding of 2 is 140, which is among
  // the cash amounts. That counts as agreement, and the unrounded total is the one kept.
  it("is sure of a total that its cash rounding carries to the amount paid", () => {
    const p = parseReceipt(
      receipt([
        ["TOTAL", "1.38"],
        ["ROUNDING", "0.02"],
        ["CASH", "1.40"],
      ]),
      { currencyHint: "MYR" },
    );
    expect([p.totalMinor, p.confidence]).toEqual([138, "high"]);
  });

  it("takes the total after a rounding line", () => {
    // The chain is 106.00 + 6.36 = 112.36, then -0.01 gives the 112.35 that was paid. "Total
    // (Excluding GST)" has to be taken as the subtotal despite its wording.
    const p = parseReceipt(
      receipt([
        ["Total (Excluding GST)", "106.00"],
        ["GST Payable", "6.36"],
        ["Total (Inclusive of GST)", "112.36"],
        ["Rounding Adj", "-0.01"],
        ["TOTAL", "112.35"],
        ["CASH", "112.35"],
      ]),
      { currencyHint: "MYR" },
    );
    expect(p.totalMinor).toBe(11235);
    expect(p.subtotalMinor).toBe(10600);
    expect(p.taxMinor).toBe(636);
  });

  it("sums several tax lines and reads tip and discount", () => {
    // The two taxes add up to 3.60, and 32.00 - 2.00 + 3.60 + 5.00 = 38.60, so the sum holds only
    // if the discount is taken off and the tip is added.
    const p = parseReceipt(
      receipt([
        ["Pasta", "20.00"],
        ["Wine", "12.00"],
        ["Subtotal", "32.00"],
        ["Discount", "-2.00"],
        ["GST", "1.50"],
        ["PST", "2.10"],
        ["Tip", "5.00"],
        ["TOTAL", "38.60"],
      ]),
      { currencyHint: "CAD" },
    );
    expect(p).toMatchObject({
      subtotalMinor: 3200,
      taxMinor: 360,
      tipMinor: 500,
      totalMinor: 3860,
      confidence: "high",
    });
  });

  it("marks the reading low when the checks disagree or no total is printed", () => {
    // Subtotal and tax give 6.30, cash less change gives 13.00, and 9.99 is printed. Neither sum
    // is one digit away from 999, so the printed total is not corrected as a slip and stays
    // doubtful.
    const disagree = parseReceipt(
      receipt([
        ["Soup", "6.00"],
        ["Subtotal", "6.00"],
        ["Tax", "0.30"],
        ["TOTAL", "9.99"],
        ["Cash", "20.00"],
        ["Change", "7.00"],
      ]),
      { currencyHint: "CAD" },
    );
    expect(disagree.confidence).toBe("low");
    // With no summary row, all rows may be lines. Their sum of 8.00 is not offered as a total: the
    // total stays null, which by itself makes the confidence low.
    const noTotal = parseReceipt(
      receipt([
        ["Soup", "6.00"],
        ["Bread", "2.00"],
      ]),
      { currencyHint: "CAD" },
    );
    expect(noTotal.totalMinor).toBeNull();
    expect(noTotal.confidence).toBe("low");
    expect(noTotal.items).toHaveLength(2);
  });

  it("reads what a recogniser that drops spaces gives", () => {
    const p = parseReceipt(
      receipt([
        "BOOKTA K(TAMANDAYA)SDN BHD",
        "Date 25/12/20188:13:39PM",
        "KFMODELLINGCLAY",
        "1PC 9.000 0.00 9.00",
        "Total:9.00",
        "Cash 10.00",
        "CHANGE 1.00",
      ]),
      { currencyHint: "MYR" },
    );
    expect(p).toMatchObject({ date: "2018-12-25", totalMinor: 900, merchant: "BOOKTA K(TAMANDAYA)SDN BHD" });
  });

  it.each([
    ["without its registration number", ["QUICK MART S/B (519537-X)"], "QUICK MART S/B"],
    ["without a registration number that lost its bracket", ["QUICK MART 57BS19537-X)"], "QUICK MART"],
    [
      "with a legal suffix read as digits",
      ["QUICK NART 5/8(519537-X)", "42100 KLANG,SELANGOR"],
      "QUICK NART S/B",
    ],
    [
      "not from the postcode line of its address",
      ["(519537-X)", "42100 KLANG,SELANGOR", "LIM TRADERS"],
      "LIM TRADERS",
    ],
  ])("reads the merchant's name %s", (_how, top, merchant) => {
    // Each case's rows go above the date, starting at the top of the receipt, where the name has
    // to be told from registration numbers and addresses.
    const p = parseReceipt(receipt([...top, "Date 25/12/2018", ["Total", "9.00"]]), { currencyHint: "MYR" });
    expect(p.merchant).toBe(merchant);
  });

  it("leaves a stamp in large letters above the name out of it", () => {
    const stamp: OcrWord = { text: "POSTED", x0: 10, y0: 0, x1: 200, y1: 60 };
    const below = receipt(["YONG CEN ENTERPRISE", "40150 SHAH ALAM", "Date 25/04/2017", ["Total", "84.00"]]);
    // The stamp is 60 px high against 20 px for the print. Everything else moves down 70 px, so
    // the stamp gets a row of its own above the name instead of joining it.
    const p = parseReceipt([stamp, ...below.map((w) => ({ ...w, y0: w.y0 + 70, y1: w.y1 + 70 }))], {
      currencyHint: "MYR",
    });
    expect(p.merchant).toBe("YONG CEN ENTERPRISE");
  });

  it.each([
    ["the hint", "Total 5.00", "CAD", "CAD"],
    ["a code on the receipt", "Total EUR 5.00", "CAD", "EUR"],
    ["a symbol", "Total RM 5.00", "CAD", "MYR"],
    ["a dollar sign without a hint", "Total $5.00", null, "USD"],
    ["nothing", "Total 5.00", null, null],
  ])("takes the currency from %s", (_what, line, hint, currency) => {
    // What is printed outranks the hint: EUR and RM both win over CAD. Without a currency the
    // scale falls back to 100, so 5.00 is 500 in the last case too.
    const p = parseReceipt(receipt([line]), { currencyHint: hint });
    expect(p.currency).toBe(currency);
    expect(p.totalMinor).toBe(500);
  });

  it("reads rupiah with its thousands", () => {
    // The comma groups thousands here, so 16,500 is 1650000 in hundredths. Both checks reach it:
    // 15,000 + 1,500 and 20,000 - 3,500. The digits of "PB1 10%" must not be taken for the tax.
    const p = parseReceipt(
      receipt([
        "2 JAMUR 10,000",
        "1 TAHU 5,000",
        "SUBTOTAL 15,000",
        "PB1 10% 1,500",
        "TOTAL 16,500",
        "CASH 20,000",
        "Change 3,500",
      ]),
      { currencyHint: "IDR" },
    );
    expect(p).toMatchObject({
      currency: "IDR",
      scale: 100,
      totalMinor: 1650000,
      taxMinor: 150000,
      confidence: "high",
    });
    expect(p.items).toEqual([
      { name: "JAMUR", quantity: 2, totalMinor: 1000000 },
      { name: "TAHU", quantity: 1, totalMinor: 500000 },
    ]);
  });

  it("reads nothing from nothing", () => {
    // Without rows there are no candidates, so no total is picked. The parser still takes its
    // first reading, so notationsOf has to return at least one notation even for empty text.
    expect(parseReceipt([])).toMatchObject({ items: [], totalMinor: null, confidence: "low", date: null });
  });
});
