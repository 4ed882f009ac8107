// What the service keeps in memory between requests, and the one place that drops it again.
//
// Kept: the signed-in sessions (token hash → user), the memberships that passed the access check
// (group and user → group row) and per-group replies (balances, totals, the first page of
// expenses, the member list). Every query the database
// handle runs passes through `watchWrites` below, which reads which table a write changes and
// drops what depends on that table; so no write, wherever it is made, can leave a stale entry.
// Writes made by another connection to the same SQLite file (a seed, a test's own handle) are
// seen through SQLite's data_version, checked before an entry is used.
//
// With PostgreSQL several instances may share the database and a write of one would not reach the
// memory of the others, so there the caches are off (`cachesOf` answers null) and every request
// reads the database.
import type BetterSqlite3 from "better-sqlite3";
import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  Kysely,
  OperationNode,
  QueryResult,
  TransactionSettings,
} from "kysely";

/** What a write can make stale. */
type Area = "sessions" | "memberships" | "replies";

/** The tables whose writes change what is kept; writes to any other table change nothing here. */
const AREAS_OF_TABLE: Record<string, readonly Area[]> = {
  // A person's name and payment handles are in the member lists of their groups.
  users: ["sessions", "replies"],
  sessions: ["sessions"],
  groups: ["memberships", "replies"],
  members: ["memberships", "replies"],
  expenses: ["replies"],
  expensePayers: ["replies"],
  expenseShares: ["replies"],
  splitInputs: ["replies"],
  expenseReceipts: ["replies"],
  ledgerSums: ["replies"],
  groupTotals: ["replies"],
  myExpenseSums: ["replies"],
  settlements: ["replies"],
};
const ALL_AREAS: readonly Area[] = ["sessions", "memberships", "replies"];

/**
 * Bounds of each kind: entries, and characters of kept JSON text. Past either the kind starts over
 * empty (a bound on memory, not an eviction policy: the working set of a few thousand people fits).
 */
const MAX_ENTRIES = 20_000;
const MAX_TEXT = 64 * 1024 * 1024;

class Store<T> {
  private readonly entries = new Map<string, T>();
  private text = 0;
  get(key: string): T | undefined {
    return this.entries.get(key);
  }
  set(key: string, value: T): void {
    const size = typeof value === "string" ? value.length : 0;
    if (this.entries.size >= MAX_ENTRIES || this.text + size > MAX_TEXT) this.clear();
    this.entries.set(key, value);
    this.text += size;
  }
  clear(): void {
    this.entries.clear();
    this.text = 0;
  }
}

export class Caches {
  /** Every area: what a write of unknown reach, or a rolled-back batch, may have changed. */
  static readonly ALL = ALL_AREAS;
  /** Raised by every write that drops something: a read that began before it must not store its result. */
  private generation = 0;
  private readonly stores: Record<Area, Store<unknown>> = {
    sessions: new Store(),
    memberships: new Store(),
    replies: new Store(),
  };
  private lastDataVersion: number;

  constructor(private readonly dataVersion: () => number) {
    this.lastDataVersion = dataVersion();
  }

  /** Drops what writes to these areas may have changed. */
  changed(areas: readonly Area[]): void {
    this.generation += 1;
    for (const area of areas) this.stores[area].clear();
  }

  /** Another connection committed to the database since the last look: everything may be stale. */
  private checkOutside(): void {
    const version = this.dataVersion();
    if (version !== this.lastDataVersion) {
      this.lastDataVersion = version;
      this.changed(ALL_AREAS);
    }
  }

  get<T>(area: Area, key: string): T | undefined {
    this.checkOutside();
    return this.stores[area].get(key) as T | undefined;
  }

  /**
   * Reads through the cache: the kept value, else `load`'s, kept unless a write came in while it
   * was read (then the next request reads again).
   */
  async through<T>(area: Area, key: string, load: () => Promise<T>): Promise<T> {
    const kept = this.get<T>(area, key);
    if (kept !== undefined) return kept;
    const before = this.generation;
    const value = await load();
    this.checkOutside();
    if (value !== undefined && before === this.generation) this.stores[area].set(key, value);
    return value;
  }

  /** Puts a value read since `mark()` answered `since`, unless a write came in meanwhile. */
  put<T>(area: Area, key: string, value: T, since: number): void {
    this.checkOutside();
    if (since === this.generation) this.stores[area].set(key, value);
  }

  mark(): number {
    this.checkOutside();
    return this.generation;
  }

