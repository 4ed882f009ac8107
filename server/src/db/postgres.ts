// PostgreSQL behind DATABASE_URL: Kysely's dialect over a pg pool. 64-bit integers come back as
// numbers, checked to be exact, and sums as numbers, never as strings.

import { PostgresDialect } from "kysely";
import pg from "pg";

const INT8 = 20;
const NUMERIC = 1700;

function exactNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`database value ${text} is not a safe whole number`);
  return n;
}

pg.types.setTypeParser(INT8, exactNumber);
// SUM over BIGINT columns answers NUMERIC. A sum is read as a number as SQLite gives it, even past
// 2^53: the code that adds figures up checks their range and refuses what cannot be shown exactly.
pg.types.setTypeParser(NUMERIC, Number);

export type PostgresOptions = {
  url: string;
  /** Connections in the pool. */
  poolSize: number;
  /** A statement running longer than this is cancelled by the server. */
  statementTimeoutMs: number;
};

export function postgresDialect({ url, poolSize, statementTimeoutMs }: PostgresOptions): {
  dialect: PostgresDialect;
  pool: pg.Pool;
} {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    statement_timeout: statementTimeoutMs,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
  });
  // A connection that breaks (the server restarts, the network drops) must not take the process
  // down: its query fails with 503, the pool drops it, and the next query connects afresh.
  pool.on("error", () => {});
  pool.on("connect", (client) => {
    client.on("error", () => {});
    firstResultOnly(client);
  });
  return { dialect: new PostgresDialect({ pool }), pool };
}

/**
 * A query of several statements (simple protocol, no parameters) answers with the result of its
 * first, where pg gives one per statement and Kysely reads none of them: so the statement that
 * commits a transaction can read what a statement before the commit answers.
 */
function firstResultOnly(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const result = query(...args);
    if (typeof (result as Promise<unknown> | null)?.then !== "function") return result;
    return (result as Promise<unknown>).then((r) => (Array.isArray(r) ? r[0] : r));
  };
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}
