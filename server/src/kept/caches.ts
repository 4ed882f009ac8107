// What the service keeps in memory between requests, and the one place that drops it again.
//
// Each kind of kept reply (kept/replies.ts) is held in a store of its own, keyed as the kind says.
// The database handle reports the tables every write touches (db/writes.ts), before the write runs
// and again once it is committed; each report drops every kind that reads one of those tables. When
// the write named whose rows it wrote (its groups, see db/writes.ts Scope) and its tables are all
// of a group's own rows, a kind whose entries say which groups they show drops only the entries
// that show those groups. A report of unknown reach (raw SQL, a rolled-back batch, another
// connection's commits, the PostgreSQL notices lost while not listening) drops everything.
import type { Kysely } from "kysely";
import {
  EVERY_TABLE,
  GROUP_ROWS,
  type Scope,
  type TableWrite,
  type Touched,
  type WriteWatch,
  writeWatchOf,
} from "../db/writes";
import { KEPT_REPLIES, type Kept, type Reach } from "./replies";

/** Whether a write to one table changes what a kind of reply shows. */
function drops(kept: Kept<readonly unknown[]>, write: TableWrite): boolean {
  if (!(kept.tables as readonly string[]).includes(write.table)) return false;
  const unshown = kept.unshown?.[write.table as keyof typeof kept.unshown];
  return !(write.columns !== null && unshown && write.columns.every((c) => unshown.includes(c)));
}

/** The kinds of kept reply a write drops (all of them, or, for a scoped write, some entries). */
export function droppedBy(touched: Touched): readonly Kept<readonly unknown[]>[] {
  if (touched === EVERY_TABLE) return KEPT_REPLIES;
  return KEPT_REPLIES.filter((kept) => touched.some((write) => drops(kept, write)));
}

/**
 * What a write that changed `reaching` (the writes among its own that a kind reads) drops of that
 * kind: the entries tagged with its scope's groups and people, or the whole kind.
 */
export function tagsDropped(
  kept: Kept<readonly unknown[]>,
  reaching: readonly TableWrite[],
  scope: Scope | null,
): readonly string[] | "all" {
  if (!scope || !kept.reach || !reaching.every((write) => GROUP_ROWS.has(write.table))) return "all";
  return tagsOf({ groups: scope.groups, people: scope.people });
}

const tagsOf = (reach: Reach): string[] => [
  ...reach.groups.map((g) => `group ${g}`),
  ...reach.people.map((p) => `person ${p}`),
];

/**
 * Bounds of what is kept, all kinds together: entries, and characters (or bytes) of kept JSON. Past
 * either everything starts over empty (a bound on memory, not an eviction policy: the working set
 * of a few thousand people fits).
 */
const MAX_ENTRIES = 80_000;
const MAX_TEXT = 128 * 1024 * 1024;

const sizeOf = (value: unknown) =>
  typeof value === "string" ? value.length : Buffer.isBuffer(value) ? value.byteLength : 0;

/** Past this many tags dropped since the last whole drop, a store forgets them (see `droppedAt`). */
const MAX_DROPPED_TAGS = 50_000;

type Entry<T> = { value: T; tags: readonly string[] };

