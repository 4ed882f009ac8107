// @vitest-environment jsdom
// Runs under jsdom so that the upload goes through a real XMLHttpRequest to a real server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { API_PREFIX, failureOf, resetClient } from "../testing/client";
import {
  deadOrigin,
  type Received,
  type RecordingServer,
  startRecordingServer,
} from "../testing/recordingServer";
import { recentErrors } from "./diagnostics";
import { pendingTimings } from "./telemetry";
import { configureApi, setToken } from "./transport";
import { progressReporter, receiptImageSource, uploadReceipt } from "./upload";

/**
 * Assigned in `beforeAll`, so only hooks and test bodies may read it; the `describe` callbacks and
 * the `it.each` tables run earlier, while it is still undefined.
 */
let server: RecordingServer;
/**
 * Bytes above 0x7f don't survive a round trip through UTF-8 text, so comparing them at the other
 * end shows that the photo travels as binary.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
/**
 * A `data:` address has no usable file name, so `localName` falls back to the content type, which
 * gives `receipt.jpg` here.
 */
const photo = `data:image/jpeg;base64,${JPEG.toString("base64")}`;
const scan = { id: "r_1", parsed: null, parseError: "blurry" };

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(() => {
  resetClient(server, { status: 201, body: scan }, "t0k");
});

/** The parts of a multipart body: name, file name, content type and bytes. */
function partsOf(got: Received): { name: string; filename?: string; type?: string; data: Buffer }[] {
  // Takes everything after `boundary=` to the end of the header, so it must be the last parameter
  // and stand without quotes.
  const boundary = /boundary=(.+)$/.exec(String(got.headers["content-type"]))?.[1];
  if (!boundary) throw new Error("not multipart");
  // latin1 maps each byte to one character and back, so cutting the body up as text leaves the
  // photo's bytes unchanged.
  const text = got.body.toString("latin1");
  // The split also yields the text before the first delimiter and the `--` tail after the last;
  // `slice(1, -1)` drops both. A body with one part splits into three chunks and keeps the middle
  // one.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // Only the first blank line separates headers from data; joining the rest again keeps blank
      // lines that belong to the data.
      const [head, ...rest] = chunk.replace(/^\r\n/, "").split("\r\n\r\n");
      // The final line break belongs to the next delimiter, so exactly one is removed.
      const data = Buffer.from(rest.join("\r\n\r\n").replace(/\r\n$/, ""), "latin1");
      return {
        name: /name="([^"]*)"/.exec(head)?.[1] ?? "",
        filename: /filename="([^"]*)"/.exec(head)?.[1],
        type: /Content-Type: (.+)/i.exec(head)?.[1]?.trim(),
        data,
      };
    });
}

