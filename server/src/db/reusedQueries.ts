// Reads of a fixed shape, built and compiled once per database handle and run again with new
// values: for a small indexed read, Kysely's building and compiling cost more than the read itself.
import {
  type Compilable,
  type CompiledQuery,
  type OperationNode,
  PostgresAdapter,
  type RootOperationNode,
} from "kysely";
import pg from "pg";
import type { Database, Queryable } from "./tables";

export type Value = string | number | null;
type Arg = Value | readonly Value[];

/** Shapes kept per handle; a query of yet another shape is built afresh. */
const MAX_SHAPES = 64;

/**
 * The SQL texts of reused queries, with the name each is prepared under: PostgreSQL's connections
 * (see postgres.ts) parse and plan such a text once, then run it by its name.
 */
export const PREPARED_NAMES = new Map<string, string>();
/** A bound on the texts named, past which a new text is sent to be parsed each time. */
const MAX_PREPARED = 2_000;

/**
 * A query built by `build`, compiled once for each database handle and shape (the length of each
 * list argument) and then run with the arguments put in place of stand-ins. Only the arguments may
 * vary between runs: everything else `build` puts in the query is fixed, and `build` must not look
 * at them (it is given stand-ins). A transaction uses what its database handle compiled (they share
 * the handle's adapter); a handle with plugins of its own, and a query past a bound on the shapes
 * kept, is built afresh.
 */
export function reusedQuery<A extends Arg[], R>(
  build: (db: Queryable, ...args: A) => Compilable<R>,
): Reused<A, R> {
  type Compiled = { query: CompiledQuery<R>; slots: Map<unknown, [number, number]> };
  // Keyed by the adapter: a handle's transactions share it, another handle (another database) has its own.
  const compiled = new WeakMap<object, Map<string, Compiled>>();
  const compile = (db: Queryable, ...args: A): CompiledQuery<R> => {
    const executor = db.getExecutor();
    if (executor.plugins.length > 0) return build(db, ...args).compile();
    const shape = args.map((a) => (Array.isArray(a) ? a.length : "v")).join(",");
    let shapes = compiled.get(executor.adapter);
    if (!shapes) {
      shapes = new Map();
      compiled.set(executor.adapter, shapes);
    }
    let entry = shapes.get(shape);
    if (!entry && shapes.size >= MAX_SHAPES) return build(db, ...args).compile();
    if (!entry) {
      // Stand-ins no real value equals; each parameter that is one is filled from the arguments.
      const stand = (i: number, j: number) => `\u0000reused ${i} ${j}\u0000`;
      const standIns = args.map((a, i) => (Array.isArray(a) ? a.map((_, j) => stand(i, j)) : stand(i, -1)));
      const query = build(db, ...(standIns as A)).compile();
      const slots = new Map<unknown, [number, number]>();
      for (const [i, s] of standIns.entries()) {
        if (typeof s === "string") slots.set(s, [i, -1]);
        else for (const [j, v] of s.entries()) slots.set(v, [i, j]);
      }
      const present = new Set(query.parameters);
      if ([...slots.keys()].some((v) => !present.has(v)))
        throw new Error("a reused query must take each argument as a parameter, unchanged");
      entry = { query, slots };
      shapes.set(shape, entry);
      if (!PREPARED_NAMES.has(query.sql) && PREPARED_NAMES.size < MAX_PREPARED)
        PREPARED_NAMES.set(query.sql, `kobalu_${PREPARED_NAMES.size + 1}`);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p) => {
      const slot = slots.get(p);
      if (!slot) return p;
      const a = args[slot[0]];
      return Array.isArray(a) ? a[slot[1]] : a;
    });
    return { ...query, parameters };
  };
  const run = async (db: Queryable, ...args: A) => (await db.executeQuery(compile(db, ...args))).rows;
  return Object.assign(run, { compile });
}

/** A reused query: run it, or compile it (to send it with others, see `writeTogether`). */
export type Reused<A extends Arg[], R> = ((db: Queryable, ...args: A) => Promise<R[]>) & {
  compile: (db: Queryable, ...args: A) => CompiledQuery<R>;
};

/** A compiled statement as one text, its values written in as literals. */
function withLiterals(query: CompiledQuery): string {
  return query.sql.replace(/\$(\d+)/g, (_, n: string) => literal(query.parameters[Number(n) - 1]));
}

