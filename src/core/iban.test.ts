/*
 * Runs the IBAN functions on fixed texts: a table pairs each text with the verdict wanted from the
 * checksum, and a second test covers compacting and grouping. The functions keep no state, so the
 * cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { compactIban, groupedIban, ibanChecksumHolds } from "./iban";

describe("IBAN check", () => {
  it.each([
    ["DE89370400440532013000", true],
    ["GB82WEST12345698765432", true],
    ["FR1420041010050500013M02606", true],
    ["NL91ABNA0417164300", true],
    ["MT84MALT011000012345MTLCAST001S", true],
    // One digit changed, two digits swapped, the check digits changed.
    ["DE89370400440532013001", false],
    ["DE89370400440532010300", false],
    ["DE88370400440532013000", false],
    // Not the shape of an IBAN at all.
    ["DE8937040044", false],
    ["1289370400440532013000", false],
    ["DE89-370400440532013000", false],
    ["", false],
  ])("%s holds: %s", (iban, holds) => {
    expect(ibanChecksumHolds(iban)).toBe(holds);
  });

  it("reads an IBAN as typed and prints it in groups of four", () => {
    // Uneven gaps, a tab and outer spaces must all go.
    expect(compactIban(" gb82 west 1234\t5698 7654 32 ")).toBe("GB82WEST12345698765432");
    expect(groupedIban("GB82WEST12345698765432")).toBe("GB82 WEST 1234 5698 7654 32");
  });
});
