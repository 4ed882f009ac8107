/*
 * Checks the texts and links that hand a payment to another app, then which options the settle-up
 * sheet offers. The payload and link builders are called directly first, so a wrong character
 * shows up there. The later tests go through `settleOptions`, which picks the builders by currency
 * and by the handles present.
 */
import { describe, expect, it } from "vitest";
import { epcPayload, paymentReference, settleOptions, upiLink } from "./settleLinks";

describe("bank transfer and UPI", () => {
  it("writes the European Payments Council's transfer text line by line", () => {
    const text = epcPayload("DE89370400440532013000", "Ana Lima", "40.05", paymentReference("Ski trip"));
    expect(text.split("\n")).toEqual([
      "BCD",
      "002",
      "1",
      "SCT",
      "",
      "Ana Lima",
      "DE89370400440532013000",
      "EUR40.05",
      "",
      "",
      "Kobalu: Ski trip",
    ]);
    expect(text.endsWith("\n")).toBe(false);
  });

  it("cuts the payee's name at 70 characters and the reference at 140", () => {
    const lines = epcPayload(
      "DE89370400440532013000",
      "N".repeat(80),
      "1.00",
      `Kobalu: ${"e".repeat(200)}`,
    ).split("\n");
    expect(lines[5]).toHaveLength(70);
    // Spreading counts whole characters, the way the cut does. This text stays under the byte
    // limit, so the 140-character cut alone decides.
    expect([...lines[10]]).toHaveLength(140);
    // Two bytes each: the reference shrinks until the whole text fits the code's 331 bytes.
    const wide = epcPayload("DE89370400440532013000", "Ana", "1.00", "é".repeat(140));
    // The head takes 52 bytes here, which leaves 279: 139 two-byte letters fit, for 330 bytes in
    // all.
    expect(new TextEncoder().encode(wide).length).toBeLessThanOrEqual(331);
    // One more letter would make 332 bytes, so this proves that no more was dropped than needed.
    expect(new TextEncoder().encode(`${wide}é`).length).toBeGreaterThan(331);
  });

  it("pays rupees by UPI with the payee, amount, currency and reference", () => {
    const link = upiLink("ana.l@okaxis", "Ana Lima", "1250.50", "Goa & back");
    expect(link).toBe(
      "upi://pay?pa=ana.l%40okaxis&pn=Ana%20Lima&am=1250.50&cu=INR&tn=Kobalu%3A%20Goa%20%26%20back",
    );
    // Parsing the link back shows that the "&" in the group name stays inside `tn` instead of
    // starting another parameter.
    expect(Object.fromEntries(new URL(link).searchParams)).toEqual({
      pa: "ana.l@okaxis",
      pn: "Ana Lima",
      am: "1250.50",
      cu: "INR",
      tn: "Kobalu: Goa & back",
    });
  });

  const handles = { iban: "DE89370400440532013000", ibanName: "Ana Lima", upi: "ana@okaxis" };
  it.each([
    ["EUR", ["Bank transfer (IBAN)", "Record cash or other"], true],
    ["INR", ["UPI", "Bank transfer (IBAN)", "Record cash or other"], false],
    ["CAD", ["Bank transfer (IBAN)", "Record cash or other"], false],
  ])("in %s offers %j, with a QR code only for euros: %s", (currency, labels, hasQr) => {
    const options = settleOptions(handles, "40.00", currency, "Ski trip", "Ana Lima");
    expect(options.map((o) => o.label)).toEqual(labels);
    const bank = options.find((o) => o.method === "bank")?.bank;
    expect(bank?.iban).toBe("DE89370400440532013000");
    // A missing bank option would also pass as "not null" for euros; the IBAN check above rules
    // that out.
    expect(bank?.epc !== null).toBe(hasQr);
  });

  it("offers no bank transfer without the account holder's name", () => {
    const options = settleOptions({ iban: "DE89370400440532013000" }, "40.00", "EUR", "Ski trip");
    expect(options.map((o) => o.method)).toEqual(["cash"]);
  });
});
