// Receipt photos: upload into a group (multipart), the stored photo, a second reading, and how
// long readings take.
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { assertWritableGroup } from "../domain/members";
import {
  checkCurrencyHint,
  receiptEta,
  receiptImage,
  rescanReceipt,
  sizeText,
  uploadReceipt,
} from "../domain/receipts";
import { PayloadTooLargeError, ServiceError, ValidationError } from "../errors";
import { authOf } from "../http/auth";
import type { AppContext } from "../http/context";
import { parse } from "../http/validate";
import { ReadingCancelledError } from "../receipts/pool";

const GroupParams = z.object({ groupId: z.string().min(1).max(64) });
const ReceiptParams = z.object({ receiptId: z.string().min(1).max(64) });
/**
 * The body and the hint inside it may each be missing or null, so a second reading can be asked
 * for with no body at all.
 */
const RescanBody = z.object({ currencyHint: z.string().max(10).nullish() }).nullish();

const codeOf = (e: unknown) => (e as { code?: unknown } | null)?.code;

const ONE_PHOTO = "Send one photo at a time — this upload holds more than one file.";

async function readUploadForm(request: FastifyRequest, maxBytes: number) {
  if (!request.isMultipart()) throw new ValidationError("A receipt must be sent as a multipart form.");
  let image: Buffer | null = null;
  let currencyHint: string | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        if (image !== null) {
          // Read to its end (or its limit) so that the refusal is what the client reads.
          await part.toBuffer().catch(() => {});
          throw new ValidationError(ONE_PHOTO);
        }
        if (part.fieldname !== "image") {
          await part.toBuffer();
          throw new ValidationError(`"${part.fieldname}" is not a field of a receipt upload.`);
        }
        image = await part.toBuffer();
      } else if (part.fieldname === "currencyHint") {
        currencyHint = checkCurrencyHint(typeof part.value === "string" ? part.value : null);
      } else {
        throw new ValidationError(`"${part.fieldname}" is not a field of a receipt upload.`);
      }
    }
  } catch (e) {
    if (e instanceof ServiceError) throw e;
    const code = codeOf(e);
    if (code === "FST_FILES_LIMIT") throw new ValidationError(ONE_PHOTO);
    if (code === "FST_REQ_FILE_TOO_LARGE")
      throw new PayloadTooLargeError(`That photo is larger than ${sizeText(maxBytes)} — send a smaller one.`);
    if (typeof code === "string" && /^FST_(PARTS|FIELDS)_LIMIT$|^FST_.*FIELD.*TOO_LARGE$/.test(code))
      throw new ValidationError("A receipt upload holds the photo and at most a currency hint.");
    throw e;
  }
  if (image === null) throw new ValidationError('"image" is required: attach the receipt photo.');
  return { data: image, currencyHint };
}

/**
 * Runs a reading for a request: the reading stops when the asker closes the connection before the
 * answer, and while the service reads, the connection's idle limit (meant for silent clients) is
 * lifted to the longest a reading may take. A reading stopped so is logged as what it is.
 */
async function whileConnected<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  longestMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T | FastifyReply> {
  const gone = new AbortController();
  const onClose = () => {
    if (!reply.raw.writableEnded) gone.abort();
  };
  reply.raw.once("close", onClose);
  const socket = request.raw.socket;
  const idle = socket.timeout;
  if (idle) socket.setTimeout(Math.max(idle, longestMs));
  try {
    return await work(gone.signal);
  } catch (e) {
    if (!(e instanceof ReadingCancelledError)) throw e;
    request.log.info("the receipt reading stopped: its request was given up before the answer");
    // Nobody is there to read it.
    return reply.code(499).send({ error: { code: "CANCELED", message: "The reading was cancelled." } });
  } finally {
    reply.raw.off("close", onClose);
    if (idle && !socket.destroyed) socket.setTimeout(idle);
  }
}

export function registerReceiptRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  const deps = { db, dataDir: config.dataDir, settings: config.receipts, reader: ctx.receiptReader };
  // A HEIC conversion and a reading, each waiting for a reader and then running to its limit.
  const longestMs = 2 * (config.receipts.maxWaitMs + config.receipts.timeoutMs) + config.timeouts.idleMs;

  api.register(async (scope) => {
    await scope.register(multipart, {
      // A second file is refused as such: the limit is one past the one photo a form may hold.
      limits: { fileSize: config.receipts.maxBytes, files: 2, fields: 2, fieldSize: 100, parts: 4 },
      throwFileSizeLimit: true,
    });
    scope.post("/groups/:groupId/receipts", async (request, reply) => {
      const userId = authOf(request).user.id;
      const { groupId } = parse(GroupParams, request.params, "path");
      // Membership first: nobody outside the group gets as far as sending a photo.
      await assertWritableGroup(db, groupId, userId);
      const form = await readUploadForm(request, config.receipts.maxBytes);
      return whileConnected(request, reply, longestMs, (signal) =>
        uploadReceipt(deps, userId, groupId, form, signal),
      );
    });
  });

  api.get("/receipts/eta", async () => receiptEta(db));

  api.get("/receipts/:receiptId/image", async (request, reply) => {
    const userId = authOf(request).user.id;
    const { receiptId } = parse(ReceiptParams, request.params, "path");
    const image = await receiptImage(deps, userId, receiptId);
    return reply
      .type(image.contentType)
      .header("Cache-Control", "private, max-age=3600")
      .header("X-Content-Type-Options", "nosniff")
      .send(image.data);
  });

  api.post("/receipts/:receiptId/rescan", async (request, reply) => {
    const userId = authOf(request).user.id;
    const { receiptId } = parse(ReceiptParams, request.params, "path");
    const body = parse(RescanBody, request.body);
    const hint = checkCurrencyHint(body?.currencyHint);
    return whileConnected(request, reply, longestMs, (signal) =>
      rescanReceipt(deps, userId, receiptId, hint, signal),
    );
  });
}
