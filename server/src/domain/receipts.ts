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
import { sql } from "kysely";
import type { ParsedReceipt } from "#core";
import { type ReceiptSettings, receiptsFolder } from "../config";
import type { Db, Trx } from "../db";
import { lockGroup } from "../db/dialect";
import { unattached } from "../db/unattached";
import {
  NotFoundError,
  PayloadTooLargeError,
  QuotaExceededError,
  ReaderBusyError,
  UnsupportedMediaTypeError,
  ValidationError,
} from "../errors";
import { newId, nowIso } from "../ids";
import { ImageRefusal, type StoredImage, sniffImage, uprightImage } from "../receipts/image";
import { PoolBusyError, PoolTimeoutError, type ReaderPool, ReadingCancelledError } from "../receipts/pool";
import type { Reading } from "../receipts/reader";
import { assertMember, assertWritableGroup } from "./members";

export type ReceiptScan = { id: string; parsed: ParsedReceipt | null; parseError?: string };
export type ReceiptEta = { samples: number; typicalMs: number; slowMs: number };

export const RECEIPT_NOT_FOUND = "That receipt doesn't exist, or you're not in its group.";
const NOT_A_PHOTO = "That file is not a photo we can read — send a JPEG, PNG, WebP or HEIC picture.";
const BROKEN_PHOTO =
  "That photo is damaged or cut short, so it cannot be read — take it again, or send another copy.";

/** The readings the estimate rests on: the most recent ones. */
export const ETA_SAMPLES = 50;

type Deps = { db: Db; dataDir: string; settings: ReceiptSettings; reader: ReaderPool };

function tooManyPixels(settings: ReceiptSettings): PayloadTooLargeError {
  const mp = Math.round(settings.maxPixels / 1_000_000);
  return new PayloadTooLargeError(`That photo has more than ${mp} million pixels — send a smaller one.`);
}

const HEIC_TOO_SLOW =
  "Converting that HEIC photo took too long, so nothing was saved — try again in a minute, or send it as JPEG.";

