// The notations of receipts from many countries, on small hand-written rows of OCR text: amounts,
// the keywords and cross-checks of the total, dates, merchants and item lines.
import { describe, expect, it } from "vitest";
import { detectNotation, findDates, notationsOf, readAmount } from "./amounts";
import type { OcrWord } from "./ocr";
import { parseReceipt } from "./parse";

/** One row per entry, 30 px apart: a text alone, or a label at the left and its amount at the right. */
function receipt(rows: readonly (string | readonly [string, string])[]): OcrWord[] {
  // The height comes from the entry's index, so an empty entry still takes up its 30 px: in the
  // handwritten tip case the "" pushes the "48.00" row down to y 120.
  return rows.flatMap((r, i): OcrWord[] => {
    // Ten px a character and 20 px tall, which leaves 10 px between rows: "SUMME" at x 10 spans 10
    // to 60. Neither `conf` nor `slope` is set, as `OcrWord` allows.
    const piece = (x: number, text: string): OcrWord => ({
      text,
      x0: x,
      y0: i * 30,
      x1: x + text.length * 10,
      y1: i * 30 + 20,
    });
    // Amounts start at x 300, so a label may have 29 characters before it runs into its amount:
    // "FotalSales (Inclusive of GST)" ends at 10 + 290 = 300.
    return typeof r === "string" ? [piece(10, r)] : [piece(10, r[0]), piece(300, r[1])];
  });
}

/**
 * Fixed, so that the cases with dates don't depend on the day they run. `dateOf` adds one day to
 * it, which makes 2026-07-01 the latest date it passes to `findDates`.
 */
const today = new Date("2026-06-30T12:00:00Z");

describe("amount notations", () => {
  // The last column is in minor units, and how many there are depends on the currency, not on the
  // notation: "Rp 618.448" and "¥1,280" are both "whole", yet the rupiah amount is counted in
  // hundredths (61844800) and the yen amount is not (1280). The odd endings matter too: a tax
  // letter is dropped ("0,65A" is 65), a minus may trail ("1,00-" is -100), a third digit stuck to
  // the cents is cut ("20,001" is 2000), but three digits after the other separator are a group
  // ("1.234" is 123400).
  it.each([
    ["1.234,56", "EUR", ",", 123456],
    ["1,234.56", "USD", ".", 123456],
    ["1 234,56", "EUR", ",", 123456],
    ["1'234.56", "CHF", ".", 123456],
    ["Rp 618.448", "IDR", "whole", 61844800],
    ["¥1,280", "JPY", "whole", 1280],
    ["₩24,050", "KRW", "whole", 24050],
    ["*426,75", "TRY", ",", 42675],
    ["-1,00", "EUR", ",", -100],
    ["1,00-", "EUR", ",", -100],
    ["0,65A", "EUR", ",", 65],
    ["1,98B", "EUR", ",", 198],
    ["€ 5,18", "EUR", ",", 518],
    ["5,18 €", "EUR", ",", 518],
    ["EUR 5,18", "EUR", ",", 518],
    ["£7.39", "GBP", ".", 739],
    ["$12.00", "USD", ".", 1200],
    ["₺85,00", "TRY", ",", 8500],
    ["85.00TL", "TRY", ".", 8500],
    ["254,32 zł", "PLN", ",", 25432],
    ["113,60 Kč", "CZK", ",", 11360],
    ["138,50 kr", "SEK", ",", 13850],
    ["R$ 51,15", "BRL", ",", 5115],
    ["CHF 12.50", "CHF", ".", 1250],
    ["20,001", "CZK", ",", 2000],
    ["1.234", "EUR", ",", 123400],
    ["450.", "INR", ".", 45000],
  ] as const)("%s (%s, %s) is %i", (text, currency, notation, minor) => {
    // The notation is passed in rather than detected, so a failure here lies in `readAmount` and
    // not in `detectNotation`.
    expect(readAmount(text, currency, notation)).toBe(minor);
  });

  // What is printed outweighs the currency: commas win on a USD receipt and points on a EUR one.
  // The currency decides only in the last case, where "Total 5" has no separator to judge by. The
  // first column just names the test.
  it.each([
    ["a decimal comma, whatever the currency", ["Brot 1,99", "Milch 0,89", "SUMME 2,88"], "USD", ","],
    ["a decimal point on a euro receipt", ["Burger 9.50", "Fries 3.00", "Total 12.50"], "EUR", "."],
    [
      "whole units grouped by dots without a hint",
      ["Nasi 25.000", "Es teh 8.000", "Total 33.000"],
      null,
      "whole",
    ],
    ["the currency's own when nothing tells", ["Total 5"], "EUR", ","],
  ])("the receipt's notation: %s", (_what, texts, currency, notation) => {
    expect(detectNotation(texts, currency)).toBe(notation);
  });
});

