// Receipts no expense took up: past the keep time they go with their photos (rows and files of older
// versions), while receipts of live or deleted expenses and recent ones stay; an expense that then
// names a removed receipt is refused with a sentence that says why; on PostgreSQL, a receipt that
// a save is attaching at that moment is left to it.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { isoAt } from "../ids";
import { call, registerUser, startTestServer, type TestServer, type TestUser } from "../testing/harness";

type ErrorReply = { error: { code: string; message: string; fields?: string[] } };

let server: TestServer;
let ana: TestUser;
let groupId: string;
let blank: Buffer;

async function upload(): Promise<string> {
  const form = new FormData();
  form.append("image", new Blob([new Uint8Array(blank)], { type: "image/png" }), "receipt.png");
  const res = await fetch(`${server.apiBase}/groups/${groupId}/receipts`, {
    method: "POST",
    headers: { Authorization: `Bearer ${ana.token}` },
    body: form,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: string }).id;
}

const expenseBody = (receiptIds: string[]) => ({
  description: "Bakery",
  amountMinor: 500,
  currency: "CAD",
  expenseDate: "2026-12-19",
  category: "dining.takeout",
  splitMethod: "equal",
  payers: [{ userId: ana.id, amountMinor: 500 }],
  shares: [{ userId: ana.id, amountMinor: 500 }],
  receiptIds,
});

async function addExpense(receiptIds: string[]) {
  return call<{ id: string } & ErrorReply>(server, "POST", `/groups/${groupId}/expenses`, {
    token: ana.token,
    body: { ...expenseBody(receiptIds), allowDuplicate: true },
  });
}

const ageBy = (ids: string[], hours: number) =>
  server.withDb((db) =>
    db
      .updateTable("receipts")
      .set({ createdAt: isoAt(Date.now() - hours * 3600_000) })
      .where("id", "in", ids)
      .execute(),
  );

const stored = (ids: string[]) =>
  server.withDb(async (db) => {
    const rows = await db.selectFrom("receipts").select("id").where("id", "in", ids).execute();
    const photos = await db
      .selectFrom("receiptPhotos")
      .select("receiptId")
      .where("receiptId", "in", ids)
      .execute();
    return ids.map((id) => [rows.some((r) => r.id === id), photos.some((p) => p.receiptId === id)]);
  });

beforeAll(async () => {
  // Six photos are sent at once below: one person may have that many readings here.
  server = await startTestServer({ receipts: { keepMs: 24 * 3600_000, readingsPerPerson: 6 } });
  ana = await registerUser(server);
  const g = await call<{ id: string }>(server, "POST", "/groups", {
    token: ana.token,
    body: { name: "Trip", emoji: "", homeCurrency: "CAD", currencies: [] },
  });
  groupId = g.body.id;
  blank = await sharp({ create: { width: 48, height: 48, channels: 3, background: "#fff" } })
    .png()
    .toBuffer();
});

afterAll(async () => {
  await server?.close();
});

describe("receipts no expense took up", () => {
  it("go with their photos once past the keep time; those of expenses, deleted ones too, and recent ones stay", async () => {
    const [dropped, asFile, attached, ofDeleted, recent, takenOff] = await Promise.all(
      Array.from({ length: 6 }, () => upload()),
    );
    expect((await addExpense([attached])).status).toBe(201);
    const deleted = await addExpense([ofDeleted]);
    expect((await call(server, "DELETE", `/expenses/${deleted.body.id}`, { token: ana.token })).status).toBe(
      200,
    );
    // An edit that takes a receipt off its expense leaves it to the cleanup.
    const edited = await addExpense([takenOff]);
    const update = await call(server, "PATCH", `/expenses/${edited.body.id}`, {
      token: ana.token,
      body: expenseBody([]),
    });
    expect(update.status).toBe(200);

    // A photo kept as a file by an older version goes with its receipt.
    const fileName = await server.withDb(async (db) => {
      await db.deleteFrom("receiptPhotos").where("receiptId", "=", asFile).execute();
      const row = await db
        .selectFrom("receipts")
        .select("fileName")
        .where("id", "=", asFile)
        .executeTakeFirstOrThrow();
      return row.fileName;
    });
    const folder = join(server.dataDir, "receipts");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, fileName), blank);

    await ageBy([dropped, asFile, attached, ofDeleted, takenOff], 25);
    await ageBy([recent], 23);
    expect(await server.sweepReceipts()).toBe(3);

    expect(await stored([dropped, asFile, takenOff, attached, ofDeleted, recent])).toEqual([
      [false, false],
      [false, false],
      [false, false],
      [true, true],
      [true, true],
      [true, true],
    ]);
    expect(existsSync(join(folder, fileName))).toBe(false);
    expect(await server.sweepReceipts()).toBe(0);

    // The editor that still holds a removed receipt hears why its save is refused.
    const late = await addExpense([recent, dropped]);
    expect(late.status).toBe(400);
    expect(late.body.error.fields).toContain("receiptIds[1]");
    expect(late.body.error.message).toContain("removed because no expense was saved with it in time");
  });
});

// Several instances on one PostgreSQL database: the sweep of one and an expense save on another.
describe("a receipt attached while the sweep runs", () => {
  // SQLite has one writer: there the sweep simply waits for the save.
  it.skipIf(!inject("pgCluster"))(
    "is skipped while the save that attaches it holds it, and kept once it commits",
    async () => {
      const [receiptId, expense] = await Promise.all([upload(), addExpense([])]);
      await ageBy([receiptId], 25);
      await server.withDb((db) =>
        db.transaction().execute(async (trx) => {
          // What a save does: lock the receipt it attaches, then reference it; not yet committed.
          await trx.selectFrom("receipts").select("id").where("id", "=", receiptId).forShare().execute();
          await trx
            .insertInto("expenseReceipts")
            .values({ expenseId: expense.body.id, receiptId, position: 0 })
            .execute();
          expect(await server.sweepReceipts()).toBe(0);
        }),
      );
      expect(await server.sweepReceipts()).toBe(0);
      expect(await stored([receiptId])).toEqual([[true, true]]);
    },
  );
});
