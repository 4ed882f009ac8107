// Receipt photos over HTTP against a real service with its real reading workers: the reading of a
// receipt the test draws itself, who may see the photo, the refusals of what is not a photo or too
// large, EXIF orientation, rescans, the reading-time estimate, and that the service keeps
// answering while a receipt is read.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { sql } from "kysely";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ParsedReceipt } from "#core";
import { loadConfig } from "../config";
import { isPostgres } from "../db/dialect";
import { imageWork } from "../receipts/image";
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

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const receiptCount = (on: TestServer) =>
  on.withDb(async (db) => (await db.selectFrom("receipts").select("id").execute()).length);

/** A receipt long enough that its reading is still running while a test does other things. */
const tallReceipt = (rows = 24) =>
  drawReceipt(
    Array.from({ length: rows }, (_, i) => [`Item number ${i + 1}`, `${i + 1}.25`] as [string, string]),
    700,
  );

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

  it.each([
    ["a JPEG cut short", async () => (await sharp(receipt).jpeg().toBuffer()).subarray(0, 6000)],
    ["a PNG cut short", async () => receipt.subarray(0, Math.floor(receipt.length * 0.6))],
  ])("refuses %s at once, storing nothing", async (_what, make) => {
    const before = await receiptCount(server);
    const r = await upload<ErrorReply>(server, ana.token, groupId, await make());
    expect([r.status, r.body.error.code]).toEqual([415, "UNSUPPORTED_MEDIA_TYPE"]);
    expect(r.body.error.message).toBe(
      "That photo is damaged or cut short, so it cannot be read — take it again, or send another copy.",
    );
    expect(await receiptCount(server)).toBe(before);
  });

  it.each([2, 3])("refuses %i photos in one upload, storing nothing", async (files) => {
    const before = await receiptCount(server);
    const form = new FormData();
    for (let i = 0; i < files; i++) form.append("image", new Blob([new Uint8Array(receipt)]), `r${i}.png`);
    const res = await fetch(`${server.apiBase}/groups/${groupId}/receipts`, {
      method: "POST",
      headers: { Authorization: `Bearer ${ana.token}` },
      body: form,
    });
    const body = (await res.json()) as ErrorReply;
    expect([res.status, body.error.message]).toEqual([
      400,
      "Send one photo at a time — this upload holds more than one file.",
    ]);
    expect(await receiptCount(server)).toBe(before);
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
    // The stopped reader took nothing else with it: the service answers, and a new reader reads.
    expect((await call(small, "GET", "/me", { token: owner.token })).status).toBe(200);
    const again = await upload(small, owner.token, group, receipt);
    expect([again.status, again.body.parseError]).toEqual([200, r.body.parseError]);
  });

  it("says a HEIC conversion stopped at its time limit was too slow, not that the photo is broken", async () => {
    const heic = readFileSync(new URL("../testing/fixtures/drawn-receipt.heic", import.meta.url));
    const r = await upload<ErrorReply>(small, owner.token, group, heic, {}, "image/heic");
    expect([r.status, r.body.error.code]).toEqual([503, "READER_BUSY"]);
    expect(r.body.error.message).toBe(
      "Converting that HEIC photo took too long, so nothing was saved — try again in a minute, or send it as JPEG.",
    );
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

describe("a reading that ends badly ends only itself", () => {
  let solo: TestServer;
  let owner: TestUser;
  let group: string;
  const logs: string[] = [];

  beforeAll(async () => {
    solo = await startTestServer({
      receipts: { workers: 1 },
      logLevel: "info",
      logStream: { write: (line) => logs.push(line) },
    });
    owner = await registerUser(solo);
    group = await groupWith(solo, owner, [], { name: "Trip" });
  });

  afterAll(async () => {
    await solo?.close();
  });

  it("costs a crashed reader its one reading; a new reader reads the next photo", async () => {
    const reading = upload(solo, owner.token, group, await tallReceipt(), {}, "image/png");
    await until(async () => (await receiptCount(solo)) === 1 && solo.readerPids().length === 1, "a reading");
    const [crashed] = solo.readerPids();
    process.kill(crashed, "SIGKILL");
    const r = await reading;
    expect([r.status, r.body.parsed, r.body.parseError]).toEqual([
      200,
      null,
      "The receipt reader failed on this photo — enter the receipt yourself, or try Rescan.",
    ]);
    expect((await call(solo, "GET", "/me", { token: owner.token })).status).toBe(200);
    const next = await upload(solo, owner.token, group, receipt, { currencyHint: "CAD" }, "image/png");
    expect([next.status, next.body.parsed?.totalMinor]).toEqual([200, 1208]);
    expect(solo.readerPids()).not.toContain(crashed);
    const told = logs.map((l) => JSON.parse(l) as { level: number; msg: string; signal?: string });
    expect(told.find((l) => l.msg.includes("receipt reader stopped by itself"))).toMatchObject({
      level: 40,
      signal: "SIGKILL",
    });
  });

  it("logs a reading stopped because its upload was given up as information, not as a failure", async () => {
    const before = await receiptCount(solo);
    const given = new AbortController();
    const reading = upload(solo, owner.token, group, await tallReceipt(), {}, "image/png", given.signal);
    await until(async () => (await receiptCount(solo)) === before + 1, "the photo to be stored");
    logs.length = 0;
    given.abort();
    await reading.catch(() => {});
    await until(async () => (await receiptCount(solo)) === before, "the reading to be stopped");
    await until(async () => logs.some((l) => l.includes("receipt reading stopped")), "the log line");
    const lines = logs.map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown });
    expect(lines.find((l) => l.msg.includes("receipt reading stopped"))?.level).toBe(30);
    expect(lines.filter((l) => l.level >= 50 || l.err !== undefined)).toEqual([]);
    expect((await upload(solo, owner.token, group, receipt, {}, "image/png")).status).toBe(200);
  });
});