describe("receipts that fit two notations", () => {
  // When the rows don't settle the notation, more than one comes back. One decimal comma against
  // one decimal point leaves both open, and "25.000" on a USD receipt may be whole units or a
  // number with a decimal point. Two or more rows that agree, as in the last case, leave a single
  // notation.
  it.each([
    ["as many decimal commas as points", ["Tee 3,50", "Kuchen 2.50"], null, [".", ","]],
    [
      "only groups of three in a currency with cents",
      ["Nasi 25.000", "Teh 8.000", "Total 33.000"],
      "USD",
      ["whole", "."],
    ],
    ["a text that settles it", ["Brot 1,99", "Milch 0,89", "Summe 2,88"], "EUR", [","]],
  ])("%s", (_what, texts, currency, notations) => {
    // `toEqual` compares arrays by position, so the order of the notations is part of what is
    // tested, not just which ones are there.
    expect(notationsOf(texts, currency)).toEqual(notations);
  });
});

describe("totals by keyword and by cross-check", () => {
  // Most item rows don't add up to the total, so it has to come from the keyword or from the
  // payment: in the German case 20,19 − 15,01 = 5,18 while the only item costs 1,98. Two cases
  // have tax already inside the prices, where adding it would be wrong: ¥2,160 must not become
  // 2356, nor 11,90 become 13,80. On the merged Indonesian row the change tells the two amounts
  // apart: 50.000 − 9,000 = 41,000.
  it.each([
    [
      "German",
      "EUR",
      [
        ["Brötchen", "1,98 A"],
        ["SUMME EUR", "5,18"],
        ["Geg. BAR EUR", "20,19"],
        ["Rückgeld BAR EUR", "15,01"],
      ],
      518,
    ],
    [
      "German, zu zahlen",
      "EUR",
      [
        ["Kaffee", "3,20"],
        ["Zwischensumme", "3,20"],
        ["zu zahlen", "3,20"],
      ],
      320,
    ],
    [
      "French",
      "EUR",
      [
        ["Croissant", "1,20"],
        ["Café", "2,10"],
        ["NET À PAYER", "3,30"],
        ["Espèces", "5,00"],
        ["Rendu", "1,70"],
      ],
      330,
    ],
    [
      "Spanish",
      "EUR",
      [
        ["Pan", "1,15"],
        ["IMPORTE A ABONAR", "51,15"],
      ],
      5115,
    ],
    [
      "Italian",
      "EUR",
      [
        ["Pizza", "8,00"],
        ["TOTALE EURO", "8,00"],
        ["CONTANTI", "10,00"],
        ["RESTO", "2,00"],
      ],
      800,
    ],
    [
      "Dutch",
      "EUR",
      [
        ["Brood", "2,49"],
        ["TE BETALEN", "2,49"],
        ["PIN", "2,49"],
      ],
      249,
    ],
    [
      "Portuguese",
      "EUR",
      [
        ["Pão", "0,90"],
        ["TOTAL A PAGAR", "23,04"],
        ["Troco", "0,00"],
      ],
      2304,
    ],
    [
      "Polish",
      "PLN",
      [
        ["Chleb", "4,99"],
        ["SUMA PLN", "254,32"],
        ["Gotówka", "300,00"],
        ["Reszta", "45,68"],
      ],
      25432,
    ],
    [
      "Czech",
      "CZK",
      [
        ["Rohlík", "5,00"],
        ["CELKEM", "36,70"],
        ["Hotovost", "40,00"],
        ["Vráceno", "3,30"],
      ],
      3670,
    ],
    [
      "Swedish",
      "SEK",
      [
        ["Mjölk", "13,90"],
        ["ATT BETALA", "138,50"],
        ["Kort", "138,50"],
      ],
      13850,
    ],
    [
      "Turkish",
      "TRY",
      [
        ["Su", "*85,00"],
        ["TOPKDV", "*7,73"],
        ["TOPLAM", "*426,75"],
        ["KREDI", "*426,75"],
      ],
      42675,
    ],
    [
      "Indonesian",
      "IDR",
      [
        ["Nasi Goreng", "25.000"],
        ["JUMLAH", "618.448"],
        ["TUNAI", "620.000"],
        ["KEMBALI", "1.552"],
      ],
      61844800,
    ],
    [
      "Japanese",
      "JPY",
      [
        ["おにぎり", "¥150"],
        ["小計", "¥1,280"],
        ["合計", "¥1,280"],
        ["お預り", "¥2,000"],
        ["お釣り", "¥720"],
      ],
      1280,
    ],
    [
      "Chinese",
      "CNY",
      [
        ["米饭", "12.00"],
        ["合计", "36.00"],
        ["找零", "4.00"],
      ],
      3600,
    ],
    [
      "Korean",
      "KRW",
      [
        ["김밥", "4,000"],
        ["합계", "12,400"],
        ["카드", "12,400"],
      ],
      12400,
    ],
    [
      "Japanese, the tax already in the prices",
      "JPY",
      [
        ["ビール", "¥2,160"],
        ["小計", "¥2,160"],
        ["（10%消費税", "¥196)"],
      ],
      2160,
    ],
    [
      "German, VAT included",
      "EUR",
      [
        ["Pizza", "11,90"],
        ["Zwischensumme", "11,90"],
        ["enthaltene MwSt-Betrag", "1,90"],
      ],
      1190,
    ],
    [
      "English, amount due",
      "USD",
      [
        ["Burger", "12.00"],
        ["Tax", "1.08"],
        ["AMOUNT DUE", "13.08"],
      ],
      1308,
    ],
    [
      "Indonesian, the cash paid merged onto the total's row",
      "IDR",
      [
        ["BBQ Chicken", "41,000"],
        ["Total.", "50.000 41,000"],
        ["Change", "9,000"],
      ],
      4100000,
    ],
  ] as const)("%s", (_lang, currency, rows, total) => {
    // The hint supplies the currency, since many of these rows print no currency sign, and it also
    // sets the minor units that the expected totals are written in.
    const p = parseReceipt(receipt([...rows]), { currencyHint: currency, today });
    expect(p.totalMinor).toBe(total);
  });

  // These labels are misread, misleading or absent, and the sums show which amount is the total.
  // Paid less change: 10.00 − 6.50 = 3.50. Parts added up: 565.50 + 33.93 + 0.02 = 599.45, and
  // 19.83 + 32.05 = 51.88. A tax table's last row splits the total instead of replacing it: 5.57 +
  // 0.33 = 5.90. Sums may also be slightly off without overruling print: 10.26 + 1.03 + 0.79 is
  // 12.08, but 12.00 stands printed twice, and 20.00 − 7.30 is 12.70 beside a net total of 12.72.
  it.each([
    [
      "paid − change, without a total keyword",
      [
        ["Bread", "2.00"],
        ["Milk", "1.50"],
        ["CASH", "10.00"],
        ["CHANGE", "6.50"],
      ],
      350,
    ],
    [
      "a net total, not a subtotal",
      [
        ["Pasta", "12.72"],
        ["NET TOTAL", "12.72"],
        ["CASH", "20.00"],
        ["CHANGE", "7.30"],
      ],
      1272,
    ],
    [
      "a total with its tax in it, not the tax",
      [
        ["Pasta", "12.00"],
        ["TOTAL (GST INCL)", "12.00"],
        ["CASH", "12.00"],
      ],
      1200,
    ],
    [
      "what was handed over, not what was owed",
      [
        ["Parking", "1.50"],
        ["Total amount", "1.50"],
        ["Accepted total", "2.00"],
        ["Change", "0.50"],
      ],
      150,
    ],
    [
      "subtotal + tax, the total's label misread",
      [
        ["Pasta", "12.00"],
        ["Subtotal", "12.00"],
        ["Tax", "0.96"],
        ["TQTAI", "12.96"],
      ],
      1296,
    ],
    [
      "a handwritten tip and total below the printed subtotal",
      [["Steak", "40.00"], ["Subtotal", "40.00"], ["Tip", "8.00"], "", ["", "48.00"]],
      4800,
    ],
    [
      "the total before tax, the tax's total and the total misread",
      [
        ["Cement", "565.50"],
        ["Total Sales (Excluding GST)", "565.50"],
        ["otal GST", "33.93"],
        ["Rounding", "0.02"],
        ["FotalSales (Inclusive of GST)", "599.45"],
      ],
      59945,
    ],
    [
      "what is due in one word, above the tax it holds",
      [
        ["French loaf", "19.20"],
        ["Due", "19.20"],
        ["Pay", "20.00"],
        ["Change", "0.80"],
        ["(Total Included GST @6%:", "1.09)"],
      ],
      1920,
    ],
    [
      "a tax table's row of sums below the total",
      [
        ["Filter", "5.90"],
        ["Total", "5.90"],
        "GST Summary Amount Tax",
        ["SR @ 6%", "5.57 0.33"],
        ["Total", "5.57 0.33"],
      ],
      590,
    ],
    [
      "the amount the tax is taken on, not the tax",
      [
        ["Boxes", "152.00"],
        ["SUBTOTAL", "152.00"],
        ["GST TAXABLE", "152.00"],
        ["GST 0%", "0.00"],
        ["CASH", "152.00"],
      ],
      15200,
    ],
    [
      "partial totals by tax rate above the amount payable",
      [
        ["White bread", "19.83"],
        ["Total 0% supplies", "19.83"],
        ["Total 6% supplies (excl. GST)", "30.24"],
        ["GST", "1.81"],
        ["Total 6% supplies (incl. GST)", "32.05"],
        ["Total 0% supplies", "19.83"],
        ["Total Payable", "51.88"],
      ],
      5188,
    ],
    [
      "a stray yen mark on a receipt in cents",
      [
        ["Wine", "11.00"],
        ["Scallops", "27.95"],
        ["Surcharge 3.75% SC¥", "2.80"],
        ["Tax", "6.00"],
        ["Balance Due", "47.75"],
      ],
      4775,
    ],
    [
      "the amount payable after the rounding",
      [
        ["A4 paper 1 @ 7.00", "7.42"],
        ["Total Amt Incl GST 6%:", "7.42"],
        ["Rounding Adjustment", "-0.02"],
        ["Amt Payable:", "7.40"],
      ],
      740,
    ],
    [
      "a total printed twice alike is no slip of the sums",
      [
        ["Choc banana", "5.50"],
        ["Iced mocha", "5.90"],
        ["Subtotal", "10.26"],
        ["Service", "1.03"],
        ["GST", "0.79"],
        ["Total", "12.00"],
        ["DINERS", "12.00"],
      ],
      1200,
    ],
    [
      "a space read after the decimal point",
      [
        ["Copy A4", "1.38"],
        ["TOTAL", "RM1. 38"],
        ["CASH", "RM 1.40"],
      ],
      138,
    ],
  ] as const)("%s", (_what, rows, total) => {
    // One USD hint serves the whole table, even the row marked RM, so the expected totals are in
    // cents. With the stray ¥ the balance must stay 4775 and not lose its decimals.
    const p = parseReceipt(receipt([...rows]), { currencyHint: "USD", today });
    expect(p.totalMinor).toBe(total);
  });
});