/** The photo as it is stored: its real type read from its bytes, upright, HEIC as JPEG. */
async function photoToStore(
  deps: Deps,
  userId: string,
  data: Buffer,
  signal?: AbortSignal,
): Promise<StoredImage> {
  const kind = sniffImage(data);
  if (kind === null) throw new UnsupportedMediaTypeError(NOT_A_PHOTO);
  // When its turn to be decoded comes, a photo whose uploader went away, or that the reader could
  // not take now, is dropped undecoded.
  const whenDue = () => {
    if (signal?.aborted) throw new ReadingCancelledError();
    if (!deps.reader.admits(userId)) throw new ReaderBusyError();
  };
  try {
    if (kind !== "heic") return await uprightImage(data, kind, deps.settings.maxPixels, whenDue);
    let converted: Awaited<ReturnType<ReaderPool["convertHeic"]>>;
    try {
      converted = await deps.reader.convertHeic(data, deps.settings.maxPixels, { signal, owner: userId });
    } catch (e) {
      // A reader that is busy or a person who went away says nothing about the photo.
      if (e instanceof PoolBusyError) throw new ReaderBusyError();
      if (e instanceof ReadingCancelledError) throw e;
      // A conversion stopped at its time limit may well have worked with more time.
      if (e instanceof PoolTimeoutError) throw new ReaderBusyError(HEIC_TOO_SLOW);
      throw new UnsupportedMediaTypeError(
        "That HEIC photo could not be decoded — send it as JPEG (most phones can save photos as JPEG).",
      );
    }
    if ("tooLarge" in converted) throw tooManyPixels(deps.settings);
    return await uprightImage(Buffer.from(converted.jpeg), "jpeg", deps.settings.maxPixels, whenDue);
  } catch (e) {
    if (e instanceof ImageRefusal) {
      if (e.reason === "tooManyPixels") throw tooManyPixels(deps.settings);
      throw new UnsupportedMediaTypeError(e.reason === "damaged" ? BROKEN_PHOTO : NOT_A_PHOTO);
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

/** A size for people: "10 MB", "64 KB". */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${Math.round(bytes / 1024)} KB`;
}

/**
 * Refuses a photo of `bytes` that would take the uploader or the group past their quotas: bytes of
 * photos kept, and photos that no expense holds yet. Inside the storing transaction, after the
 * group's lock, so that uploads into one group are counted one after the other.
 */
async function checkQuotas(
  db: Db | Trx,
  settings: ReceiptSettings,
  userId: string,
  groupId: string,
  bytes: number,
): Promise<void> {
  const count = (by: "userId" | "groupId", id: string) =>
    db
      .selectFrom("receipts")
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number | string>("byteSize"), sql<number>`0`).as("kept"),
        eb.fn.count<number | string>("id").filterWhere(unattached).as("loose"),
      ])
      .where(by, "=", id)
      .executeTakeFirstOrThrow();
  const [mine, group] = await Promise.all([count("userId", userId), count("groupId", groupId)]);
  if (Number(mine.loose) >= settings.unattachedPerPerson)
    throw new QuotaExceededError(
      `You have ${settings.unattachedPerPerson} receipt photos that no expense holds yet — save the expenses they belong to, or wait until unused photos are cleared after a day.`,
    );
  if (Number(group.loose) >= settings.unattachedPerGroup)
    throw new QuotaExceededError(
      `This group has ${settings.unattachedPerGroup} receipt photos that no expense holds yet — save the expenses they belong to, or wait until unused photos are cleared after a day.`,
    );
  if (Number(mine.kept) + bytes > settings.keptBytesPerPerson)
    throw new QuotaExceededError(
      `Your receipt photos take up the ${sizeText(settings.keptBytesPerPerson)} you may keep — enter this expense without a photo.`,
    );
  if (Number(group.kept) + bytes > settings.keptBytesPerGroup)
    throw new QuotaExceededError(
      `This group's receipt photos take up the ${sizeText(settings.keptBytesPerGroup)} it may keep — enter this expense without a photo.`,
    );
}

/** Starts a reading, or refuses it as busy before anything is stored. */
function startReading(
  deps: Deps,
  userId: string,
  image: Buffer,
  hint: string | null,
  signal: AbortSignal,
): Promise<Reading> {
  let reading: Promise<Reading>;
  try {
    reading = deps.reader.read(image, hint, { signal, owner: userId });
  } catch (e) {
    if (e instanceof PoolBusyError) throw new ReaderBusyError();
    throw e;
  }
  const mapped = reading.catch((e) => {
    if (e instanceof PoolBusyError) throw new ReaderBusyError();
    throw e;
  });
  // Awaited once the photo is stored, or never when storing fails: that failure is not unhandled.
  mapped.catch(() => {});
  return mapped;
}

async function saveReading(
  deps: Deps,
  id: string,
  reading: Reading,
  hint: string | null,
  started: number,
): Promise<ReceiptScan> {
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

/** An abort signal that follows `outer` and can also be aborted on its own. */
function follow(outer?: AbortSignal): AbortController {
  const inner = new AbortController();
  if (outer?.aborted) inner.abort();
  else outer?.addEventListener("abort", () => inner.abort(), { once: true });
  return inner;
}

/**
 * Stores a photo in a group and reads it. Nothing is stored when the photo is refused, the
 * reader is busy or a quota is reached. When `signal` aborts (the uploader went away before the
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
  // The cheap refusals first, before the photo is decoded.
  if (!deps.reader.admits(userId)) throw new ReaderBusyError();
  await checkQuotas(deps.db, deps.settings, userId, groupId, upload.data.length);
  const photo = await photoToStore(deps, userId, upload.data, signal);
  if (signal?.aborted) throw new ReadingCancelledError();
  const id = newId("receipt");
  const stop = follow(signal);
  const started = performance.now();
  const reading = startReading(deps, userId, photo.data, upload.currencyHint, stop.signal);
  try {
    await deps.db.transaction().execute(async (trx) => {
      await lockGroup(trx, groupId);
      await checkQuotas(trx, deps.settings, userId, groupId, photo.data.length);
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
  } catch (e) {
    stop.abort();
    throw e;
  }
  try {
    return await saveReading(deps, id, await reading, upload.currencyHint, started);
  } catch (e) {
    // Cancelled, or refused after waiting for a reader: the photo goes, as if never sent.
    if (e instanceof ReadingCancelledError || e instanceof ReaderBusyError)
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

/**
 * Reads a stored photo again, with a new hint or the one it came with. A rescan that is refused as
 * busy or cancelled (`signal`: the asker went away) leaves the receipt's reading as it was.
 */
export async function rescanReceipt(
  deps: Deps,
  userId: string,
  receiptId: string,
  currencyHint: string | null,
  signal?: AbortSignal,
): Promise<ReceiptScan> {
  const receipt = await receiptForMember(deps.db, receiptId, userId);
  if (!deps.reader.admits(userId)) throw new ReaderBusyError();
  const photo = await photoOf(deps, receipt);
  const hint = currencyHint ?? receipt.currencyHint;
  const started = performance.now();
  const reading = await startReading(deps, userId, photo, hint, follow(signal).signal);
  return saveReading(deps, receipt.id, reading, hint, started);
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