class Store<T> {
  private readonly entries = new Map<string, Entry<T>>();
  /** The keys of the entries tagged with each tag. */
  private readonly tagged = new Map<string, Set<string>>();
  private text = 0;
  /** The generation of the last drop of everything, and of the last drop of each tag since. */
  private clearedAt = 0;
  private readonly droppedAt = new Map<string, number>();
  constructor(private readonly budget: { entries: number; text: number; full: () => void }) {}
  get(key: string): T | undefined {
    return this.entries.get(key)?.value;
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }
  /** Whether nothing dropped since generation `since` reaches an entry with these tags. */
  unchangedSince(since: number, tags: readonly string[]): boolean {
    return this.clearedAt <= since && tags.every((tag) => (this.droppedAt.get(tag) ?? 0) <= since);
  }
  set(key: string, value: T, tags: readonly string[]): void {
    const size = sizeOf(value);
    if (this.budget.entries >= MAX_ENTRIES || this.budget.text + size > MAX_TEXT) this.budget.full();
    this.delete(key);
    this.budget.entries += 1;
    this.entries.set(key, { value, tags });
    for (const tag of tags) {
      let keys = this.tagged.get(tag);
      if (!keys) {
        keys = new Set();
        this.tagged.set(tag, keys);
      }
      keys.add(key);
    }
    this.text += size;
    this.budget.text += size;
  }
  private delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    const size = sizeOf(entry.value);
    this.text -= size;
    this.budget.text -= size;
    this.budget.entries -= 1;
    for (const tag of entry.tags) {
      const keys = this.tagged.get(tag);
      keys?.delete(key);
      if (keys?.size === 0) this.tagged.delete(tag);
    }
  }
  /** Drops the entries with any of these tags, in generation `generation`. */
  drop(tags: readonly string[], generation: number): void {
    if (this.droppedAt.size + tags.length > MAX_DROPPED_TAGS) {
      // Forgetting which tags were dropped: reads begun before now keep nothing.
      this.droppedAt.clear();
      this.clearedAt = generation;
    }
    for (const tag of tags) {
      this.droppedAt.set(tag, generation);
      for (const key of [...(this.tagged.get(tag) ?? [])]) this.delete(key);
    }
  }
  clear(generation: number): void {
    this.budget.entries -= this.entries.size;
    this.budget.text -= this.text;
    this.entries.clear();
    this.tagged.clear();
    this.droppedAt.clear();
    this.text = 0;
    this.clearedAt = generation;
  }
}

export class Caches {
  /**
   * Raised by every write that drops something: a read that began before it must not store what
   * it read for the entries the write dropped.
   */
  private generation = 0;
  private readonly stores = new Map<string, Store<unknown>>();

  private readonly budget = {
    entries: 0,
    text: 0,
    full: () => {
      for (const store of this.stores.values()) store.clear(this.generation);
    },
  };

  constructor(private readonly watch: WriteWatch) {
    for (const kept of KEPT_REPLIES) this.stores.set(kept.name, new Store(this.budget));
    watch.listen((touched, scope) => this.changed(touched, scope));
  }

  /** Drops what a write that touched these tables (in these groups, when it says) may have changed. */
  private changed(touched: Touched, scope: Scope | null): void {
    for (const kept of KEPT_REPLIES) {
      const reaching = touched === EVERY_TABLE ? null : touched.filter((write) => drops(kept, write));
      if (reaching?.length === 0) continue;
      this.generation += 1;
      const store = this.store(kept);
      const tags = reaching ? tagsDropped(kept, reaching, scope) : "all";
      if (tags === "all") store.clear(this.generation);
      else store.drop(tags, this.generation);
    }
  }

  /** The keys of the replies of a kind kept now (for tests that look at what a write dropped). */
  keysOf<Args extends readonly unknown[]>(kept: Kept<Args>): string[] {
    return this.store(kept).keys();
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
  async through<T, Args extends readonly unknown[], K = T>(
    kept: Kept<Args>,
    args: Args,
    load: () => Promise<T>,
    /** What is kept of the value read (its JSON text, say); the value itself says whom it shows. */
    keep: (value: T) => K = (value) => value as unknown as K,
  ): Promise<K> {
    const value = this.get<K, Args>(kept, ...args);
    if (value !== undefined) return value;
    const since = this.mark();
    const loaded = await load();
    if (loaded === undefined) return loaded as unknown as K;
    const kept_ = keep(loaded);
    this.put(kept, args, kept_, since, loaded);
    return kept_;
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
      this.put(kept, [id], value, since, value);
    }
    return out;
  }

  /**
   * Puts a value read since `mark()` answered `since`, unless a write that reaches it came in
   * meanwhile. `read` is the value as read, before it was turned into what is kept.
   */
  private put<Args extends readonly unknown[]>(
    kept: Kept<Args>,
    args: Args,
    value: unknown,
    since: number,
    read: unknown,
  ) {
    this.watch.checkOutside();
    if (this.watch.blind) return;
    const store = this.store(kept);
    const tags = kept.reach ? tagsOf(kept.reach(args, read)) : [];
    if (store.unchangedSince(since, tags)) store.set(kept.key(...args), value, tags);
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
