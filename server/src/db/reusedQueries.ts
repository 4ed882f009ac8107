// Reads of a fixed shape, built and compiled once per database handle and run again with new
// values: for a small indexed read, Kysely's building and compiling cost more than the read itself.
import type { Compilable, CompiledQuery } from "kysely";
import type { Queryable } from "./database";
import type { Database } from "./tables";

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
): (db: Queryable, ...args: A) => Promise<R[]> {
  type Compiled = { query: CompiledQuery<R>; slots: Map<unknown, [number, number]> };
  // Keyed by the adapter: a handle's transactions share it, another handle (another database) has its own.
  const compiled = new WeakMap<object, Map<string, Compiled>>();
  return async (db, ...args) => {
    const executor = db.getExecutor();
    if (executor.plugins.length > 0) return (await db.executeQuery(build(db, ...args))).rows;
    const shape = args.map((a) => (Array.isArray(a) ? a.length : "v")).join(",");
    let shapes = compiled.get(executor.adapter);
    if (!shapes) {
      shapes = new Map();
      compiled.set(executor.adapter, shapes);
    }
    let entry = shapes.get(shape);
    if (!entry && shapes.size >= MAX_SHAPES) return (await db.executeQuery(build(db, ...args))).rows;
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
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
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
  const run = reusedQuery((db: Queryable, flat: readonly Value[]) =>
    db.insertInto(table).values(unflatRows(columns, flat) as never),
  );
  return async (db: Queryable, rows: readonly Row[]): Promise<void> => {
    await run(db, flatRows(columns, rows));
  };
}
