// A Splitwise group's history as Kobalu records: every live expense with exact payers and shares
// in its own currency, converted into the group's home currency as Kobalu's own foreign expenses
// are, and every payment as a confirmed settlement. Splitwise writes amounts as decimal texts; they
// are read exactly, digit by digit. Pure: it reads only what it is given.
import {
  apportion,
  type CategorySlug,
  isCalendarDate,
  isOfferedCurrency,
  minorToAmountString,
  minorUnitScale,
  type StoredSplitInputs,
} from "#core";
import { ValidationError } from "../errors";
import { isoAt } from "../ids";
import type { RateBook } from "../rates";
import { convertExpense, expenseFxRate, type HomeLine, homeTotal, type Line } from "./fx";
import { type SwExpense, swName } from "./splitwise";

export const IMPORT_KEY_PREFIX = "splitwise:";
/** The category of an expense whose Splitwise category has no near Kobalu one: the editor's default. */
export const DEFAULT_IMPORT_CATEGORY: CategorySlug = "dining";
export const DESCRIPTION_MAX = 200;
export const NOTES_MAX = 2000;
const NO_DESCRIPTION = "Splitwise expense";

export type PlannedExpense = {
  importKey: string;
  description: string;
  notes: string | null;
  amountMinor: number;
  currency: string;
  fxRate: number | null;
  homeAmountMinor: number;
  expenseDate: string;
  category: CategorySlug;
  createdAt: string | null;
  payers: HomeLine[];
  shares: HomeLine[];
  // What a Kobalu export brings besides; an expense without them is "exact", by the importer, now.
  splitMethod?: string;
  splitInput?: StoredSplitInputs | null;
  createdBy?: string;
  updatedAt?: string;
  comments?: { userId: string; body: string; createdAt: string }[];
};

export type PlannedSettlement = {
  importKey: string;
  fromUserId: string;
  toUserId: string;
  /** In the group's home currency. */
  amountMinor: number;
  note: string | null;
  at: string | null;
  // What a Kobalu export brings besides; a payment without them is a confirmed "other" one, decided at `at`.
  method?: string;
  status?: "pending" | "confirmed" | "declined";
  decidedAt?: string | null;
};

export type ImportCounts = {
  expenses: number;
  settlements: number;
  /** Personal expenses: only the importing person takes part. */
  skipped: number;
  /** Records imported into this group before, not added again. */
  duplicates: number;
  /** Records whose payers or shares missed the cost by Splitwise's rounding and were divided again. */
  repaired: number;
};

export type HistoryPlan = {
  expenses: PlannedExpense[];
  settlements: PlannedSettlement[];
  counts: ImportCounts;
};

export type HistoryInput = {
  expenses: readonly SwExpense[];
  /** Splitwise user id → Kobalu user id, one Kobalu person per Splitwise person. */
  people: ReadonlyMap<number, string>;
  /** Names of the Splitwise group's members, for messages. */
  names: ReadonlyMap<number, string>;
  /** The Splitwise user whose key is used. */
  importerId: number;
  homeCurrency: string;
  rates: RateBook;
  /** Import keys already in the group. */
  existing: ReadonlySet<string>;
};

// ---- reading Splitwise's values ----------------------------------------------------------------

/**
 * A decimal text ("12.5", "-3.00", "1500.0") in minor units of the currency, read exactly. Digits
 * beyond the currency's scale are rounded half away from zero; null when the text is not a decimal
 * number or the amount is beyond what Kobalu can count.
 */
