// Group commit on the embedded SQLite file: transactions that meet at the connection share one
// physical COMMIT, and still each acknowledges only what is on disk, fails alone, and never lets a
// read see what is not durable yet.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { BEYOND_RANGE } from "../domain/balances";
import { call, registerUser, startTestServer, type TestServer } from "../testing/harness";
import { DB_FILE, type Db, openDatabase } from "./database";
import { writeTogether } from "./reusedQueries";
import { EVERY_TABLE, writeWatchOf } from "./writes";

describe("group commit on the SQLite file", () => {
  let dir: string;
  let db: Db;
  /** A connection of its own to the same file: it sees only what was committed. */
  let outside: SQLite.Database;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "kobalu-group-commit-"));
    db = openDatabase(dir);
    await sql`create table parents (id integer primary key)`.execute(db);
    await sql`create table notes (v text not null, parent integer references parents (id))`.execute(db);
    await sql`insert into parents (id) values (1)`.execute(db);
    outside = new SQLite(join(dir, DB_FILE), { readonly: true });
  });
  afterEach(async () => {
    outside.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const notes = async (from: Db = db) =>
    (await sql<{ v: string }>`select v from notes order by v`.execute(from)).rows.map((r) => r.v);
  const outsideNotes = () => outside.prepare("select v from notes order by v").pluck().all();
  const note = (trx: Db, v: string, parent: number | null = null) =>
    sql`insert into notes (v, parent) values (${v}, ${parent})`.execute(trx);
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it("runs concurrent transactions one after another: a failing one leaves nothing, the others land", async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        db.transaction().execute(async (trx) => {
          await note(trx, `${i}a`);
          await tick();
          await note(trx, `${i}b`);
          if (i === 3) throw new Error("refused");
          return i;
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    const landed = ["0", "1", "2", "4", "5", "6", "7"].flatMap((i) => [`${i}a`, `${i}b`]);
    expect(await notes()).toEqual(landed);
    expect(outsideNotes()).toEqual(landed);
  });

  it("acknowledges a transaction only once it is committed; a read meanwhile sees only what is durable", async () => {
    let firstDone = false;
    let secondWrote = false;
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const first = db
      .transaction()
      .execute((trx) => note(trx, "first"))
      .then(() => {
        firstDone = true;
      });
    // Queued behind the first, it joins the first's physical transaction and holds it open.
    const second = db.transaction().execute(async (trx) => {
      await note(trx, "second");
      secondWrote = true;
      await gate;
    });
    while (!secondWrote) await tick();
    // The first has finished its work but is not on disk yet: not acknowledged, not seen by anyone.
    expect(firstDone).toBe(false);
    expect(outsideNotes()).toEqual([]);
    // A read does not wait for the open batch, and sees none of it.
    expect(await notes()).toEqual([]);
    open();
    await Promise.all([first, second]);
    expect(firstDone).toBe(true);
    expect(await notes()).toEqual(["first", "second"]);
    expect(outsideNotes()).toEqual(["first", "second"]);
  });

  it("rejects every transaction of a batch whose COMMIT fails, and keeps none of them", async () => {
    const good = db.transaction().execute((trx) => note(trx, "good", 1));
    // Deferred, the broken reference passes its statement and its savepoint; the COMMIT refuses it.
    const broken = db.transaction().execute(async (trx) => {
      await sql`pragma defer_foreign_keys = on`.execute(trx);
      await note(trx, "broken", 99);
    });
    const results = await Promise.allSettled([good, broken]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(await notes()).toEqual([]);
    expect(outsideNotes()).toEqual([]);
    // The connection goes on: the next transaction commits alone.
    await db.transaction().execute((trx) => note(trx, "after", 1));
    expect(outsideNotes()).toEqual(["after"]);
  });

  type Tables = { parents: { id: number }; notes: { v: string; parent: number | null } };
  const insertNote = (trx: Db, v: string, parent: number | null) =>
    (trx as unknown as Kysely<Tables>).insertInto("notes").values({ v, parent }).compile();

  it.each([
    ["fails the transaction", false, ["a1", "a2", "before"]],
    ["is caught, and the transaction goes on", true, ["a1", "a2", "before", "earlier", "later"]],
  ])(
    "keeps none of the statements sent together when one of them fails and %s",
    async (_, caught, landed) => {
      const heard = new Set<string>();
      writeWatchOf(db)?.listen((touched) => {
        for (const w of touched === EVERY_TABLE ? [{ table: EVERY_TABLE }] : touched) heard.add(w.table);
      });
      // Queued behind one another, the three share a physical transaction.
      const before = db.transaction().execute((trx) => trx.executeQuery(insertNote(trx, "before", null)));
      const failing = db.transaction().execute(async (trx) => {
        await trx.executeQuery(insertNote(trx, "earlier", null));
        const sent = writeTogether(trx, [
          insertNote(trx, "t1", 1),
          insertNote(trx, "t2", 99),
          insertNote(trx, "t3", 1),
        ]);
        if (!caught) return sent;
        await expect(sent).rejects.toThrow(/FOREIGN KEY/);
        await trx.executeQuery(insertNote(trx, "later", null));
      });
      const after = db
        .transaction()
        .execute((trx) =>
          writeTogether(trx, [
            insertNote(trx, "a2", null),
            (trx as unknown as Kysely<Tables>).insertInto("parents").values({ id: 2 }).compile(),
            insertNote(trx, "a1", 2),
          ]),
        );
      const results = await Promise.allSettled([before, failing, after]);
      expect(results.map((r) => r.status)).toEqual([
        "fulfilled",
        caught ? "fulfilled" : "rejected",
        "fulfilled",
      ]);
      if (!caught) expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
      expect(await notes()).toEqual(landed);
      expect(outsideNotes()).toEqual(landed);
      // The write watch heard of every statement's table.
      expect([...heard].sort()).toEqual(["notes", "parents"]);
    },
  );

  it("runs a setting that may not change inside a transaction after the open batch commits", async () => {
    const writes = Array.from({ length: 4 }, (_, i) =>
      db.transaction().execute(async (trx) => {
        await note(trx, `${i}`);
        await tick();
      }),
    );
    await tick();
    await sql`pragma synchronous = NORMAL`.execute(db);
    await Promise.all(writes);
    expect(outsideNotes()).toEqual(["0", "1", "2", "3"]);
    await sql`pragma synchronous = FULL`.execute(db);
  });

  it("commits a write made inside db.connection() before the connection goes on", async () => {
    await db.connection().execute(async (conn) => {
      await conn.transaction().execute((trx) => note(trx, "inside"));
      expect(outsideNotes()).toEqual(["inside"]);
      await note(conn, "plain");
    });
    expect(outsideNotes()).toEqual(["inside", "plain"]);
  });
});

describe("concurrent writes through the service", () => {
  let server: TestServer;
  afterAll(async () => server?.close());

  it("keeps every expense of a burst but the one that fails, and the kept sums match them", async () => {
    server = await startTestServer();
    const ana = await registerUser(server);
    const ok = async <T>(method: string, path: string, body?: unknown) => {
      const r = await call<T>(server, method, path, { token: ana.token, body });
      if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body;
    };
    const group = await ok<{ id: string }>("POST", "/groups", {
      name: "Burst",
      emoji: "",
      homeCurrency: "CAD",
      currencies: [],
    });
    const expense = (amountMinor: number) => ({
      description: `Paid ${amountMinor}`,
      amountMinor,
      currency: "CAD",
      expenseDate: "2026-06-15",
      category: "dining",
      splitMethod: "equal",
      payers: [{ userId: ana.id, amountMinor }],
      shares: [{ userId: ana.id, amountMinor }],
      allowDuplicate: true,
    });
    const big = Number.MAX_SAFE_INTEGER - 1000;
    await ok("POST", `/groups/${group.id}/expenses`, expense(big));
    // The 2,000 takes the group past what can be counted whatever its place in the burst; it is
    // refused after its rows are written, so only its own rows go.
    const amounts = [100, 101, 2000, 102, 103, 104];
    const replies = await Promise.all(
      amounts.map((a) =>
        call(server, "POST", `/groups/${group.id}/expenses`, { token: ana.token, body: expense(a) }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual([201, 201, 400, 201, 201, 201]);
    expect(JSON.stringify(replies[2].body)).toContain(BEYOND_RANGE);
    const listing = await ok<{ items: { amountMinor: number }[] }>("GET", `/groups/${group.id}/expenses`);
    expect(listing.items.map((e) => e.amountMinor).sort((a, b) => a - b)).toEqual([
      100,
      101,
      102,
      103,
      104,
      big,
    ]);
    const totals = await ok<{ totalMinor: number }>("GET", `/groups/${group.id}/totals`);
    expect(totals.totalMinor).toBe(big + 510);
    const sums = await server.withDb((db) =>
      db
        .selectFrom("ledgerSums")
        .select(["paidMinor", "owedMinor"])
        .where("groupId", "=", group.id)
        .execute(),
    );
    expect(sums.map((s) => [Number(s.paidMinor), Number(s.owedMinor)])).toEqual([[big + 510, big + 510]]);
  });
});
