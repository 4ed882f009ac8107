/*
 * Checks the wording rules of the group screen by calling the functions directly and comparing the
 * strings and numbers they return, with nothing rendered. `testExpense` and `testGroup` supply
 * complete records, and a row overrides only the fields its case turns on. Expected values
 * therefore rest on the defaults too: an expense of 6000 in CAD, paid by u_ana, who owes 3000 of
 * it. Changing those defaults changes what the rows here must expect.
 */
import { describe, expect, it } from "vitest";
import { formatMinor } from "../core";
import { testExpense, testGroup } from "../testing/testRecords";
import { shortDate } from "../ui";
import {
  awaitingLine,
  conversionNote,
  expenseLine,
  groupSubtitle,
  groupTitle,
  leaveHold,
  leaveRefusalText,
  looksEmpty,
  memberMap,
  PAYMENT_WAITING,
  SETTLE_FIRST,
  userPart,
} from "./groupText";

/**
 * Uses the same formatter as the tested code, so a row fails on a wrong amount or currency, not on
 * how money is printed.
 */
const note = (minor: number, code: string) => ` · ≈ ${formatMinor(minor, code)}`;

describe("conversion note (home CAD)", () => {
  // The fourth column is how much of the default currency one CAD buys. 600 in EUR at 1.5 gives
  // 900 in CAD, then 666 in USD at 0.74; with that rate null the note stops at 900 CAD. 1000 yen
  // at 0.0091 is 9.10 CAD, hence 910, because the yen has no minor units.
  it.each([
    ["home expense, user's currency is home", testExpense(), "CAD", 0.74, ""],
    ["home expense, other default currency, rate known", testExpense(), "USD", 0.74, note(4440, "USD")],
    ["home expense, other default currency, rate not yet known", testExpense(), "USD", null, ""],
    [
      "foreign expense reaches the default currency",
      testExpense({ amountMinor: 600, currency: "EUR", fxRate: 1.5 }),
      "USD",
      0.74,
      note(666, "USD"),
    ],
    [
      "foreign expense falls back to home without the rate",
      testExpense({ amountMinor: 600, currency: "EUR", fxRate: 1.5 }),
      "USD",
      null,
      note(900, "CAD"),
    ],
    [
      "foreign expense when the default currency is home",
      testExpense({ amountMinor: 600, currency: "EUR", fxRate: 1.5 }),
      "CAD",
      null,
      note(900, "CAD"),
    ],
    [
      "expense in the user's own currency shows its home value",
      testExpense({ amountMinor: 1000, currency: "USD", fxRate: 1.35 }),
      "USD",
      0.74,
      note(1350, "CAD"),
    ],
    [
      "foreign expense without a stored rate",
      testExpense({ amountMinor: 600, currency: "EUR", fxRate: null }),
      "USD",
      0.74,
      "",
    ],
    [
      "a currency without minor units converts by its scale",
      testExpense({ amountMinor: 1000, currency: "JPY", fxRate: 0.0091 }),
      "CAD",
      null,
      note(910, "CAD"),
    ],
  ])("%s", (_, expense, preferred, rate, expected) => {
    expect(conversionNote(expense, "CAD", preferred, rate)).toBe(expected);
  });
});

describe("expense row", () => {
  const members = memberMap(testGroup());

  // Paid minus owed: 6000 - 3000 = 3000 by default, and 0 - 3000 = -3000 when Ben pays it all.
  // Zero covers both a payment equal to the share and someone in neither list.
  it.each([
    ["paid all, owes half", testExpense(), 3000],
    [
      "paid exactly their own share: not involved",
      testExpense({
        payers: [
          { userId: "u_ana", amountMinor: 3000 },
          { userId: "u_ben", amountMinor: 3000 },
        ],
      }),
      0,
    ],
    ["owes without paying", testExpense({ payers: [{ userId: "u_ben", amountMinor: 6000 }] }), -3000],
    [
      "neither paid nor shares",
      testExpense({
        payers: [{ userId: "u_ben", amountMinor: 6000 }],
        shares: [{ userId: "u_ben", amountMinor: 6000 }],
      }),
      0,
    ],
  ])("the user's part when %s", (_, expense, part) => {
    expect(userPart(expense, "u_ana")).toBe(part);
  });

  // u_gone is absent from `members`, which is what yields "Former member". With CAD as both home
  // and default currency, no conversion note follows the date.
  it("names payers in order, the user as You and someone who left as Former member", () => {
    const expense = testExpense({
      payers: [
        { userId: "u_ana", amountMinor: 4000 },
        { userId: "u_gone", amountMinor: 2000 },
      ],
    });
    expect(expenseLine(expense, members, "u_ana", "CAD", "CAD", null)).toBe(
      `You + Former member paid ${formatMinor(6000, "CAD")} · ${shortDate("2026-12-20")}`,
    );
  });
});

