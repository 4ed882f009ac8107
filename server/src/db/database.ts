// The database behind Kysely: the embedded SQLite file under the data dir, or PostgreSQL when
// DATABASE_URL names one.

import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  Kysely,
  type KyselyConfig,
  type Migration,
  type MigrationProvider,
  Migrator,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from "kysely";
import { CHANNEL, listenForChanges, ownNotices } from "./changeNotices";
import { GroupCommitDriver, SqliteFile } from "./groupCommit";
import * as m001 from "./migrations/001_initial";
import * as m002 from "./migrations/002_ledger_sums";
import * as m003 from "./migrations/003_held_memberships";
import * as m005 from "./migrations/005_outbox_and_sign_in";
import * as m006 from "./migrations/006_receipt_reads";
import * as m007 from "./migrations/007_import_runs";
import * as m008 from "./migrations/008_lines_by_user";
import * as m010 from "./migrations/010_rate_windows";
import * as m011 from "./migrations/011_group_totals";
import * as m012 from "./migrations/012_shared_rates_and_photos";
import * as m013 from "./migrations/013_my_expense_sums";
import * as m014 from "./migrations/014_receipt_references";
import * as m015 from "./migrations/015_cheaper_line_writes";
import * as m016 from "./migrations/016_expenses_by_amount";
import * as m017 from "./migrations/017_change_notices";
import * as m018 from "./migrations/018_handoff_devices";
import * as m019 from "./migrations/019_import_leases";
import * as m020 from "./migrations/020_outbox_vacuum";
import * as m021 from "./migrations/021_receipts_by_user";
import * as m040 from "./migrations/040_repeats";
import * as m050 from "./migrations/050_expense_updated_by";
import * as m060 from "./migrations/060_own_change_notices";
import * as m070 from "./migrations/070_line_sums_per_statement";
import * as m071 from "./migrations/071_change_numbers";
import { isPostgresUrl, postgresDialect } from "./postgres";
import type { Database, Db } from "./tables";
import { attachWriteWatch, EVERY_TABLE, sqliteWriteWatch, WriteWatch, watchWrites } from "./writes";

export type { Db, Queryable, Trx } from "./tables";

export const DB_FILE = "kobalu.sqlite";

export type DatabaseOptions = {
  /** postgres:// or postgresql://; without it the SQLite file under the data dir. */
  databaseUrl?: string | null;
  databasePoolSize?: number;
  statementTimeoutMs?: number;
  /** Kysely's query log, for tests that look at what a read reads. */
  log?: KyselyConfig["log"];
  /** The connection that hears of other instances' changes: where it connects, how often it checks it still hears. */
  changeListen?: { url: string | null; heartbeatMs: number };
};

export function openDatabase(dataDir: string, options: DatabaseOptions = {}): Db {
  if (isPostgresUrl(options.databaseUrl)) {
    const { dialect } = postgresDialect({
      url: options.databaseUrl,
      poolSize: options.databasePoolSize ?? 10,
      statementTimeoutMs: options.statementTimeoutMs ?? 15_000,
    });
    const watch = new WriteWatch();
    // Names this handle's own notices, which it has acted on already when it hears them.
    const instance = randomUUID();
    const listenUrl = options.changeListen?.url ?? options.databaseUrl;
    const listener = listenForChanges(
      isPostgresUrl(listenUrl) ? listenUrl : options.databaseUrl,
      watch,
      async (payload) => {
        await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(db);
      },
      { heartbeatMs: options.changeListen?.heartbeatMs ?? 5_000, instance },
    );
    const db: Db = new Kysely<Database>({
      dialect: watchWrites(
        dialect,
        (touched, scope) => watch.changed(touched, scope),
        () => listener.close(),
        ownNotices(instance),
      ),
      log: options.log,
    });
    attachWriteWatch(db, watch);
    return db;
  }
  mkdirSync(dataDir, { recursive: true });
  // Writes go to a thread of their own, reads stay on this one (see groupCommit.ts).
  const file = new SqliteFile(join(dataDir, DB_FILE), {
    onRollback: () => watch.changed(EVERY_TABLE),
  });
  const watch = sqliteWriteWatch(file);
  const sqliteDialect = {
    createAdapter: () => new SqliteAdapter(),
    // Transactions that meet at the writing connection share one physical COMMIT.
    createDriver: () => new GroupCommitDriver(file),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    // biome-ignore lint/suspicious/noExplicitAny: the introspector takes any database shape
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
  };
  const dialect = watchWrites(sqliteDialect, (touched, scope) => watch.changed(touched, scope));
  const db = new Kysely<Database>({ dialect, log: options.log });
  attachWriteWatch(db, watch);
  return db;
}

// Numbered migrations in order; a new one takes the next number and is added at the end, never by
// editing an old one.
export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  "001_initial": m001,
  "002_ledger_sums": m002,
  "003_held_memberships": m003,
  "005_outbox_and_sign_in": m005,
  "006_receipt_reads": m006,
  "007_import_runs": m007,
  "008_lines_by_user": m008,
  "010_rate_windows": m010,
  "011_group_totals": m011,
  "012_shared_rates_and_photos": m012,
  "013_my_expense_sums": m013,
  "014_receipt_references": m014,
  "015_cheaper_line_writes": m015,
  "016_expenses_by_amount": m016,
  "017_change_notices": m017,
  "018_handoff_devices": m018,
  "019_import_leases": m019,
  "020_outbox_vacuum": m020,
  "021_receipts_by_user": m021,
  "040_repeats": m040,
  "050_expense_updated_by": m050,
  "060_own_change_notices": m060,
  "070_line_sums_per_statement": m070,
  "071_change_numbers": m071,
};

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

/**
 * Runs every migration the database has not run yet. One may be older than the newest it has run:
 * 016 shipped after 017, so databases that ran 017 first take 016 at their next start.
 */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? "unknown failure");
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${reason}`);
  }
}