describe("uploadReceipt", () => {
  it("posts the photo as the image part with the token, reports progress and completes with the scan", async () => {
    const onUploadProgress = vi.fn();
    const onUploaded = vi.fn();
    const upload = uploadReceipt("g_1", photo, "image/jpeg", { onUploadProgress, onUploaded });
    await expect(upload.promise).resolves.toEqual(scan);
    const [got] = server.received;
    expect(got.method).toBe("POST");
    expect(got.url).toBe(`${API_PREFIX}/groups/g_1/receipts`);
    expect(got.headers.authorization).toBe("Bearer t0k");
    const parts = partsOf(got);
    expect(parts.map((p) => p.name)).toEqual(["image"]);
    expect(parts[0]).toMatchObject({ filename: "receipt.jpg", type: "image/jpeg" });
    expect(parts[0].data).toEqual(JPEG);
    // How many reports come before the last depends on the transport, so only the final fraction
    // is fixed.
    expect(onUploadProgress).toHaveBeenLastCalledWith(1);
    expect(onUploaded).toHaveBeenCalledTimes(1);
    expect(pendingTimings()).toEqual([]);
  });

  it("adds the currency hint when one is given, and no Authorization without a token", async () => {
    // Has to come before `uploadReceipt`, which reads the headers as soon as it is called, before
    // the photo is read.
    setToken(undefined);
    await uploadReceipt("g_1", photo, "image/jpeg", undefined, "EUR").promise;
    const [got] = server.received;
    expect(got.headers.authorization).toBeUndefined();
    const parts = partsOf(got);
    expect(parts.map((p) => p.name)).toEqual(["image", "currencyHint"]);
    expect(parts[1].data.toString()).toBe("EUR");
  });

  it("completes with the empty record when a success reply is not JSON", async () => {
    // The 2xx status alone decides success, so a caller can receive a record without an `id`.
    server.reply = () => ({ status: 200, body: "stored" });
    await expect(uploadReceipt("g_1", photo, "image/jpeg").promise).resolves.toEqual({});
  });

  it.each([
    [
      "the service's error",
      { status: 413, body: { error: { code: "PAYLOAD_TOO_LARGE", message: "The photo is too large." } } },
      { code: "PAYLOAD_TOO_LARGE", message: "The photo is too large." },
      413,
    ],
    [
      "a failure without an error object",
      { status: 502, body: "<html/>" },
      {
        code: "NETWORK",
        message: "the upload didn't reach the server — check your connection and try again",
      },
      502,
    ],
  ])("fails with %s and notes nothing", async (_name, reply, error, status) => {
    // The 413 body carries an error object, which is passed on unchanged; the 502 body has none,
    // so the general upload failure takes its place. Both keep the reply's HTTP status.
    server.reply = () => reply;
    const failure = await failureOf(uploadReceipt("g_1", photo, "image/jpeg").promise);
    expect(failure.error).toEqual(error);
    expect(failure.status).toBe(status);
    expect(recentErrors()).toEqual([]);
  });

  it("fails with NETWORK and status 0 when the service cannot be reached", async () => {
    // The base address is also read when `uploadReceipt` is called, so it is switched first. The
    // image address test expects `server.origin` again, which relies on `resetClient` undoing
    // this.
    configureApi({ apiBase: `${await deadOrigin()}${API_PREFIX}` });
    const failure = await failureOf(uploadReceipt("g_1", photo, "image/jpeg").promise);
    expect(failure.error).toEqual({
      code: "NETWORK",
      message: "the upload didn't reach the server — check your connection and try again",
    });
    // 0 means that no HTTP reply arrived, unlike the 502 above, which has the same code and
    // message.
    expect(failure.status).toBe(0);
  });

  it.each([
    ["at once", 0],
    ["while the service is reading", 30],
  ])("fails with CANCELED when cancelled %s", async (_name, waitMs) => {
    // The long delay keeps the reply from arriving before the cancel does.
    server.reply = () => ({ status: 201, body: scan, delayMs: 2_000 });
    const upload = uploadReceipt("g_1", photo, "image/jpeg");
    // With 0 there is no pause at all: `cancel` runs while the photo is still being read and
    // `stop` is unset, so only the `canceled` flag ends the upload. After 30 ms the request is
    // under way and `stop` aborts it.
    if (waitMs) await new Promise((resolve) => setTimeout(resolve, waitMs));
    upload.cancel();
    const failure = await failureOf(upload.promise);
    expect(failure.error).toEqual({ code: "CANCELED", message: "upload canceled" });
    expect(failure.status).toBe(0);
    // A cancel during the read means nothing is sent; the later one can't take back a request the
    // server has already recorded.
    expect(server.received).toHaveLength(waitMs ? 1 : 0);
  });
});

describe("progress reports", () => {
  it.each([
    [
      "reports of half, whole and whole",
      [
        [50, 100],
        [100, 100],
        [100, 100],
      ],
      [0.5, 1, 1],
      1,
    ],
    ["a report without an expected total", [[10, 0]], [], 0],
    [
      "reports that never reach the whole",
      [
        [1, 4],
        [3, 4],
      ],
      [0.25, 0.75],
      0,
    ],
  ])("%s", (_name, reports, fractions, uploadedCalls) => {
    const onUploadProgress = vi.fn();
    const onUploaded = vi.fn();
    const report = progressReporter({ onUploadProgress, onUploaded });
    // For 50, 100 and 100 of 100 the fractions are 0.5, 1 and 1; the second 1 is still reported,
    // but the `uploaded` flag holds back another `onUploaded`. With 10 of 0 the reporter returns
    // before dividing, so no Infinity reaches the callback.
    for (const [sent, total] of reports) report(sent, total);
    expect(onUploadProgress.mock.calls.map(([f]) => f)).toEqual(fractions);
    expect(onUploaded).toHaveBeenCalledTimes(uploadedCalls);
  });
});

describe("receiptImageSource", () => {
  it("gives the image address with the session's authorization, or none without a token", () => {
    expect(receiptImageSource("r_9")).toEqual({
      uri: `${server.origin}${API_PREFIX}/receipts/r_9/image`,
      headers: { Authorization: "Bearer t0k" },
    });
    // The token is looked up on each call, so a sign-out shows in the next source; `headers` is
    // then an empty object, not undefined.
    setToken(undefined);
    expect(receiptImageSource("r_9").headers).toEqual({});
  });
});