describe("dates", () => {
  // The currency settles the order of day and month where the digits can't: "12/02/25" with CAD is
  // 2 December. Where a number is above 12 it can only be the day, as in "04/19/2024". Several
  // texts have a time or other digits run into the date, and the split must fall at the right
  // digit: "2024-06-2500:41" is the 25th at 00:41, "05/11/188:47 PM" is year 18 at 8:47, and
  // "16:4304/25/15" opens with the time 16:43.
  it.each([
    ["19.04.2024", "EUR", "2024-04-19"],
    ["19/04/24", "GBP", "2024-04-19"],
    ["04/19/2024", "USD", "2024-04-19"],
    ["12/02/25", "CAD", "2025-12-02"],
    ["2024-04-19", null, "2024-04-19"],
    ["19 MAR 2018", null, "2018-03-19"],
    ["2024年4月19日", "JPY", "2024-04-19"],
    ["2024年07月13日（土）", "JPY", "2024-07-13"],
    ["mardi 6 mai 2025 à 09:28", "EUR", "2025-05-06"],
    ["3. März 2025", "EUR", "2025-03-03"],
    ["28Feb'17 17:49", "GBP", "2017-02-28"],
    ["Mar18'18 10:54AM", "USD", "2018-03-18"],
    ["2024-06-2500:41", "KRW", "2024-06-25"],
    ["05/11/188:47 PM", "USD", "2018-05-11"],
    ["16:4304/25/15", "USD", "2015-04-25"],
    ["A1:2024-06-2500:41", "KRW", "2024-06-25"],
    ["2020/01/1711*9 NO:15927", "KRW", "2020-01-17"],
  ])("%s (%s) is %s", (text, currency, date) => {
    // Only the first date is compared, which is also the one `dateOf` takes from a row. Further
    // readings of the same text would not fail the test.
    expect(findDates(text, currency)[0]).toBe(date);
  });

  // `dateOf` skips a row that matches `NOT_DATE_ROW` unless it also carries a date label, so "Tel.
  // 04.05.22 11" and the "TSE-Signatur" row are passed over although their digits look like dates.
  // The future date has no other row to fall back on, so the result is null.
  it.each([
    ["a date in the future", ["Datum: 19.04.2031"], null],
    ["a phone number", ["Tel. 04.05.22 11", "Datum 19.04.2024"], "2024-04-19"],
    ["a till's signature", ["TSE-Signatur: 12.03.2019", "19.04.2024 14:02"], "2024-04-19"],
  ])("takes no date from %s", (_what, rows, date) => {
    const p = parseReceipt(receipt([...rows, ["SUMME", "5,00"]]), { currencyHint: "EUR", today });
    expect(p.date).toBe(date);
  });
});

