// What the database writes by itself after a write (triggers, foreign keys that delete or clear)
// is reported with the write: the lists in writes.ts must match the migrated schema.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE, type Db, migrateToLatest, openDatabase } from ".";
import { DELETED_WITH, TRIGGERED, tablesWritten } from "./writes";

/**
 * Shared by both suites: the migrated file lives here, and the second suite opens its handle in a
 * subfolder, so one recursive delete at the end clears both.
 */
let dir: string;
let schema: SQLite.Database;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kobalu-writes-"));
  const db = openDatabase(dir);
  await migrateToLatest(db);
  // The migrating handle is closed before the file is reopened read-only, so the checks look at
  // the finished schema through a connection that cannot alter it.
  await db.destroy();
  schema = new SQLite(join(dir, DB_FILE), { readonly: true });
});
afterAll(() => {
  // Optional because a failed migration leaves `schema` unset, and the folder must still be
  // removed.
  schema?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** parent → children, sorted, from pairs. */
function grouped(pairs: [string, string][]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // The Set folds repeats: a table with two clearing keys to the same parent, or two triggers
  // writing the same sums, counts once.
  for (const [from, to] of pairs) out[from] = [...new Set([...(out[from] ?? []), to])].sort();
  return out;
}
/**
 * Sorts copies, so the order in which writes.ts lists its tables does not matter.
 */
const sorted = (map: Readonly<Record<string, readonly string[]>>) =>
  Object.fromEntries(Object.entries(map).map(([k, v]) => [k, [...v].sort()]));

describe("writes the schema makes by itself", () => {
  it("lists every table a foreign key deletes or clears rows of", () => {
    const tables = schema
      .prepare("select name from sqlite_master where type = 'table'")
      .pluck()
      .all() as string[];
    const pairs: [string, string][] = [];
    for (const table of tables) {
      const keys = schema.prepare(`pragma foreign_key_list("${table}")`).all() as {
        table: string;
        on_delete: string;
      }[];
      for (const key of keys) if (key.on_delete !== "NO ACTION") pairs.push([key.table, table]);
    }
    expect(sorted(DELETED_WITH)).toEqual(grouped(pairs));
  });

  it("lists every table a trigger writes", () => {
    const triggers = schema
      .prepare("select tbl_name as on_table, sql from sqlite_master where type = 'trigger'")
      .all() as {
      on_table: string;
      sql: string;
    }[];
    const pairs: [string, string][] = [];
    for (const { on_table, sql } of triggers) {
      // A trigger's `update of` event and an upsert's `do update set` name no table after
      // `update`; left in, they would add "of" and "set" as written tables.
      const body = sql.replace(/\bupdate\s+of\b/gi, "").replace(/\bdo\s+update\s+set\b/gi, "");
      for (const m of body.matchAll(/\b(?:insert\s+into|update|delete\s+from)\s+"?(\w+)"?/gi))
        pairs.push([on_table, m[1]]);
    }
    // Equality works both ways: a table missing from the list fails, and so does one no trigger
    // writes any more.
    expect(sorted(TRIGGERED)).toEqual(grouped(pairs));
  });
});

describe("tables a statement writes", () => {
  // Statements are only compiled here, never run.
  let db: Db;
  beforeAll(() => {
    db = openDatabase(join(dir, "compiled"));
  });
  afterAll(() => db?.destroy());
  const row = { id: "x" } as never;
  // EVERY_TABLE passes through as a string, so a query whose table cannot be read fails against
  // the expected array.
  const names = (q: { compile(): Parameters<typeof tablesWritten>[0] }) => {
    const touched = tablesWritten(q.compile());
    return touched === "every table" ? touched : touched.map((w) => w.table).sort();
  };
  // The queries are functions because this table is built while tests are collected, before
  // `beforeAll` has set `db`.
  it.each([
    ["a read", () => db.selectFrom("expenses").select("id"), []],
    [
      "an insert, with what its triggers write",
      () => db.insertInto("expenses").values(row),
      ["expenses", "groupTotals", "ledgerSums", "myExpenseSums"],
    ],
    [
      "an insert with writes in its WITH clause",
      () =>
        db
          .with("entry", (q) => q.insertInto("activity").values(row))
          .with("pushes", (q) => q.insertInto("jobs").values(row))
          .insertInto("expensePayers")
          .values(row),
      ["activity", "expensePayers", "jobs", "ledgerSums", "myExpenseSums"],
    ],
    [
      "a read with a delete in its WITH clause",
      () =>
        db
          .with("gone", (q) => q.deleteFrom("sessions").where("id", "=", "x"))
          .selectFrom("users")
          .select("id"),
      ["pushSubscriptions", "sessions"],
    ],
  ])("names every table of %s", (_, query, tables) => {
    expect(names(query())).toEqual(tables);
  });
});
