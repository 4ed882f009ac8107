// Exchange rates, request timings and bug reports.
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { CurrencyCode } from "#core";
import { BUG_CONTEXT_MAX, BUG_MESSAGE_MAX, reportBug, SCREENSHOT_MAX_BYTES } from "../domain/feedback";
import { fxRate } from "../domain/fx";
import { recordTimings } from "../domain/timings";
import { PayloadTooLargeError, ServiceError, ValidationError } from "../errors";
import { authenticate, authOf, bearerToken } from "../http/auth";
import type { AppContext } from "../http/context";
import { parse } from "../http/validate";
import { rateBookFor, stopRates } from "../rates";

const RateQuery = z.object({
  base: CurrencyCode.meta({ label: "Currency" }),
  quote: CurrencyCode.meta({ label: "Other currency" }),
});

/** The app sends these on its own; the labels still read as sentences in a bug report. */
const TimingBatch = z.object({
  items: z
    .array(
      z.object({
        kind: z.string().min(1).max(20).meta({ label: "A timing's kind" }),
        name: z.string().min(1).max(300).meta({ label: "A timing's name" }),
        ms: z.int().min(0).max(86_400_000).meta({ label: "A timing's duration" }),
        status: z.int().min(0).max(999).meta({ label: "A timing's status" }),
      }),
    )
    .max(200)
    .meta({ label: "Timings" }),
  platform: z.string().max(40).meta({ label: "Platform" }),
  appVersion: z.string().max(40).meta({ label: "App version" }),
});

/** The field and file limits of a bug report form; anything beyond them is refused with 413. */
const FORM_LIMITS = {
  fileSize: SCREENSHOT_MAX_BYTES,
  files: 1,
  fields: 4,
  fieldSize: BUG_CONTEXT_MAX * 4,
  parts: 6,
};

type BugForm = {
  message: string | null;
  context: string;
  image: { data: Buffer; contentType: string } | null;
};

function isLimitError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^FST_.*(LIMIT|TOO_LARGE)/.test(code);
}

async function readBugForm(request: FastifyRequest): Promise<BugForm> {
  if (!request.isMultipart()) throw new ValidationError("A bug report must be sent as a multipart form.");
  const form: BugForm = { message: null, context: "", image: null };
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        if (part.fieldname !== "image") {
          await part.toBuffer();
          throw new ValidationError(`A bug report has no field named "${part.fieldname}".`, [part.fieldname]);
        }
        form.image = { data: await part.toBuffer(), contentType: part.mimetype };
      } else {
        if (part.valueTruncated) throw new PayloadTooLargeError("The report is too long to send.");
        const value = typeof part.value === "string" ? part.value : String(part.value ?? "");
        if (part.fieldname === "message") form.message = value;
        else if (part.fieldname === "context") form.context = value;
        else
          throw new ValidationError(`A bug report has no field named "${part.fieldname}".`, [part.fieldname]);
      }
    }
  } catch (e) {
    if (e instanceof ServiceError) throw e;
    if (isLimitError(e)) throw new PayloadTooLargeError("The screenshot or the report is too large to send.");
    // Reading the parts only parses the body: any other failure is a form that is not well made
    // (no boundary, a boundary that never comes, an end that never comes).
    throw new ValidationError("The bug report could not be read: the form it came in is broken.");
  }
  return form;
}

export function registerMiscRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db, config } = ctx;
  // The rate book starts with the service, so that a wrong rate setting stops it at once.
  rateBookFor(db, api.log, config.rates);
  api.addHook("onClose", async () => stopRates(db));

  api.get("/rates", async (request) => {
    const { base, quote } = parse(RateQuery, request.query, { where: "query" });
    return fxRate(rateBookFor(db, api.log, config.rates), base, quote);
  });

  // Timings also arrive from a signed-out app (sign-in requests); they are kept without a user then.
  api.post("/timings", { config: { public: true } }, async (request) => {
    const batch = parse(TimingBatch, request.body);
    let userId: string | null = null;
    const token = bearerToken(request);
    if (token)
      userId = await authenticate(db, token).then(
        (a) => a.user.id,
        () => null,
      );
    return recordTimings(db, userId, batch);
  });

  api.register(async (scope) => {
    await scope.register(multipart, { limits: FORM_LIMITS, throwFileSizeLimit: true });
    scope.post("/bugs", async (request) => {
      const userId = authOf(request).user.id;
      const form = await readBugForm(request);
      if (form.message === null)
        throw new ValidationError("Describe what happened: the message is required.", ["message"]);
      if (form.message.length > BUG_MESSAGE_MAX * 4)
        throw new PayloadTooLargeError("The report is too long to send.");
      return reportBug(db, config.dataDir, userId, {
        message: form.message,
        context: form.context,
        image: form.image,
      });
    });
  });
}
