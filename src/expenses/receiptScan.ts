// The receipt scan's rules as plain functions: filling the form from a reading, the overlay's texts,
// the place's currency hint, the photo shrink, the app-wide reading-time estimate, and turning an
// item assignment into an exact split. Every amount is read, written and divided by the core.

import type { ReceiptEta } from "../client";
import { api } from "../client";
import {
  CURRENCIES,
  minorToAmountString,
  normalizeParsedReceipt,
  type ParsedReceipt,
  receiptBill,
} from "../core";
import { device, type PhotoExif } from "../platform";
import type { ExpenseForm } from "./expenseForm";

/** What the progress overlay shows: the photo going up, or the service reading it since `startedAt`. */
export type ScanProgress = { stage: "upload"; fraction: number } | { stage: "read"; startedAt: number };

/** A remark on the latest reading. */
export type ReceiptNotice = { tone: "warn" | "bad"; text: string };

/** What the item assignment hands back to the editor. */
export type ItemSplitResult = {
  totalMinor: number;
  currency: string | null | undefined;
  merchant: string | null | undefined;
  date: string | null | undefined;
  /** Member id → minor units. */
  shares: Record<string, number>;
  /** The card slip's photo when one was read. */
  receiptIds: string[];
};

export const SCAN_TEXT = {
  cameraRefused: "camera permission is needed to scan receipts",
  slipCameraRefused: "camera permission is needed",
  unreadUpload: "could not read this receipt — enter it manually (photo attached)",
  unreadRescan: "could not read this receipt",
  slipUnread: "could not read a total on that slip — you can adjust the amount after Continue",
  slipBelowBill: "the card slip total is lower than the bill — check you scanned the right photos",
  nothingUsable:
    "We could not read anything usable from that photo. Enter the amount yourself, or take another picture with the whole receipt in frame.",
} as const;

/** The photo width sent to the service, and its JPEG quality. */
export const SHRINK_WIDTH = 1600;
export const SHRINK_QUALITY = 0.85;
/** The compression asked of the camera or the picker. */
export const PICK_QUALITY = 0.8;
/** The usual reading time promised until the service has an estimate. */
const DEFAULT_TYPICAL_MS = 15000;

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

export function isDateText(value: unknown): value is string {
  return typeof value === "string" && DATE_TEXT.test(value);
}

export function isOfferedCurrency(code: unknown): code is string {
  return typeof code === "string" && (CURRENCIES as readonly string[]).includes(code);
}

const money = (minor: number, code: string) => `${minorToAmountString(minor, code)} ${code}`;

export type AppliedReading = { form: ExpenseForm; reading: ParsedReceipt; notice: ReceiptNotice | null };

/**
 * The form filled from a reading: the amount (printed total, else the lines' bill), the merchant as the
 * description, the date, and the reading's currency as a plain replacement (typed amounts are not
 * rescaled). Category, payers and split stay. Also gives the normalised reading and the notice.
 */
export function applyParse(form: ExpenseForm, parsed: ParsedReceipt): AppliedReading {
  const currency = isOfferedCurrency(parsed.currency) ? parsed.currency : form.currency;
  const reading = normalizeParsedReceipt(parsed, currency);
  const bill = receiptBill(reading);
  const count = reading.items.length;
  const total = reading.totalMinor ?? (count > 0 ? bill.billTotal : null);
  let notice: ReceiptNotice | null = null;
  if (count === 0 && total === null) notice = { tone: "bad", text: SCAN_TEXT.nothingUsable };
  else if (reading.totalMinor === null)
    notice = {
      tone: "warn",
      text:
        `We could not find a printed total, so we added up the ${count} line${count === 1 ? "" : "s"} we did read: ` +
        `${money(bill.billTotal, currency)}. Check that against the receipt before saving — anything we missed is missing from that number too.`,
    };
  else if (reading.confidence === "low")
    notice = {
      tone: "warn",
      text: `We read a total of ${money(reading.totalMinor, currency)}, but the lines we found only come to ${money(bill.itemsSum, currency)}. Worth a look before saving.`,
    };
  const merchant = typeof reading.merchant === "string" ? reading.merchant : "";
  return {
    form: {
      ...form,
      amount: total === null ? form.amount : minorToAmountString(total, currency),
      description: merchant !== "" ? merchant : form.description,
      currency,
      expenseDate: isDateText(reading.date) ? reading.date : form.expenseDate,
    },
    reading,
    notice,
  };
}