describe("header texts", () => {
  // A one-on-one tab ignores the group's name, and its title falls back to "Friend" when the user
  // is the only member listed. Its subtitle does not count members, so it reads the same in both
  // rows.
  it.each([
    [testGroup(), "u_ana", "Lake cabin", "3 members · CAD"],
    [testGroup({ members: [testGroup().members[0]] }), "u_ana", "Lake cabin", "1 member · CAD"],
    [
      testGroup({ isDirect: true, members: testGroup().members.slice(0, 2) }),
      "u_ana",
      "Ben Ortiz",
      "just the two of you · CAD",
    ],
    [
      testGroup({ isDirect: true, members: testGroup().members.slice(0, 1) }),
      "u_ana",
      "Friend",
      "just the two of you · CAD",
    ],
  ])("title and subtitle", (group, userId, title, subtitle) => {
    expect(groupTitle(group, userId)).toBe(title);
    expect(groupSubtitle(group)).toBe(subtitle);
  });
});

describe("looksEmpty", () => {
  // Null means the list has not arrived, which must not pass for empty; neither may a search or
  // category that matched nothing.
  it.each([
    [null, "", "", false],
    [[], "", "", true],
    [[testExpense()], "", "", false],
    [[], "taxi", "", false],
    [[], "", "dining", false],
  ])("list %j, search %j, filter %j → %s", (list, search, category, expected) => {
    expect(looksEmpty(list, search, category)).toBe(expected);
  });
});

describe("members waiting for their address", () => {
  const person = (id: string, displayName: string, awaitsConfirmation = false) => ({
    id,
    displayName,
    paymentHandles: {},
    awaitsConfirmation,
  });
  // The user is u_ana in each row, so her own waiting state gives no line.
  it.each([
    ["nobody", [person("u_ana", "Ana"), person("u_ben", "Ben")], null],
    [
      "one",
      [person("u_ana", "Ana"), person("u_ben", "Ben", true)],
      "Waiting for Ben to confirm their address",
    ],
    [
      "several",
      [
        person("u_ana", "Ana"),
        person("u_ben", "Ben", true),
        person("u_cleo", "Cléo", true),
        person("u_dan", "Dan", true),
      ],
      "Waiting for Ben, Cléo and Dan to confirm their addresses",
    ],
    ["only the user, who reads the banner instead", [person("u_ana", "Ana", true)], null],
  ])("%s", (_, members, line) => {
    expect(awaitingLine(testGroup({ members }), "u_ana")).toBe(line);
  });
});

describe("leave refusal", () => {
  // Matching is by substring and case: the second message contains both phrases, so the payment
  // check must run before the one for "settle", while "Settle later." passes through because of
  // its capital S.
  it.each([
    ["You still have a balance in this group — settle up before you leave.", SETTLE_FIRST],
    ["A payment with you is still waiting for confirmation — settle it before you leave.", PAYMENT_WAITING],
    ["Settle later.", "Settle later."],
    [
      "can't reach Kobalu — check your connection and try again",
      "can't reach Kobalu — check your connection and try again",
    ],
  ])("%s", (message, shown) => {
    expect(leaveRefusalText(message)).toBe(shown);
  });

  // A waiting payment takes precedence over a balance, and a null net holds nobody, since nothing
  // is known yet.
  it.each([
    ["a zero balance with a payment waiting", 0, 1, PAYMENT_WAITING],
    ["a balance and a payment waiting", -600, 1, PAYMENT_WAITING],
    ["a balance alone", 600, 0, SETTLE_FIRST],
    ["nothing", 0, 0, null],
    ["balances not loaded yet", null, 0, null],
  ])("before asking, %s holds the user with %j", (_, net, waiting, held) => {
    expect(leaveHold(net, waiting)).toBe(held);
  });
});
