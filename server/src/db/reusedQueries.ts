// Reads of a fixed shape, built and compiled once per database handle and run again with new
// values: for a small indexed read, Kysely's building and compiling cost more than the read itself.
import type { Compilable, CompiledQuery } from "kysely";
import type { Queryable } from "./database";

type Arg = string | readonly string[];

/** Shapes kept per handle; a query of yet another shape is built afresh. */
const MAX_SHAPES = 64;

/**
 * A query built by `build`, compiled once for each database handle and shape (the length of each
 * list argument) and then run with the arguments put in place of stand-ins. Only the arguments may
 * vary between runs: everything else `build` puts in the query is fixed. In a transaction, and past
 * a bound on the shapes kept, the query is built afresh.
 */
export function reusedQuery<A extends Arg[], R>(
  build: (db: Queryable, ...args: A) => Compilable<R>,
): (db: Queryable, ...args: A) => Promise<R[]> {
  type Compiled = { query: CompiledQuery<R>; slots: Map<unknown, [number, number]> };
  const compiled = new WeakMap<Queryable, Map<string, Compiled>>();
  return async (db, ...args) => {
    if (db.isTransaction) return (await db.executeQuery(build(db, ...args))).rows;
    const shape = args.map((a) => (typeof a === "string" ? "s" : a.length)).join(",");
    let shapes = compiled.get(db);
    if (!shapes) {
      shapes = new Map();
      compiled.set(db, shapes);
    }
    let entry = shapes.get(shape);
    if (!entry && shapes.size >= MAX_SHAPES) return (await db.executeQuery(build(db, ...args))).rows;
    if (!entry) {
      // Stand-ins no real value equals; each parameter that is one is filled from the arguments.
      const stand = (i: number, j: number) => `\u0000reused ${i} ${j}\u0000`;
      const standIns = args.map((a, i) =>
        typeof a === "string" ? stand(i, -1) : a.map((_, j) => stand(i, j)),
      );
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
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p) => {
      const slot = slots.get(p);
      if (!slot) return p;
      const a = args[slot[0]];
      return typeof a === "string" ? a : a[slot[1]];
    });
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
