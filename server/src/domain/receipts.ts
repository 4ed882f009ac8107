// Receipt photos: stored in the database (receiptPhotos), read by the reading workers, and shown
// again to the members of their group. A reading never runs inside a database transaction: the
// photo's row is written first, the reading is saved on it when it arrives.
//
// The bytes live in the database rather than in files so that every instance of the service on one
// database serves every photo, with nothing else to share or back up, and a group's photos go with
// it (the rows cascade). Photos kept as files under the data dir before this (receipts/<file name>)
// are still served from there.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { ParsedReceipt } from "#core";
import { type ReceiptSettings, receiptsFolder } from "../config";
import type { Db } from "../db";
import { NotFoundError, PayloadTooLargeError, UnsupportedMediaTypeError, ValidationError } from "../errors";
import { newId, nowIso } from "../ids";
import { ImageRefusal, type StoredImage, sniffImage, uprightImage } from "../receipts/image";
import { type ReaderPool, ReadingCancelledError } from "../receipts/pool";
import { assertMember, assertWritableGroup } from "./members";

export type ReceiptScan = { id: string; parsed: ParsedReceipt | null; parseError?: string };
export type ReceiptEta = { samples: number; typicalMs: number; slowMs: number };

export const RECEIPT_NOT_FOUND = "That receipt doesn't exist, or you're not in its group.";
const NOT_A_PHOTO = "That file is not a photo we can read — send a JPEG, PNG, WebP or HEIC picture.";

/** The readings the estimate rests on: the most recent ones. */
export const ETA_SAMPLES = 50;

type Deps = { db: Db; dataDir: string; settings: ReceiptSettings; reader: ReaderPool };

function tooManyPixels(settings: ReceiptSettings): PayloadTooLargeError {
  const mp = Math.round(settings.maxPixels / 1_000_000);
  return new PayloadTooLargeError(`That photo has more than ${mp} million pixels — send a smaller one.`);
}

/** The photo as it is stored: its real type read from its bytes, upright, HEIC as JPEG. */
async function photoToStore(deps: Deps, data: Buffer): Promise<StoredImage> {
  const kind = sniffImage(data);
  if (kind === null) throw new UnsupportedMediaTypeError(NOT_A_PHOTO);
  try {
    if (kind !== "heic") return await uprightImage(data, kind, deps.settings.maxPixels);
    let converted: Awaited<ReturnType<ReaderPool["convertHeic"]>>;
    try {
      converted = await deps.reader.convertHeic(data, deps.settings.maxPixels);
    } catch {
      throw new UnsupportedMediaTypeError(
        "That HEIC photo could not be decoded — send it as JPEG (most phones can save photos as JPEG).",
      );
    }
    if ("tooLarge" in converted) throw tooManyPixels(deps.settings);
    return await uprightImage(Buffer.from(converted.jpeg), "jpeg", deps.settings.maxPixels);
  } catch (e) {
    if (e instanceof ImageRefusal) {
      if (e.reason === "tooManyPixels") throw tooManyPixels(deps.settings);
      throw new UnsupportedMediaTypeError(NOT_A_PHOTO);
    }
    throw e;
  }
}

/** A currency hint is a three-letter code; anything else is refused rather than guessed at. */
export function checkCurrencyHint(hint: string | null | undefined): string | null {
  if (hint === null || hint === undefined || hint.trim() === "") return null;
  const code = hint.trim().toUpperCase();
  if (!/^[A-Z]{3}$/.test(code))
    throw new ValidationError('"currencyHint" must be a three-letter currency code.');
  return code;
}

async function readAndSave(
  deps: Deps,
  id: string,
  image: Buffer,
  hint: string | null,
  signal?: AbortSignal,
): Promise<ReceiptScan> {
  const started = performance.now();
  const reading = await deps.reader.read(image, hint, signal);
  const parseMs = Math.round(performance.now() - started);
  await deps.db
    .updateTable("receipts")
    .set({
      parsed: reading.parsed ? JSON.stringify(reading.parsed) : null,
      parseError: reading.parseError ?? null,
      parseMs,
      currencyHint: hint,
    })
    .where("id", "=", id)
    .execute();
  return { id, parsed: reading.parsed, ...(reading.parseError ? { parseError: reading.parseError } : {}) };
}

