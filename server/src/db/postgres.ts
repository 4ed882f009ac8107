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
 * their name: each is parsed and planned once per connection, not at every run. A text of several
 * statements (reusedQueries.ts sends some together) is answered with the result of its last.
 */
function runPreparedByName(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    if (typeof text !== "string" || args.length !== 2) return query(...args);
    const name = PREPARED_NAMES.get(text);
    if (name) return query({ name, text, values });
    return (query(text, values) as Promise<pg.QueryResult | pg.QueryResult[]>).then((result) =>
      Array.isArray(result) ? result[result.length - 1] : result,
    );
  };
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}