export function decimalToMinor(text: string, currency: string): number | null {
  const m = /^\s*([+-]?)(\d+)(?:\.(\d*))?\s*$/.exec(text) ?? /^\s*([+-]?)()\.(\d+)\s*$/.exec(text);
  if (!m) return null;
  const places = minorUnitScale(currency) === 100 ? 2 : 0;
  const fraction = m[3] ?? "";
  const kept = fraction.slice(0, places).padEnd(places, "0");
  let minor = BigInt((m[2] || "0") + kept);
  const rest = fraction.slice(places);
  if (rest !== "" && rest[0] >= "5") minor += 1n;
  if (minor > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  const value = Number(minor);
  return m[1] === "-" && value !== 0 ? -value : value;
}

/** A text cut to at most `max` UTF-16 units without splitting a character. */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = "";
  for (const ch of text) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

function timestamp(text: string | null | undefined): string | null {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : isoAt(ms);
}

// Splitwise's categories (by the names its API gives) and their nearest Kobalu category.
const CATEGORY_BY_NAME: Readonly<Record<string, CategorySlug>> = {
  "food and drink": "dining",
  "dining out": "dining.restaurant",
  groceries: "dining.groceries",
  liquor: "drinks.liquor",
  entertainment: "other.entertainment",
  games: "other.entertainment",
  movies: "other.entertainment",
  music: "other.entertainment",
  sports: "other.activities",
  home: "adulting",
  electronics: "other.shopping",
  furniture: "other.shopping",
  "household supplies": "adulting.household",
  maintenance: "adulting.maintenance",
  mortgage: "adulting.rent",
  rent: "adulting.rent",
  pets: "other.pets",
  services: "adulting",
  life: "adulting",
  childcare: "adulting",
  clothing: "other.shopping",
  education: "adulting",
  gifts: "other.gifts",
  insurance: "adulting.insurance",
  "medical expenses": "adulting.medical",
  taxes: "other.fees",
  transportation: "travel",
  bicycle: "travel",
  "bus/train": "travel.transit",
  car: "travel",
  "gas/fuel": "travel.fuel",
  hotel: "travel.lodging",
  parking: "travel.parking",
  plane: "travel.flights",
  taxi: "travel.taxi",
  utilities: "adulting.utilities",
  cleaning: "adulting.household",
  electricity: "adulting.utilities",
  "heat/gas": "adulting.utilities",
  trash: "adulting.utilities",
  "tv/phone/internet": "adulting.internet",
  water: "adulting.utilities",
};

/** The nearest Kobalu category to a Splitwise category name ("Dining out", "Home - Other"). */
export function categoryFor(name: string | null | undefined): CategorySlug {
  const key = (name ?? "").trim().toLowerCase();
  const exact = CATEGORY_BY_NAME[key];
  if (exact) return exact;
  // "Utilities - Other" and the like: the heading's category.
  const heading = key.split(/\s+-\s+/)[0];
  return CATEGORY_BY_NAME[heading] ?? DEFAULT_IMPORT_CATEGORY;
}

// ---- turning expenses into records ---------------------------------------------------------------

type SwLine = { swId: number; paid: number; owed: number };

function what(e: SwExpense, description: string): string {
  return `"${description}" of ${e.date.slice(0, 10)} in Splitwise`;
}

/**
 * Lines that add up to the cost: as they are when they do, divided again by largest remainder in
 * proportion to themselves when they miss it by Splitwise's rounding (a cent per person at most).
 */
function fitToCost(
  lines: readonly Line[],
  cost: number,
  currency: string,
  label: string,
  side: "paid" | "owed",
): { lines: Line[]; repaired: boolean } {
  let sum = 0;
  for (const l of lines) sum += l.amountMinor;
  if (sum === cost) return { lines: [...lines], repaired: false };
  const tolerance = Math.max(2, lines.length);
  if (lines.length === 0 || sum <= 0 || Math.abs(sum - cost) > tolerance) {
    const part = side === "paid" ? "what was paid" : "the shares";
    const verb = side === "paid" ? "doesn't" : "don't";
    throw new ValidationError(
      `${label}: ${part} (${minorToAmountString(sum, currency)} ${currency}) ${verb} add up to its cost ` +
        `(${minorToAmountString(cost, currency)} ${currency}), so nothing was imported. Correct it in Splitwise and import again.`,
    );
  }
  const parts = apportion(
    cost,
    lines.map((l) => ({ id: l.userId, weight: l.amountMinor })),
  );
  return {
    lines: lines.map((l) => ({ userId: l.userId, amountMinor: parts[l.userId] ?? 0 })),
    repaired: true,
  };
}

/** A plan made one Splitwise record at a time, so that a caller can pause between records. */
export function historyPlanner(input: Omit<HistoryInput, "expenses">): {
  add(e: SwExpense): void;
  readonly plan: HistoryPlan;
} {
  const { homeCurrency: home } = input;
  const counts: ImportCounts = { expenses: 0, settlements: 0, skipped: 0, duplicates: 0, repaired: 0 };
  const expenses: PlannedExpense[] = [];
  const settlements: PlannedSettlement[] = [];
  const seen = new Set<string>();
  const rateOf = new Map<string, number | null>();

  function add(e: SwExpense): void {
    if (e.deleted_at) return;
    const importKey = `${IMPORT_KEY_PREFIX}${e.id}`;
    // Splitwise may list an expense twice when it changes between two pages being read.
    if (seen.has(importKey)) return;
    seen.add(importKey);
    const description = clip((e.description ?? "").trim() || NO_DESCRIPTION, DESCRIPTION_MAX);
    const label = what(e, description);

    const currency = e.currency_code.trim().toUpperCase();
    if (!isOfferedCurrency(currency)) {
      throw new ValidationError(
        `${label} is in ${currency}, a currency Kobalu doesn't offer, so nothing was imported.`,
      );
    }
    const amount = (text: string) => {
      const v = decimalToMinor(text, currency);
      if (v === null || v < 0)
        throw new ValidationError(
          `${label} has an amount Kobalu can't read ("${text}"), so nothing was imported.`,
        );
      return v;
    };
    const cost = amount(e.cost);
    const lines: SwLine[] = [];
    for (const u of e.users) {
      const line = { swId: u.user_id, paid: amount(u.paid_share), owed: amount(u.owed_share) };
      if (line.paid !== 0 || line.owed !== 0) lines.push(line);
    }
    if (cost === 0 || lines.length === 0) return;
    if (lines.every((l) => l.swId === input.importerId)) {
      counts.skipped += 1;
      return;
    }
    if (input.existing.has(importKey)) {
      counts.duplicates += 1;
      return;
    }

    const userOf = (l: SwLine) => {
      const id = input.people.get(l.swId);
      if (id !== undefined) return id;
      const share = e.users.find((u) => u.user_id === l.swId);
      const name = input.names.get(l.swId) ?? swName(share?.user, l.swId);
      throw new ValidationError(
        `${label} involves ${name}, who isn't matched to anyone in this group, so nothing was imported.`,
      );
    };
    const byPerson = new Map<string, { paid: number; owed: number }>();
    for (const l of lines) {
      const id = userOf(l);
      const sum = byPerson.get(id) ?? { paid: 0, owed: 0 };
      sum.paid += l.paid;
      sum.owed += l.owed;
      byPerson.set(id, sum);
    }
    const side = (key: "paid" | "owed") =>
      fitToCost(
        [...byPerson].filter(([, v]) => v[key] > 0).map(([userId, v]) => ({ userId, amountMinor: v[key] })),
        cost,
        currency,
        label,
        key,
      );
    const payers = side("paid");
    const shares = side("owed");
    if (payers.repaired || shares.repaired) counts.repaired += 1;

    if (!rateOf.has(currency)) rateOf.set(currency, expenseFxRate(input.rates, currency, home));
    const fxRate = rateOf.get(currency) ?? null;

    if (e.payment && payers.lines.length === 1 && shares.lines.length === 1) {
      const from = payers.lines[0].userId;
      const to = shares.lines[0].userId;
      // A payment between two Splitwise people who are one person here changes nothing.
      if (from === to) return;
      const homeAmount = homeTotal(cost, currency, home, fxRate);
      if (homeAmount === 0) return;
      settlements.push({
        importKey,
        fromUserId: from,
        toUserId: to,
        amountMinor: homeAmount,
        note: description === "Payment" ? null : description,
        at: timestamp(e.date),
      });
      counts.settlements += 1;
      return;
    }

    const expenseDate = e.date.slice(0, 10);
    if (!/^\d{4}-\d\d-\d\d$/.test(expenseDate) || !isCalendarDate(expenseDate)) {
      throw new ValidationError(
        `${label} has a date Kobalu can't read ("${e.date}"), so nothing was imported.`,
      );
    }
    const converted = convertExpense(
      { amountMinor: cost, currency, fxRate, payers: payers.lines, shares: shares.lines },
      home,
    );
    const notes = e.details?.trim() ? clip(e.details.trim(), NOTES_MAX) : null;
    expenses.push({
      importKey,
      description,
      notes,
      amountMinor: cost,
      currency,
      fxRate,
      homeAmountMinor: converted.homeAmountMinor,
      expenseDate,
      category: categoryFor(e.category?.name),
      createdAt: timestamp(e.created_at),
      payers: converted.payers,
      shares: converted.shares,
    });
    counts.expenses += 1;
  }

  return { add, plan: { expenses, settlements, counts } };
}

export function planHistory(input: HistoryInput): HistoryPlan {
  const planner = historyPlanner(input);
  for (const e of input.expenses) planner.add(e);
  return planner.plan;
}
