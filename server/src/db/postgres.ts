// PostgreSQL behind DATABASE_URL: Kysely's dialect over a pg pool. 64-bit integers come back as
// numbers, checked to be exact, and sums as numbers, never as strings.

import { PostgresDialect } from "kysely";
import pg from "pg";
import { PREPARED_NAMES } from "./reusedQueries";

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
    runPreparedByName(client);
  });
  return { dialect: new PostgresDialect({ pool }), pool };
}

/**
 * Has the client run the texts of reused queries (reusedQueries.ts) as prepared statements of
 * their name: each is parsed and planned once per connection, not at every run.
 *
 * A text of several statements (simple protocol, no parameters), where pg gives one result per
 * statement, answers with the result of the last statement that returns rows: a read sent behind
 * the lock it waits for (reusedQueries.ts), or the change number taken in a commit's round trip
 * ("select nextval(…) as n; commit", changeNotices.ts).
 */
function runPreparedByName(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === "string" && args.length === 2 ? PREPARED_NAMES.get(text) : undefined;
    const result = name ? query({ name, text, values }) : query(...args);
    if (typeof (result as Promise<unknown> | null)?.then !== "function") return result;
    return (result as Promise<pg.QueryResult | pg.QueryResult[]>).then(lastWithRows);
  };
}

function lastWithRows(result: pg.QueryResult | pg.QueryResult[]): pg.QueryResult {
  if (!Array.isArray(result)) return result;
  for (let i = result.length - 1; i >= 0; i -= 1) if (result[i].fields?.length) return result[i];
  return result[result.length - 1];
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}