describe("merchants", () => {
  // Some of these are close calls in `merchantOf`. "SANYU SUPPLY SDN BHD" would score 4.6 against
  // the shop's 4, but the 5 taken off for the "Owned By" row above leaves it at -0.4. "99 SPEED
  // MART" reaches 4.2 against 2.5 for "DAIT": its company number adds 1.5 and also spares it the 2
  // points lost by a name that opens like a house number. That number stops "DAIT" from being
  // joined on as a first half, too.
  it.each([
    [
      "a short upper-case line at the top",
      ["Willkommen", "BÄCKEREI KRAUS", "Hauptstraße 5"],
      "BÄCKEREI KRAUS",
    ],
    [
      "not an address or a phone",
      ["Rue de Rivoli 12", "Tel. 01 42 60 00 00", "LE PETIT CAFÉ"],
      "LE PETIT CAFÉ",
    ],
    ["not a tax number", ["USt-IdNr. DE123456789", "Müller GmbH", "Kasse 2"], "Müller GmbH"],
    [
      "not 'Tax invoice' or a cashier",
      ["TAX INVOICE", "Cashier: Anna", "KEDAI RUNCIT AMAN SDN BHD"],
      "KEDAI RUNCIT AMAN SDN BHD",
    ],
    [
      "the shop, not its owner below it",
      ["SANYU STATIONERY SHOP", "NO.31G JALAN SETIA", "Owned By", "SANYU SUPPLY SDN BHD"],
      "SANYU STATIONERY SHOP",
    ],
    ["not a street with its number", ["Steinhauser Auel 1", "LIDL", "Kasse 3"], "LIDL"],
    ["the shop, not its operating company", ["F33 ENVA", "AKINCI RESTORAN GIDA SAN. TIC. A.Ş."], "F33 ENVA"],
    ["not a welcome or an SIRET", ["BIENVENUE", "SIRET 123 456 789 00012", "MONOPRIX"], "MONOPRIX"],
    [
      "the name with its company number, not a logo's letters above it",
      ["DAIT", "99 SPEED MART (519537-X)", "TAMAN BERKELEY"],
      "99 SPEED MART",
    ],
    [
      "a registered name broken before its last word",
      ["3180404", "WESTERN EASTERN", "STATIONERY SDN. BHD", "CO REG NO: 21003B-K"],
      "WESTERN EASTERN STATIONERY SDN. BHD",
    ],
  ])("%s", (_what, top, merchant) => {
    // The two added rows can't win as the name: the date has no letters, and a row with an amount
    // and a label of at most 8 characters, such as "TOTAL", is skipped.
    const p = parseReceipt(receipt([...top, "19.04.2024", ["TOTAL", "5,00"]]), {
      currencyHint: "EUR",
      today,
    });
    // This is the tidied name, not the row as printed: "(519537-X)" is gone from "99 SPEED MART".
    // In the last case it spans two rows, because "STATIONERY" is the single word left before the
    // legal suffix and the row above is in capitals without digits.
    expect(p.merchant).toBe(merchant);
  });
});

