// What the service keeps in memory between requests, and the one place that drops it again.
//
// Each kind of kept reply (kept/replies.ts) is held in a store of its own, keyed as the kind says.
// The database handle reports the tables every write touches (db/writes.ts), before the write runs
// and again once it is committed; each report drops every kind that reads one of those tables. A
// report of unknown reach (raw SQL, a rolled-back batch, another connection's commits, the
// PostgreSQL notices lost while not listening) drops everything.
import type { Kysely } from "kysely";
import { EVERY_TABLE, type TableWrite, type Touched, type WriteWatch, writeWatchOf } from "../db/writes";
import { KEPT_REPLIES, type Kept } from "./replies";

/** Whether a write to one table changes what a kind of reply shows. */
function drops(kept: Kept<readonly unknown[]>, write: TableWrite): boolean {
  if (!(kept.tables as readonly string[]).includes(write.table)) return false;
  const unshown = kept.unshown?.[write.table as keyof typeof kept.unshown];
  return !(write.columns !== null && unshown && write.columns.every((c) => unshown.includes(c)));
}

/** The kinds of kept reply a write drops. */
export function droppedBy(touched: Touched): readonly Kept<readonly unknown[]>[] {
  if (touched === EVERY_TABLE) return KEPT_REPLIES;
  return KEPT_REPLIES.filter((kept) => touched.some((write) => drops(kept, write)));
}

/**
 * Bounds of what is kept, all kinds together: entries, and characters of kept JSON text. Past
 * either everything starts over empty (a bound on memory, not an eviction policy: the working set
 * of a few thousand people fits).
 */
const MAX_ENTRIES = 80_000;
const MAX_TEXT = 128 * 1024 * 1024;

const sizeOf = (value: unknown) => (typeof value === "string" ? value.length : 0);

class Store<T> {
  private readonly entries = new Map<string, T>();
  private text = 0;
  constructor(private readonly budget: { entries: number; text: number; full: () => void }) {}
  get(key: string): T | undefined {
    return this.entries.get(key);
  }
  set(key: string, value: T): void {
    const size = sizeOf(value);
    if (this.budget.entries >= MAX_ENTRIES || this.budget.text + size > MAX_TEXT) this.budget.full();
    const before = this.entries.get(key);
    const grown = size - (before === undefined ? 0 : sizeOf(before));
    if (before === undefined) this.budget.entries += 1;
    this.entries.set(key, value);
    this.text += grown;
    this.budget.text += grown;
  }
  clear(): void {
    this.budget.entries -= this.entries.size;
    this.budget.text -= this.text;
    this.entries.clear();
    this.text = 0;
  }
}

export class Caches {
  /** Raised by every write that drops something: a read that began before it must not store its result. */
  private generation = 0;
  private readonly stores = new Map<string, Store<unknown>>();

  private readonly budget = {
    entries: 0,
    text: 0,
    full: () => {
      for (const store of this.stores.values()) store.clear();
    },
  };

  constructor(private readonly watch: WriteWatch) {
    for (const kept of KEPT_REPLIES) this.stores.set(kept.name, new Store(this.budget));
    watch.listen((touched) => this.changed(touched));
  }

  /** Drops what a write that touched these tables may have changed. */
  private changed(touched: Touched): void {
    const dropped = droppedBy(touched);
    if (dropped.length === 0) return;
    this.generation += 1;
    for (const kept of dropped) this.stores.get(kept.name)?.clear();
  }

  private store<Args extends readonly unknown[]>(kept: Kept<Args>): Store<unknown> {
    const store = this.stores.get(kept.name);
    if (!store) throw new Error(`${kept.name} is not among the kept replies`);
    return store;
  }

  /** The kept reply, if there is one and the writes of others can be seen. */
  get<T, Args extends readonly unknown[]>(kept: Kept<Args>, ...args: Args): T | undefined {
    this.watch.checkOutside();
    if (this.watch.blind) return undefined;
    return this.store(kept).get(kept.key(...args)) as T | undefined;
  }

  /**
   * Reads through the cache: the kept value, else `load`'s, kept unless a write came in while it
   * was read (then the next request reads again).
   */
  async through<T, Args extends readonly unknown[]>(
    kept: Kept<Args>,
    args: Args,
    load: () => Promise<T>,
  ): Promise<T> {
    const value = this.get<T, Args>(kept, ...args);
    if (value !== undefined) return value;
    const since = this.mark();
    const loaded = await load();
    if (loaded !== undefined) this.put(kept, args, loaded, since);
    return loaded;
  }

  /**
   * Several replies of one kind at once: the kept ones, and `load`'s for the rest (one read for all
   * of them), kept unless a write came in meanwhile.
   */
  async many<T>(
    kept: Kept<[string]>,
    ids: readonly string[],
    load: (missing: readonly string[]) => Promise<Map<string, T>>,
  ): Promise<Map<string, T>> {
    const out = new Map<string, T>();
    const missing = ids.filter((id) => {
      const value = this.get<T, [string]>(kept, id);
      if (value !== undefined) out.set(id, value);
      return value === undefined;
    });
    if (missing.length === 0) return out;
    const since = this.mark();
    const loaded = await load(missing);
    for (const id of missing) {
      const value = loaded.get(id);
      if (value === undefined) continue;
      out.set(id, value);
      this.put(kept, [id], value, since);
    }
    return out;
  }

  /** Puts a value read since `mark()` answered `since`, unless a write came in meanwhile. */
  private put<Args extends readonly unknown[]>(kept: Kept<Args>, args: Args, value: unknown, since: number) {
    this.watch.checkOutside();
    if (since === this.generation && !this.watch.blind) this.store(kept).set(kept.key(...args), value);
  }

  private mark(): number {
    this.watch.checkOutside();
    return this.generation;
  }
}

const cachesByWatch = new WeakMap<WriteWatch, Caches>();

/**
 * The caches of a database handle; null inside a transaction (a write reads what the database
 * holds, under its locks) and for a handle opened without a write watch.
 */
// biome-ignore lint/suspicious/noExplicitAny: any database shape
export function cachesOf(db: Kysely<any>): Caches | null {
  const watch = writeWatchOf(db);
  if (!watch) return null;
  let caches = cachesByWatch.get(watch);
  if (!caches) {
    caches = new Caches(watch);
    cachesByWatch.set(watch, caches);
  }
  return caches;
}
