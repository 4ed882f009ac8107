// Receipt photos over HTTP against a real service with its real reading workers: the reading of a
// receipt the test draws itself, who may see the photo, the refusals of what is not a photo or too
// large, EXIF orientation, rescans, the reading-time estimate, and that the service keeps
// answering while a receipt is read.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ParsedReceipt } from "#core";
import { drawReceipt } from "../testing/drawReceipt";
import {
  call,
  groupWith,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../testing/harness";

type Scan = { id: string; parsed: ParsedReceipt | null; parseError?: string };
type ErrorReply = { error: { code: string; message: string } };

let server: TestServer;
let ana: TestUser;
let ben: TestUser;
let eve: TestUser;
let groupId: string;
let receipt: Buffer;

const newGroup = (owner: TestUser, others: TestUser[]) => groupWith(server, owner, others, { name: "Trip" });

async function upload<T = Scan>(
  on: Pick<TestServer, "apiBase">,
  token: string | null,
  group: string,
  image: Buffer | null,
  fields: Record<string, string> = {},
  type = "image/jpeg",
  signal?: AbortSignal,
): Promise<{ status: number; body: T }> {
  const form = new FormData();
  if (image) form.append("image", new Blob([new Uint8Array(image)], { type }), "receipt.jpg");
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(`${on.apiBase}/groups/${group}/receipts`, {
    method: "POST",
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: form,
    signal,
  });
  return { status: res.status, body: (await res.json()) as T };
}

async function image(receiptId: string, token: string) {
  const res = await fetch(`${server.apiBase}/receipts/${receiptId}/image`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return {
    status: res.status,
    type: res.headers.get("content-type"),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

/** A PNG whose header claims the given size, with one tiny compressed row: a decompression bomb. */
function claimedPng(width: number, height: number): Buffer {
  const chunk = (kind: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(kind, "ascii"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.alloc(width + 1))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

beforeAll(async () => {
  server = await startTestServer();
  [ana, ben, eve] = await Promise.all([registerUser(server), registerUser(server), registerUser(server)]);
  groupId = await newGroup(ana, [ben]);
  receipt = await drawReceipt([
    "CORNER BAKERY LTD",
    "12 Main Street",
    "Date: 2026-12-19 10:42",
    ["2 x Croissant", "7.00"],
    ["Latte", "4.50"],
    ["Subtotal", "11.50"],
    ["Tax", "0.58"],
    ["TOTAL", "12.08"],
    ["Cash", "20.00"],
    ["Change", "7.92"],
  ]);
});

afterAll(async () => {
  await server?.close();
});

describe("uploading a receipt", () => {
  let scanId: string;

  it("stores the photo and answers with its reading", async () => {
    const r = await upload(server, ben.token, groupId, receipt, { currencyHint: "CAD" }, "image/png");
    expect(r.status).toBe(200);
    expect(r.body.id).toMatch(/^r_/);
    scanId = r.body.id;
    const p = r.body.parsed as ParsedReceipt;
    expect(p).toMatchObject({
      currency: "CAD",
      scale: 100,
      totalMinor: 1208,
      subtotalMinor: 1150,
      taxMinor: 58,
      date: "2026-12-19",
      confidence: "high",
    });
    expect(p.items).toEqual([
      { name: "Croissant", quantity: 2, totalMinor: 700 },
      { name: "Latte", quantity: 1, totalMinor: 450 },
    ]);
    expect(p.merchant?.replace(/\s/g, "")).toBe("CORNERBAKERYLTD");
  });

  it("shows the photo to the group's members only", async () => {
    for (const who of [ana, ben]) {
      const got = await image(scanId, who.token);
      expect(got.status).toBe(200);
      expect(got.type).toBe("image/png");
      expect(got.bytes.equals(receipt)).toBe(true);
    }
    const outsider = await image(scanId, eve.token);
    expect(outsider.status).toBe(404);
    const noOne = await fetch(`${server.apiBase}/receipts/${scanId}/image`);
    expect(noOne.status).toBe(401);
  });

  it("keeps the photo in the database, and still serves a photo kept as a file by an older version", async () => {
    const r = await upload(server, ben.token, groupId, receipt, {}, "image/png");
    const stored = await server.withDb((db) =>
      db.selectFrom("receiptPhotos").select("data").where("receiptId", "=", r.body.id).executeTakeFirst(),
    );
    expect(stored && Buffer.from(stored.data).equals(receipt)).toBe(true);
    expect(existsSync(join(server.dataDir, "receipts"))).toBe(false);

    // An older version kept the bytes under the data dir, named by the receipt's file name.
    const fileName = await server.withDb(async (db) => {
      await db.deleteFrom("receiptPhotos").where("receiptId", "=", r.body.id).execute();
      const row = await db
        .selectFrom("receipts")
        .select("fileName")
        .where("id", "=", r.body.id)
        .executeTakeFirstOrThrow();
      return row.fileName;
    });
    const old = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } })
      .png()
      .toBuffer();
    mkdirSync(join(server.dataDir, "receipts"), { recursive: true });
    writeFileSync(join(server.dataDir, "receipts", fileName), old);
    const got = await image(r.body.id, ana.token);
    expect([got.status, got.bytes.equals(old)]).toEqual([200, true]);

    rmSync(join(server.dataDir, "receipts", fileName));
    const gone = await fetch(`${server.apiBase}/receipts/${r.body.id}/image`, {
      headers: { Authorization: `Bearer ${ana.token}` },
    });
    expect(gone.status).toBe(404);
    expect(((await gone.json()) as ErrorReply).error.message).toBe(
      "The photo of this receipt is no longer stored.",
    );
  });

  it("refuses uploads from people outside the group, and rescans by them", async () => {
    const r = await upload<ErrorReply>(server, eve.token, groupId, receipt);
    expect(r.status).toBe(404);
    const again = await call<ErrorReply>(server, "POST", `/receipts/${scanId}/rescan`, {
      token: eve.token,
      body: {},
    });
    expect(again.status).toBe(404);
    expect(again.body.error.message).toBe("That receipt doesn't exist, or you're not in its group.");
  });

  it("reads a stored photo again, with a new hint", async () => {
    const r = await call<Scan>(server, "POST", `/receipts/${scanId}/rescan`, {
      token: ana.token,
      body: { currencyHint: "USD" },
    });
    expect(r.status).toBe(200);
    expect(r.body.parsed).toMatchObject({ currency: "USD", totalMinor: 1208 });
  });

  it("reports how long readings take", async () => {
    const r = await call<{ samples: number; typicalMs: number; slowMs: number }>(
      server,
      "GET",
      "/receipts/eta",
      {
        token: ana.token,
      },
    );
    expect(r.status).toBe(200);
    expect(r.body.samples).toBeGreaterThanOrEqual(1);
    expect(r.body.typicalMs).toBeGreaterThan(0);
    expect(r.body.slowMs).toBeGreaterThanOrEqual(2 * r.body.typicalMs);
  });

  it("keeps the photos of a deleted expense, and attaches only receipts of the same group", async () => {
    const expense = await call<{ id: string; receiptId: string; receiptIds: string[] }>(
      server,
      "POST",
      `/groups/${groupId}/expenses`,
      {
        token: ana.token,
        body: {
          description: "Bakery",
          amountMinor: 1208,
          currency: "CAD",
          expenseDate: "2026-12-19",
          category: "dining.takeout",
          splitMethod: "equal",
          payers: [{ userId: ana.id, amountMinor: 1208 }],
          shares: [
            { userId: ana.id, amountMinor: 604 },
            { userId: ben.id, amountMinor: 604 },
          ],
          receiptIds: [scanId],
        },
      },
    );
    expect(expense.status).toBe(201);
    expect(expense.body).toMatchObject({ receiptId: scanId, receiptIds: [scanId] });
    expect((await call(server, "DELETE", `/expenses/${expense.body.id}`, { token: ana.token })).status).toBe(
      200,
    );
    expect((await image(scanId, ben.token)).status).toBe(200);

    const other = await newGroup(eve, []);
    const elsewhere = await call<ErrorReply>(server, "POST", `/groups/${other}/expenses`, {
      token: eve.token,
      body: {
        description: "Not mine",
        amountMinor: 100,
        currency: "CAD",
        expenseDate: "2026-12-19",
        category: "dining.takeout",
        splitMethod: "equal",
        payers: [{ userId: eve.id, amountMinor: 100 }],
        shares: [{ userId: eve.id, amountMinor: 100 }],
        receiptIds: [scanId],
      },
    });
    expect(elsewhere.status).toBe(400);
  });
});

describe("what is refused", () => {
  it.each([
    ["a text file sent as a JPEG", Buffer.from("hello, this is not a photo"), 415, "UNSUPPORTED_MEDIA_TYPE"],
    ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1"), 415, "UNSUPPORTED_MEDIA_TYPE"],
    [
      "a HEIC file that does not decode",
      Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypheic\0\0\0\0mif1heic"), Buffer.alloc(64)]),
      415,
      "UNSUPPORTED_MEDIA_TYPE",
    ],
    ["a picture of 20,000 × 20,000 pixels", claimedPng(20_000, 20_000), 413, "PAYLOAD_TOO_LARGE"],
  ])("%s", async (_what, bytes, status, code) => {
    const r = await upload<ErrorReply>(server, ana.token, groupId, bytes);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
  });

  it("says why, in a sentence", async () => {
    const r = await upload<ErrorReply>(server, ana.token, groupId, Buffer.from("plain text"));
    expect(r.body.error.message).toBe(
      "That file is not a photo we can read — send a JPEG, PNG, WebP or HEIC picture.",
    );
    const bomb = await upload<ErrorReply>(server, ana.token, groupId, claimedPng(20_000, 20_000));
    expect(bomb.body.error.message).toBe("That photo has more than 50 million pixels — send a smaller one.");
  });

  it.each([
    ["no photo", null, {}, '"image" is required: attach the receipt photo.'],
    [
      "a hint that is no currency code",
      receipt,
      { currencyHint: "dollars" },
      '"currencyHint" must be a three-letter currency code.',
    ],
    ["a field it does not know", receipt, { note: "hi" }, '"note" is not a field of a receipt upload.'],
  ])("refuses a form with %s", async (_what, bytes, fields, message) => {
    const r = await upload<ErrorReply>(server, ana.token, groupId, bytes, fields);
    expect(r.status).toBe(400);
    expect(r.body.error.message).toBe(message);
  });
});

describe("limits", () => {
  let small: TestServer;
  let owner: TestUser;
  let group: string;

  beforeAll(async () => {
    small = await startTestServer({ receipts: { maxBytes: 64 * 1024, timeoutMs: 1 } });
    owner = await registerUser(small);
    const g = await call<{ id: string }>(small, "POST", "/groups", {
      token: owner.token,
      body: { name: "Solo", emoji: "", homeCurrency: "CAD", currencies: [] },
    });
    group = g.body.id;
  });

  afterAll(async () => {
    await small?.close();
  });

  it("refuses a photo over the size limit", async () => {
    const big = await sharp(randomBytes(400 * 400 * 3), { raw: { width: 400, height: 400, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    expect(big.length).toBeGreaterThan(64 * 1024);
    const r = await upload<ErrorReply>(small, owner.token, group, big);
    expect(r.status).toBe(413);
    expect(r.body.error.message).toBe("That photo is larger than 64 KB — send a smaller one.");
  });

  it("answers a reading that overruns its time limit as unreadable, keeping the photo", async () => {
    const r = await upload(small, owner.token, group, receipt);
    expect(r.status).toBe(200);
    expect(r.body.parsed).toBeNull();
    expect(r.body.parseError).toBe(
      "Reading this receipt took too long, so we stopped — enter it yourself, or try Rescan.",
    );
    const res = await fetch(`${small.apiBase}/receipts/${r.body.id}/image`, {
      headers: { Authorization: `Bearer ${owner.token}` },
    });
    expect(res.status).toBe(200);
  });
});

describe("an upload given up on", () => {
  let solo: TestServer;
  let owner: TestUser;
  let group: string;

  beforeAll(async () => {
    // One reading worker: a second photo waits in the queue while the first is read.
    solo = await startTestServer({ receipts: { workers: 1 } });
    owner = await registerUser(solo);
    group = await groupWith(solo, owner, [], { name: "Trip" });
  });

  afterAll(async () => {
    await solo?.close();
  });

  const storedCount = () =>
    solo.withDb(async (db) => (await db.selectFrom("receipts").select("id").execute()).length);

  async function until(check: () => Promise<boolean>, what: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it("stops its reading, waiting or running, and forgets the photo; the next one is read", async () => {
    const tall = await drawReceipt(
      Array.from({ length: 24 }, (_, i) => [`Item number ${i + 1}`, `${i + 1}.25`] as [string, string]),
      700,
    );
    const running = new AbortController();
    const waiting = new AbortController();
    const first = upload(solo, owner.token, group, tall, {}, "image/png", running.signal).catch((e) => e);
    await until(async () => (await storedCount()) === 1, "the first photo to be stored");
    const second = upload(solo, owner.token, group, tall, {}, "image/png", waiting.signal).catch((e) => e);
    await until(async () => (await storedCount()) === 2, "the second photo to be stored");
    waiting.abort();
    await until(async () => (await storedCount()) === 1, "the waiting reading to be dropped");
    running.abort();
    await until(async () => (await storedCount()) === 0, "the running reading to be stopped");
    for (const given of [await first, await second]) expect((given as Error).name).toBe("AbortError");

    const next = await upload(solo, owner.token, group, receipt, { currencyHint: "CAD" }, "image/png");
    expect([next.status, next.body.parsed?.totalMinor]).toEqual([200, 1208]);
    expect(await storedCount()).toBe(1);
  });
});

describe("photos and the service around a reading", () => {
  it("turns a photo upright by its EXIF orientation", async () => {
    const sideways = await sharp({ create: { width: 240, height: 120, channels: 3, background: "#fff" } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const r = await upload(server, ana.token, groupId, sideways);
    expect(r.status).toBe(200);
    const stored = await image(r.body.id, ana.token);
    expect(stored.type).toBe("image/jpeg");
    const meta = await sharp(stored.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([120, 240]);
    expect(meta.orientation ?? 1).toBe(1);
  });

  it("reads a HEIC photo as phones take them, and keeps it as JPEG", async () => {
    // The drawn receipt above, encoded with HEVC by libheif's own encoder.
    const heic = readFileSync(new URL("../testing/fixtures/drawn-receipt.heic", import.meta.url));
    const r = await upload(server, ana.token, groupId, heic, { currencyHint: "CAD" }, "image/heic");
    expect(r.status).toBe(200);
    expect(r.body.parsed).toMatchObject({ totalMinor: 1208, taxMinor: 58, date: "2026-12-19" });
    const stored = await image(r.body.id, ana.token);
    expect(stored.type).toBe("image/jpeg");
    const meta = await sharp(stored.bytes).metadata();
    expect([meta.format, meta.width]).toEqual(["jpeg", 420]);
  });

  it("keeps answering other requests while a receipt is read", async () => {
    const tall = await drawReceipt(
      Array.from({ length: 24 }, (_, i) => [`Item number ${i + 1}`, `${i + 1}.25`] as [string, string]),
      700,
    );
    let done = false;
    const reading = upload(server, ben.token, groupId, tall, {}, "image/png").then((r) => {
      done = true;
      return r;
    });
    const answeredDuring: number[] = [];
    while (!done) {
      const me = await call(server, "GET", "/me", { token: ana.token });
      if (!done) answeredDuring.push(me.status);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await reading).status).toBe(200);
    expect(answeredDuring.length).toBeGreaterThan(0);
    expect(answeredDuring.every((s) => s === 200)).toBe(true);
  });
});