describe("item lines", () => {
  // Count times unit price gives the line's amount in each case: 2 x 0,99 = 1,98, 2 x 1,50 = 3,00
  // and 2 x 29,00 = 58,00. The count may stand on the row above, and on the item's own row it must
  // not stay in the name, so "Cola 2 x 1,50" becomes "Cola".
  it.each([
    [
      "a count above its line",
      ["2 Stk x 0,99", ["Brötchen", "1,98 A"]],
      { name: "Brötchen", quantity: 2, totalMinor: 198 },
    ],
    [
      "a count and unit price on the line",
      [["Cola 2 x 1,50", "3,00"]],
      { name: "Cola", quantity: 2, totalMinor: 300 },
    ],
    [
      "a count on a line of its own",
      ["2 x 29,00", ["Menu du jour", "58,00"]],
      { name: "Menu du jour", quantity: 2, totalMinor: 5800 },
    ],
  ] as const)("%s", (_what, rows, item) => {
    // The total of 99,99 matches none of the items, so they have to be read from their own rows
    // without the sum bearing them out.
    const p = parseReceipt(receipt(["CAFÉ MOZART", ...rows, ["SUMME", "99,99"]]), {
      currencyHint: "EUR",
      today,
    });
    // A list of exactly one item: the heading, the row with the count and the total must not turn
    // up as items of their own. `toEqual` ignores properties that are undefined, but any further
    // property with a value would fail.
    expect(p.items).toEqual([item]);
  });
});