  /** The areas a query touches when it runs; nothing for reads. */
  static areasOf(query: CompiledQuery): readonly Area[] {
    const node = query.query as OperationNode & Record<string, unknown>;
    switch (node.kind) {
      case "SelectQueryNode":
        return [];
      case "InsertQueryNode":
        return areasOfTable(tableName(node.into));
      case "DeleteQueryNode":
        return areasOfTable(tableName((node.from as { froms?: unknown[] } | undefined)?.froms?.[0]));
      case "UpdateQueryNode": {
        const table = tableName(node.table);
        // A session's last-seen time is part of nothing kept.
        if (table === "sessions" && onlyColumns(node.updates, ["lastSeenAt"])) return [];
        return areasOfTable(table);
      }
      default:
        // Raw SQL and schema changes: reads and transaction control change nothing, anything else may.
        return /^\s*(select|begin|commit|rollback|savepoint|release|pragma|set|show)\b/i.test(query.sql)
          ? []
          : ALL_AREAS;
    }
  }
}

function tableName(node: unknown): string | null {
  const n = node as { kind?: string; node?: unknown; table?: { identifier?: { name?: string } } } | undefined;
  if (n?.kind === "AliasNode") return tableName(n.node);
  if (n?.kind === "TableNode") return n.table?.identifier?.name ?? null;
  return null;
}

function areasOfTable(table: string | null): readonly Area[] {
  if (table === null) return ALL_AREAS;
  return AREAS_OF_TABLE[table] ?? [];
}

function onlyColumns(updates: unknown, columns: readonly string[]): boolean {
  const list = updates as { column?: { column?: { name?: string } } }[] | undefined;
  return (
    Array.isArray(list) &&
    list.length > 0 &&
    list.every((u) => columns.includes(u.column?.column?.name ?? ""))
  );
}

/** The dialect with every query's writes reported to `onWrite` before the query runs. */
export function watchWrites(dialect: Dialect, onWrite: (query: CompiledQuery) => void): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    // biome-ignore lint/suspicious/noExplicitAny: the introspector takes any database shape
    createIntrospector: (db: Kysely<any>) => dialect.createIntrospector(db),
    createDriver: () => watchedDriver(dialect.createDriver(), onWrite),
  };
}

function watchedDriver(driver: Driver, onWrite: (query: CompiledQuery) => void): Driver {
  const wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const watch = (connection: DatabaseConnection): DatabaseConnection => {
    const known = wrapped.get(connection);
    if (known) return known;
    const watched: DatabaseConnection = {
      executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        onWrite(query);
        return connection.executeQuery<R>(query);
      },
      streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
        onWrite(query);
        return connection.streamQuery<R>(query, chunkSize);
      },
    };
    wrapped.set(connection, watched);
    originals.set(watched, connection);
    return watched;
  };
  const originals = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const inner = (c: DatabaseConnection) => originals.get(c) ?? c;
  return {
    init: () => driver.init(),
    acquireConnection: async () => watch(await driver.acquireConnection()),
    beginTransaction: (c: DatabaseConnection, settings: TransactionSettings) =>
      driver.beginTransaction(inner(c), settings),
    commitTransaction: (c: DatabaseConnection) => driver.commitTransaction(inner(c)),
    rollbackTransaction: (c: DatabaseConnection) => driver.rollbackTransaction(inner(c)),
    ...(driver.savepoint
      ? {
          savepoint: (c, name, compile) => driver.savepoint?.(inner(c), name, compile) ?? Promise.resolve(),
        }
      : {}),
    ...(driver.rollbackToSavepoint
      ? {
          rollbackToSavepoint: (c, name, compile) =>
            driver.rollbackToSavepoint?.(inner(c), name, compile) ?? Promise.resolve(),
        }
      : {}),
    ...(driver.releaseSavepoint
      ? {
          releaseSavepoint: (c, name, compile) =>
            driver.releaseSavepoint?.(inner(c), name, compile) ?? Promise.resolve(),
        }
      : {}),
    releaseConnection: (c: DatabaseConnection) => driver.releaseConnection(inner(c)),
    destroy: () => driver.destroy(),
  } as Driver;
}

// biome-ignore lint/suspicious/noExplicitAny: any database shape
const cachesByDb = new WeakMap<Kysely<any>, Caches>();

/** Caches for an embedded SQLite handle; the handle's writes reach them through watchWrites. */
export function sqliteCaches(sqlite: BetterSqlite3.Database): Caches {
  const version = sqlite.prepare("pragma data_version").pluck();
  return new Caches(() => Number(version.get()));
}

// biome-ignore lint/suspicious/noExplicitAny: any database shape
export function attachCaches(db: Kysely<any>, caches: Caches): void {
  cachesByDb.set(db, caches);
}

/**
 * The caches of a database handle; null inside a transaction (a write reads what the database
 * holds, under its locks), on PostgreSQL, and for a handle opened without them.
 */
// biome-ignore lint/suspicious/noExplicitAny: any database shape
export function cachesOf(db: Kysely<any>): Caches | null {
  if (db.isTransaction) return null;
  return cachesByDb.get(db) ?? null;
}