const onPostgres = (db: Queryable) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Runs `first`, then the read `then`, and answers the read's rows: on PostgreSQL in one round trip
 * (as writeTogether sends its statements), where `then` is a statement of its own that sees what
 * was committed before `first` returned (a lock `first` waited for, say). `first` must write
 * nothing, and both must be Kysely's statements.
 */
export async function readAfter<R>(
  db: Queryable,
  first: CompiledQuery,
  then: CompiledQuery<R>,
): Promise<R[]> {
  if (!onPostgres(db)) {
    await db.executeQuery(first);
    return (await db.executeQuery(then)).rows;
  }
  // postgres.ts answers a text of several statements with the rows of its last.
  const sql = `${withLiterals(first)};\n${withLiterals(then)}`;
  return (await db.executeQuery<R>({ ...then, sql, parameters: [] })).rows;
}

/** A value as a PostgreSQL literal. */
function literal(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return pg.escapeLiteral(value);
  if (typeof value === "number" && Number.isFinite(value)) return `(${String(value)})`;
  if (typeof value === "bigint") return `(${value.toString()})`;
  throw new Error("a statement sent with others takes only texts, finite numbers and nulls");
}

/**
 * Statements sent as one: the driver of the SQLite file runs them in order in one message to its
 * writing thread (see groupCommit.ts). Its own text and node stand for them all (the write watch
 * reads the node), and the text fails on a driver that would run it as one statement.
 */
export type Together = CompiledQuery & { readonly together: readonly CompiledQuery[] };

/**
 * Runs writes one after the other in a single round trip: on PostgreSQL one text of statements,
 * each with its values written in as literals (pg's own quoting), and each still a statement of
 * its own (its triggers see the rows of those before it); on SQLite one message to the writing
 * thread, each statement with its own values, all of them or none kept when one fails. The
 * statements must be Kysely's, whose only "$" are their placeholders. The write watch (writes.ts)
 * sees every statement's tables: the others go in the first one's WITH list.
 */
export async function writeTogether(db: Queryable, queries: readonly CompiledQuery[]): Promise<void> {
  if (queries.length < 2) {
    for (const query of queries) await db.executeQuery(query);
    return;
  }
  const [first, ...rest] = queries.map(
    (q) => q.query as OperationNode & { with?: { expressions?: unknown[] } },
  );
  const node = {
    ...first,
    with: {
      kind: "WithNode",
      expressions: [
        ...(first.with?.expressions ?? []),
        ...rest.map((expression) => ({ kind: "CommonTableExpressionNode", expression })),
      ],
    },
  } as unknown as RootOperationNode;
  if (onPostgres(db)) {
    const text = queries.map(withLiterals).join(";\n");
    await db.executeQuery({ ...queries[0], sql: text, parameters: [], query: node });
    return;
  }
  const together: Together = {
    ...queries[0],
    sql: queries.map((q) => q.sql).join(";\n"),
    parameters: queries.flatMap((q) => q.parameters),
    query: node,
    together: queries,
  };
  await db.executeQuery(together);
}

export type Row = Readonly<Record<string, Value>>;

/**
 * Rows of the same columns as one list of values, row after row: the argument of a reused insert
 * (its shape is the number of values, so rows of the same count share one compiled insert).
 */
export function flatRows(columns: readonly string[], rows: readonly Row[]): Value[] {
  return rows.flatMap((row) => columns.map((c) => row[c] ?? null));
}

/** The rows of `flatRows` again, from stand-ins or values. */
export function unflatRows(columns: readonly string[], flat: readonly Value[]): Record<string, Value>[] {
  const rows: Record<string, Value>[] = [];
  for (let i = 0; i < flat.length; i += columns.length) {
    rows.push(Object.fromEntries(columns.map((c, j) => [c, flat[i + j]])));
  }
  return rows;
}

/** An insert of rows of these columns into the table, compiled once per number of rows. */
export function reusedInsert(table: keyof Database & string, columns: readonly string[]) {
  const insert = reusedQuery((db: Queryable, flat: readonly Value[]) =>
    db.insertInto(table).values(unflatRows(columns, flat) as never),
  );
  const run = async (db: Queryable, rows: readonly Row[]): Promise<void> => {
    await insert(db, flatRows(columns, rows));
  };
  return Object.assign(run, {
    compile: (db: Queryable, rows: readonly Row[]) => insert.compile(db, flatRows(columns, rows)),
  });
}