describe("a reader with no room", () => {
  let busy: TestServer;
  let ana2: TestUser;
  let ben2: TestUser;
  let cy: TestUser;
  let group: string;
  const heic = () => readFileSync(new URL("../testing/fixtures/drawn-receipt.heic", import.meta.url));

  beforeAll(async () => {
    // One reader, one place in the queue, one reading per person, and a short wait for a reader.
    busy = await startTestServer({
      receipts: { workers: 1, queueLimit: 1, readingsPerPerson: 1, maxWaitMs: 1500 },
    });
    [ana2, ben2, cy] = await Promise.all([registerUser(busy), registerUser(busy), registerUser(busy)]);
    group = await groupWith(busy, ana2, [], { name: "Trip" });
    for (const person of [ben2, cy]) {
      const invite = await call<{ token: string }>(busy, "POST", `/groups/${group}/invites`, {
        token: ana2.token,
        body: {},
      });
      await call(busy, "POST", `/join/${invite.body.token}`, { token: person.token });
    }
  });

  afterAll(async () => {
    await busy?.close();
  });

  const BUSY = {
    code: "READER_BUSY",
    message: "The receipt reader is busy right now — try again in a minute.",
  };

  it("refuses at once, storing nothing, what it has no room for; a waiting reading waits only so long", async () => {
    // The one reader is held still (stopped, not killed) so that the first reading is still running
    // when the waiting one below has waited its time, however busy the machine is.
    const first = upload(busy, ana2.token, group, await tallReceipt(48), {}, "image/png");
    await until(async () => (await receiptCount(busy)) === 1, "the first photo to be stored");
    const readers = busy.readerPids();
    for (const pid of readers) process.kill(pid, "SIGSTOP");

    // The same person again, a photo, or a HEIC photo that a reader would convert.
    for (const [bytes, type] of [
      [receipt, "image/png"],
      [heic(), "image/heic"],
    ] as const) {
      const again = await upload<ErrorReply>(busy, ana2.token, group, bytes, {}, type);
      expect([again.status, again.body.error]).toEqual([503, BUSY]);
    }
    // Someone else takes the one place in the queue; a third person finds it full.
    const waiting = upload<ErrorReply>(busy, ben2.token, group, receipt, {}, "image/png");
    await until(async () => (await receiptCount(busy)) === 2, "the waiting photo to be stored");
    const full = await upload<ErrorReply>(busy, cy.token, group, receipt, {}, "image/png");
    expect([full.status, full.body.error]).toEqual([503, BUSY]);
    // The waiting one gives up once it has waited its time, and its photo goes.
    const waited = await waiting;
    expect([waited.status, waited.body.error]).toEqual([503, BUSY]);

    for (const pid of readers) process.kill(pid, "SIGCONT");
    expect((await first).status).toBe(200);
    expect(await receiptCount(busy)).toBe(1);
  });

  it("stops a rescan given up on, keeping the reading it had, and refuses a rescan past one's share", async () => {
    const scanned = await upload(busy, ana2.token, group, await tallReceipt(), {}, "image/png");
    expect(scanned.status).toBe(200);
    const rescan = (token: string, signal?: AbortSignal) =>
      fetch(`${busy.apiBase}/receipts/${scanned.body.id}/rescan`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: "{}",
        signal,
      });
    const given = new AbortController();
    const dropped = rescan(ana2.token, given.signal).catch((e) => e);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = await rescan(ana2.token);
    expect([second.status, ((await second.json()) as ErrorReply).error]).toEqual([503, BUSY]);
    const [reading] = busy.readerPids();
    given.abort();
    expect(((await dropped) as Error).name).toBe("AbortError");
    await until(
      async () => busy.readerPids().length === 1 && !busy.readerPids().includes(reading),
      "the rescan's reader to be replaced",
    );
    // Its place is free again: the same person is read.
    const next = await upload(busy, ana2.token, group, receipt, { currencyHint: "CAD" }, "image/png");
    expect([next.status, next.body.parsed?.totalMinor]).toEqual([200, 1208]);
    const kept = await busy.withDb((db) =>
      db
        .selectFrom("receipts")
        .select(["parsed", "parseError"])
        .where("id", "=", scanned.body.id)
        .executeTakeFirstOrThrow(),
    );
    expect(kept).toEqual({
      parsed: scanned.body.parsed ? JSON.stringify(scanned.body.parsed) : null,
      parseError: scanned.body.parseError ?? null,
    });
  });
});

