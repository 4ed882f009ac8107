// What the service keeps in memory between requests, and the one place that drops it again.
//
// Kept: the signed-in sessions (token hash → user), the memberships that passed the access check
// (group and user → group row), per-group replies (balances, totals, the first page of
// expenses, the member list) and per-person home replies. Every query the database
// handle runs passes through `watchWrites` below, which reads which table a write changes and
// drops what depends on that table, before the write runs and again once it is committed (a read
// running beside it on another connection may have read the rows as they were); so no write,
// wherever it is made, can leave a stale entry.
// Writes made by another connection to the same SQLite file (a seed, a test's own handle) are
// seen through SQLite's data_version, checked before an entry is used.
//
// With PostgreSQL several instances may share the database: there every write sends the name of
// its table when it commits (see changeNotices.ts), and each instance drops what that table feeds.
// While an instance is not listening (starting, or its listening connection broke) it keeps
// nothing and every request reads the database.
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
export type Area = "sessions" | "memberships" | "replies" | "home";

/** The tables whose writes change what is kept; writes to any other table change nothing here. */
export const AREAS_OF_TABLE: Record<string, readonly Area[]> = {
  // A person's name and payment handles are in the member lists of their groups; their home
  // currency and status in their own home reply.
  users: ["sessions", "replies", "home"],
  sessions: ["sessions"],
  groups: ["memberships", "replies", "home"],
  members: ["memberships", "replies", "home"],
  expenses: ["replies", "home"],
  expensePayers: ["replies", "home"],
  expenseShares: ["replies", "home"],
  splitInputs: ["replies", "home"],
  expenseReceipts: ["replies"],
  ledgerSums: ["replies", "home"],
  groupTotals: ["replies"],
  myExpenseSums: ["replies"],
  settlements: ["replies", "home"],
  // Home lists a person's groups by their latest activity.
  activity: ["home"],
};
export const ALL_AREAS: readonly Area[] = ["sessions", "memberships", "replies", "home"];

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
    home: new Store(),
  };
  private lastDataVersion: number;
  /** Set while the writes of others cannot be seen: nothing is kept or answered from memory. */
  private blind = false;
  /** Resolves once every change committed before the call has been dropped here. */
  caughtUp: () => Promise<void> = async () => {};

  constructor(private readonly dataVersion: () => number = () => 0) {
    this.lastDataVersion = dataVersion();
  }

  /** Stops (true) or resumes (false) keeping anything; either way, what is kept now goes. */
  setBlind(blind: boolean): void {
    this.blind = blind;
    this.changed(ALL_AREAS);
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
    if (this.blind) return undefined;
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
    if (value !== undefined && before === this.generation && !this.blind) this.stores[area].set(key, value);
    return value;
  }

  /** Puts a value read since `mark()` answered `since`, unless a write came in meanwhile. */
  put<T>(area: Area, key: string, value: T, since: number): void {
    this.checkOutside();
    if (since === this.generation && !this.blind) this.stores[area].set(key, value);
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

export function areasOfTable(table: string | null): readonly Area[] {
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

/**
 * The dialect with what every write may change reported to `changed`: before the write runs, and
 * again when it is done (after the commit, inside a transaction), so that a read that ran beside it
 * and saw the rows as they were cannot keep what it read.
 */
export function watchWrites(
  dialect: Dialect,
  changed: (areas: readonly Area[]) => void,
  /** Runs when the database handle is destroyed, after its driver. */
  onDestroy: () => Promise<void> = async () => {},
): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    // biome-ignore lint/suspicious/noExplicitAny: the introspector takes any database shape
    createIntrospector: (db: Kysely<any>) => dialect.createIntrospector(db),
    createDriver: () => watchedDriver(dialect.createDriver(), changed, onDestroy),
  };
}

function watchedDriver(
  driver: Driver,
  changed: (areas: readonly Area[]) => void,
  onDestroy: () => Promise<void>,
): Driver {
  const wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const originals = new WeakMap<DatabaseConnection, DatabaseConnection>();
  /** Per connection in a transaction: the areas its writes touched so far. */
  const open = new Map<DatabaseConnection, Set<Area>>();
  const inner = (c: DatabaseConnection) => originals.get(c) ?? c;
  const before = (connection: DatabaseConnection, query: CompiledQuery): readonly Area[] => {
    const areas = Caches.areasOf(query);
    if (areas.length === 0) return areas;
    changed(areas);
    const touched = open.get(connection);
    if (!touched) return areas;
    for (const area of areas) touched.add(area);
    return [];
  };
  const watch = (connection: DatabaseConnection): DatabaseConnection => {
    const known = wrapped.get(connection);
    if (known) return known;
    const watched: DatabaseConnection = {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        const after = before(connection, query);
        try {
          return await connection.executeQuery<R>(query);
        } finally {
          if (after.length > 0) changed(after);
        }
      },
      streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
        before(connection, query);
        return connection.streamQuery<R>(query, chunkSize);
      },
    };
    wrapped.set(connection, watched);
    originals.set(watched, connection);
    return watched;
  };
  const ended = (connection: DatabaseConnection) => {
    const touched = open.get(connection);
    open.delete(connection);
    if (touched && touched.size > 0) changed([...touched]);
  };
  return {
    init: () => driver.init(),
    acquireConnection: async () => watch(await driver.acquireConnection()),
    beginTransaction: async (c: DatabaseConnection, settings: TransactionSettings) => {
      await driver.beginTransaction(inner(c), settings);
      open.set(inner(c), new Set());
    },
    commitTransaction: async (c: DatabaseConnection) => {
      try {
        await driver.commitTransaction(inner(c));
      } finally {
        ended(inner(c));
      }
    },
    rollbackTransaction: async (c: DatabaseConnection) => {
      try {
        await driver.rollbackTransaction(inner(c));
      } finally {
        ended(inner(c));
      }
    },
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
    destroy: async () => {
      try {
        await driver.destroy();
      } finally {
        await onDestroy();
      }
    },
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
 * holds, under its locks) and for a handle opened without them.
 */
// biome-ignore lint/suspicious/noExplicitAny: any database shape
export function cachesOf(db: Kysely<any>): Caches | null {
  if (db.isTransaction) return null;
  return cachesByDb.get(db) ?? null;
}

/**
 * Resolves once this handle's caches have dropped what every write committed so far (by anyone)
 * changed. At once on SQLite, where the handle sees such writes before it answers from memory.
 */
// biome-ignore lint/suspicious/noExplicitAny: any database shape
export async function changesCaughtUp(db: Kysely<any>): Promise<void> {
  await cachesByDb.get(db)?.caughtUp();
}
