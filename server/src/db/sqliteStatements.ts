// Kysely's SQLite driver prepares every query it runs. The service runs a few dozen distinct
// statements over and over, so this hands the driver the database with `prepare` answered from a
// cache keyed by the SQL text: each statement is compiled once and reused.
import type BetterSqlite3 from "better-sqlite3";
import type { SqliteDatabase, SqliteStatement } from "kysely";

/** Distinct statements kept; past that the oldest is dropped (queries built from long IN lists vary). */
const MAX_STATEMENTS = 1000;

export function withStatementCache(db: BetterSqlite3.Database): SqliteDatabase & { inTransaction: boolean } {
  const statements = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close() {
      statements.clear();
      db.close();
    },
    prepare(sql: string): SqliteStatement {
      const known = statements.get(sql);
      if (known) return known;
      const statement = db.prepare(sql);
      if (statements.size >= MAX_STATEMENTS) {
        const oldest = statements.keys().next().value;
        if (oldest !== undefined) statements.delete(oldest);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}