describe("a connection waiting for its reading", () => {
  it("is not cut by the idle limit while the reading waits and runs", async () => {
    const on = await startTestServer({
      receipts: { workers: 1 },
      timeouts: { ...loadConfig({}).timeouts, idleMs: 300 },
    });
    try {
      const [a, b] = [await registerUser(on), await registerUser(on)];
      const [ga, gb] = [
        await groupWith(on, a, [], { name: "Trip" }),
        await groupWith(on, b, [], { name: "Trip" }),
      ];
      // The second waits for the first, each far longer than the idle limit.
      const first = upload(on, a.token, ga, await tallReceipt(), {}, "image/png");
      const second = upload(on, b.token, gb, receipt, { currencyHint: "CAD" }, "image/png");
      expect((await first).status).toBe(200);
      const r = await second;
      expect([r.status, r.body.parsed?.totalMinor]).toEqual([200, 1208]);
    } finally {
      await on.close();
    }
  });
});

describe("how much is kept", () => {
  const tiny = (shade: string) =>
    sharp({ create: { width: 16, height: 16, channels: 3, background: shade } })
      .png()
      .toBuffer();

  async function expenseWith(on: TestServer, who: TestUser, group: string, receiptId: string) {
    const r = await call(on, "POST", `/groups/${group}/expenses`, {
      token: who.token,
      body: {
        description: "Lunch",
        amountMinor: 100,
        currency: "CAD",
        expenseDate: "2026-12-19",
        category: "dining.takeout",
        splitMethod: "equal",
        payers: [{ userId: who.id, amountMinor: 100 }],
        shares: [{ userId: who.id, amountMinor: 100 }],
        receiptIds: [receiptId],
      },
    });
    expect(r.status).toBe(201);
  }

  const UNATTACHED_MINE =
    "You have 2 receipt photos that no expense holds yet — save the expenses they belong to, or wait until unused photos are cleared after a day.";
  const UNATTACHED_GROUP =
    "This group has 3 receipt photos that no expense holds yet — save the expenses they belong to, or wait until unused photos are cleared after a day.";

  it("refuses, storing nothing, a photo past one's or the group's photos that no expense holds", async () => {
    const on = await startTestServer({ receipts: { unattachedPerPerson: 2, unattachedPerGroup: 3 } });
    try {
      const [a, b] = [await registerUser(on), await registerUser(on)];
      const group = await groupWith(on, a, [], { name: "Trip" });
      const invite = await call<{ token: string }>(on, "POST", `/groups/${group}/invites`, {
        token: a.token,
        body: {},
      });
      await call(on, "POST", `/join/${invite.body.token}`, { token: b.token });
      const send = async (who: TestUser, shade: string) =>
        upload<Scan & ErrorReply>(on, who.token, group, await tiny(shade), {}, "image/png");

      const kept = [await send(a, "#fff"), await send(a, "#eee")];
      expect(kept.map((r) => r.status)).toEqual([200, 200]);
      const mine = await send(a, "#ddd");
      expect([mine.status, mine.body.error]).toEqual([
        409,
        { code: "QUOTA_EXCEEDED", message: UNATTACHED_MINE },
      ]);
      // Saved with an expense, a photo no longer counts as unattached.
      await expenseWith(on, a, group, kept[0].body.id);
      expect((await send(a, "#ccc")).status).toBe(200);
      expect((await send(b, "#bbb")).status).toBe(200);
      const past = await send(b, "#aaa");
      expect([past.status, past.body.error?.message]).toEqual([409, UNATTACHED_GROUP]);
      expect(await receiptCount(on)).toBe(4);
    } finally {
      await on.close();
    }
  });

  it.each([
    [
      "one person's",
      { keptBytesPerPerson: 40 * 1024 },
      "Your receipt photos take up the 40 KB you may keep — enter this expense without a photo.",
    ],
    [
      "one group's",
      { keptBytesPerGroup: 40 * 1024 },
      "This group's receipt photos take up the 40 KB it may keep — enter this expense without a photo.",
    ],
  ])("refuses a photo past %s bytes of photos kept", async (_who, settings, message) => {
    const on = await startTestServer({ receipts: settings });
    try {
      const owner = await registerUser(on);
      const group = await groupWith(on, owner, [], { name: "Trip" });
      // About 30 KB each: the first fits, the second would not.
      const noise = () =>
        sharp(randomBytes(100 * 100 * 3), { raw: { width: 100, height: 100, channels: 3 } })
          .png()
          .toBuffer();
      expect((await upload(on, owner.token, group, await noise(), {}, "image/png")).status).toBe(200);
      const r = await upload<ErrorReply>(on, owner.token, group, await noise(), {}, "image/png");
      expect([r.status, r.body.error]).toEqual([409, { code: "QUOTA_EXCEEDED", message }]);
      expect(await receiptCount(on)).toBe(1);
    } finally {
      await on.close();
    }
  });

  it("answers a full disk as unavailable, in a sentence, and stores again once there is room", async (context) => {
    const db = server.serviceDb();
    // PostgreSQL's disk cannot be filled from a test; its disk_full code is mapped like SQLite's.
    if (isPostgres(db)) return context.skip();
    const pages = Number(
      (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0]?.page_count,
    );
    await sql.raw(`pragma max_page_count = ${pages}`).execute(db);
    try {
      const before = await receiptCount(server);
      const big = await sharp(randomBytes(300 * 300 * 3), { raw: { width: 300, height: 300, channels: 3 } })
        .png()
        .toBuffer();
      const r = await upload<ErrorReply>(server, ana.token, groupId, big, {}, "image/png");
      expect([r.status, r.body.error]).toEqual([
        503,
        {
          code: "UNAVAILABLE",
          message: "Kobalu's storage is full right now, so nothing was saved — try again later.",
        },
      ]);
      expect(await receiptCount(server)).toBe(before);
    } finally {
      await sql.raw("pragma max_page_count = 1073741823").execute(db);
    }
    expect((await upload(server, ana.token, groupId, receipt, {}, "image/png")).status).toBe(200);
  });
});

describe("photos decoded in the service", () => {
  it("decodes and turns at most the set number of photos at once, however many arrive", async () => {
    const on = await startTestServer({ receipts: { imageJobs: 2, workers: 2, queueLimit: 20 } });
    try {
      const people = await Promise.all([0, 1, 2, 3].map(() => registerUser(on)));
      const groups = await Promise.all(people.map((p) => groupWith(on, p, [], { name: "Trip" })));
      const sideways = await sharp(randomBytes(600 * 400 * 3), {
        raw: { width: 600, height: 400, channels: 3 },
      })
        .jpeg()
        .withMetadata({ orientation: 6 })
        .toBuffer();
      const [peakBefore, startedBefore] = [imageWork.peak, imageWork.started];
      const replies = await Promise.all(
        people.flatMap((p, i) => [0, 1].map(() => upload(on, p.token, groups[i], sideways))),
      );
      expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200));
      expect(imageWork.started - startedBefore).toBe(8);
      expect(imageWork.peak).toBeLessThanOrEqual(Math.max(peakBefore, 2));
      expect(imageWork.running).toBe(0);
    } finally {
      await on.close();
    }
  });
});
