// Receipt photos: upload into a group (multipart), the stored photo, a second reading, and how
// long readings take.
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { assertWritableGroup } from "../domain/members";
import {
  checkCurrencyHint,
  receiptEta,
  receiptImage,
  rescanReceipt,
  uploadReceipt,
} from "../domain/receipts";
import { PayloadTooLargeError, ServiceError, ValidationError } from "../errors";
import { authOf } from "../http/auth";
import type { AppContext } from "../http/context";
import { parse } from "../http/validate";

const GroupParams = z.object({ groupId: z.string().min(1).max(64) });
const ReceiptParams = z.object({ receiptId: z.string().min(1).max(64) });
const RescanBody = z.object({ currencyHint: z.string().max(10).nullish() }).nullish();

function isLimitError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^FST_.*(LIMIT|TOO_LARGE)/.test(code);
}

/** A size for people: "10 MB", "64 KB". */
function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${Math.round(bytes / 1024)} KB`;
}

async function readUploadForm(request: FastifyRequest, maxBytes: number) {
  if (!request.isMultipart()) throw new ValidationError("A receipt must be sent as a multipart form.");
  let image: Buffer | null = null;
  let currencyHint: string | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        if (part.fieldname !== "image" || image !== null) {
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
    if (isLimitError(e))
      throw new PayloadTooLargeError(`That photo is larger than ${sizeText(maxBytes)} — send a smaller one.`);
    throw e;
  }
  if (image === null) throw new ValidationError('"image" is required: attach the receipt photo.');
  return { data: image, currencyHint };
}

export function registerReceiptRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  const deps = { db, dataDir: config.dataDir, settings: config.receipts, reader: ctx.receiptReader };

  api.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: config.receipts.maxBytes, files: 1, fields: 2, fieldSize: 100, parts: 4 },
      throwFileSizeLimit: true,
    });
    scope.post("/groups/:groupId/receipts", async (request, reply) => {
      const userId = authOf(request).user.id;
      const { groupId } = parse(GroupParams, request.params, "path");
      // Membership first: nobody outside the group gets as far as sending a photo.
      await assertWritableGroup(db, groupId, userId);
      const form = await readUploadForm(request, config.receipts.maxBytes);
      // An uploader who cancels closes the connection before the answer: the reading stops then.
      const gone = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableEnded) gone.abort();
      };
      reply.raw.once("close", onClose);
      try {
        return await uploadReceipt(deps, userId, groupId, form, gone.signal);
      } finally {
        reply.raw.off("close", onClose);
      }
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

  api.post("/receipts/:receiptId/rescan", async (request) => {
    const userId = authOf(request).user.id;
    const { receiptId } = parse(ReceiptParams, request.params, "path");
    const body = parse(RescanBody, request.body);
    return rescanReceipt(deps, userId, receiptId, checkCurrencyHint(body?.currencyHint));
  });
}