/**
 * The form after "Continue" of the item assignment: its card slip as the extra receipts, the total as
 * the amount, merchant and date when read, and an exact split of the shares.
 */
export function applyItemSplit(form: ExpenseForm, result: ItemSplitResult): ExpenseForm {
  const currency = isOfferedCurrency(result.currency) ? result.currency : form.currency;
  const merchant = typeof result.merchant === "string" ? result.merchant : "";
  return {
    ...form,
    receipts: { ...form.receipts, extraIds: [...result.receiptIds] },
    amount: minorToAmountString(result.totalMinor, currency),
    description: merchant !== "" ? merchant : form.description,
    currency,
    expenseDate: isDateText(result.date) ? result.date : form.expenseDate,
    split: {
      ...form.split,
      method: "exact",
      exact: Object.fromEntries(
        Object.entries(result.shares).map(([id, minor]) => [id, minorToAmountString(minor, currency)]),
      ),
    },
  };
}

/** "Uploading photo… 42%" */
export function uploadText(fraction: number): string {
  return `Uploading photo… ${Math.round(fraction * 100)}%`;
}

/** The read stage's two texts: the elapsed seconds and, dimmer, the usual time or the slow remark. */
export function readingTexts(elapsedMs: number, eta: ReceiptEta | null): { elapsed: string; hint: string } {
  // Halves up: 2.5 s reads 3 s.
  const seconds = Math.floor(Math.max(0, elapsedMs) / 1000 + 0.5);
  if (eta && seconds * 1000 > eta.slowMs)
    return {
      elapsed: `Reading the receipt… ${seconds}s`,
      hint: "(taking longer than usual — still working)",
    };
  const usual = Math.max(1, Math.round((eta?.typicalMs ?? DEFAULT_TYPICAL_MS) / 1000));
  return { elapsed: `Reading the receipt… ${seconds}s`, hint: `(usually ~${usual}s)` };
}

let eta: ReceiptEta | null = null;

/** The app-wide reading-time estimate; none until the service has one. */
export function currentEta(): ReceiptEta | null {
  return eta;
}

/** Refreshes the estimate; failures and replies without samples change nothing. */
export async function fetchEta(): Promise<void> {
  try {
    const reply = await api.receiptEta();
    if (reply && reply.samples > 0) eta = reply;
  } catch {
    // The overlay keeps the estimate it has (or the default).
  }
}

/** For tests: forget the estimate. */
export function resetEta(): void {
  eta = null;
}

/** The position's signed degrees when the metadata holds a numeric latitude and longitude. */
export function gpsPosition(
  exif: PhotoExif | null | undefined,
): { latitude: number; longitude: number } | null {
  if (!exif) return null;
  const { GPSLatitude: lat, GPSLongitude: lon } = exif;
  if (typeof lat !== "number" || typeof lon !== "number" || Number.isNaN(lat) || Number.isNaN(lon))
    return null;
  return {
    latitude: exif.GPSLatitudeRef === "S" ? -Math.abs(lat) : lat,
    longitude: exif.GPSLongitudeRef === "W" ? -Math.abs(lon) : lon,
  };
}

/**
 * The currency of the place the photo was taken, when its metadata says where. The border data is
 * loaded on first use, so that no other screen downloads it.
 */
export async function currencyHintFromPlace(exif: PhotoExif | null | undefined): Promise<string | undefined> {
  const at = gpsPosition(exif);
  if (!at) return undefined;
  try {
    const { currencyForLocation } = await import("../core/location");
    return currencyForLocation(at.latitude, at.longitude);
  } catch {
    return undefined;
  }
}

/** The photo at 1600 pixels wide as JPEG; when resizing fails, the photo as taken (still sent as JPEG). */
export async function shrinkPhoto(uri: string): Promise<{ uri: string; type: "image/jpeg" }> {
  try {
    return { uri: await device.resizeToJpeg(uri, SHRINK_WIDTH, SHRINK_QUALITY), type: "image/jpeg" };
  } catch {
    return { uri, type: "image/jpeg" };
  }
}