/**
 * Stores a photo in a group and reads it. When `signal` aborts (the uploader went away before the
 * answer), the reading stops and the receipt goes again: nobody has its id, so nothing could use it.
 */
export async function uploadReceipt(
  deps: Deps,
  userId: string,
  groupId: string,
  upload: { data: Buffer; currencyHint: string | null },
  signal?: AbortSignal,
): Promise<ReceiptScan> {
  await assertWritableGroup(deps.db, groupId, userId);
  if (upload.data.length === 0) throw new ValidationError('"image" is empty: attach the receipt photo.');
  const photo = await photoToStore(deps, upload.data);
  const id = newId("receipt");
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .insertInto("receipts")
      .values({
        id,
        userId,
        groupId,
        fileName: `${id}.${photo.extension}`,
        contentType: photo.contentType,
        byteSize: photo.data.length,
        currencyHint: upload.currencyHint,
        parsed: null,
        parseError: null,
        parseMs: null,
        createdAt: nowIso(),
      })
      .execute();
    await trx.insertInto("receiptPhotos").values({ receiptId: id, data: photo.data }).execute();
  });
  try {
    return await readAndSave(deps, id, photo.data, upload.currencyHint, signal);
  } catch (e) {
    if (e instanceof ReadingCancelledError)
      await deps.db.deleteFrom("receipts").where("id", "=", id).execute();
    throw e;
  }
}

/** The receipt's row when the user is a current member of its group; NOT_FOUND otherwise. */
async function receiptForMember(db: Db, receiptId: string, userId: string) {
  const receipt = await db.selectFrom("receipts").selectAll().where("id", "=", receiptId).executeTakeFirst();
  if (!receipt || receipt.groupId === null) throw new NotFoundError(RECEIPT_NOT_FOUND);
  try {
    await assertMember(db, receipt.groupId, userId);
  } catch (e) {
    if (e instanceof NotFoundError) throw new NotFoundError(RECEIPT_NOT_FOUND);
    throw e;
  }
  return receipt;
}

async function photoOf(
  deps: Pick<Deps, "db" | "dataDir">,
  receipt: { id: string; fileName: string },
): Promise<Buffer> {
  const row = await deps.db
    .selectFrom("receiptPhotos")
    .select("data")
    .where("receiptId", "=", receipt.id)
    .executeTakeFirst();
  if (row) return Buffer.from(row.data);
  try {
    return await readFile(join(receiptsFolder(deps.dataDir), receipt.fileName));
  } catch {
    throw new NotFoundError("The photo of this receipt is no longer stored.");
  }
}

export async function receiptImage(
  deps: Pick<Deps, "db" | "dataDir">,
  userId: string,
  receiptId: string,
): Promise<{ data: Buffer; contentType: string }> {
  const receipt = await receiptForMember(deps.db, receiptId, userId);
  return { data: await photoOf(deps, receipt), contentType: receipt.contentType };
}

/** Reads a stored photo again, with a new hint or the one it came with. */
export async function rescanReceipt(
  deps: Deps,
  userId: string,
  receiptId: string,
  currencyHint: string | null,
): Promise<ReceiptScan> {
  const receipt = await receiptForMember(deps.db, receiptId, userId);
  const photo = await photoOf(deps, receipt);
  return readAndSave(deps, receipt.id, photo, currencyHint ?? receipt.currencyHint);
}

/** How long readings take: the median and a slow mark over the most recent readings. */
export async function receiptEta(db: Db): Promise<ReceiptEta> {
  const rows = await db
    .selectFrom("receipts")
    .select("parseMs")
    .where("parseMs", "is not", null)
    .orderBy("createdAt", "desc")
    .limit(ETA_SAMPLES)
    .execute();
  const times = rows.map((r) => r.parseMs as number).sort((a, b) => a - b);
  if (times.length === 0) return { samples: 0, typicalMs: 0, slowMs: 0 };
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  const typicalMs = at(0.5);
  // Slow: past the 90th percentile with some room, and never below twice the usual time.
  const slowMs = Math.max(Math.round(at(0.9) * 1.5), typicalMs * 2);
  return { samples: times.length, typicalMs, slowMs };
}
