// Which tables each write touches, reported to whoever keeps copies of what the database holds.
//
// Every query the database handle runs passes through `watchWrites` below, which reads the table a
// write changes (and, for an update, the columns it sets) and reports it before the write runs and
// again once it is committed (a read running beside it on another connection may have read the
// rows as they were); so no write, wherever it is made, goes unreported.
// Writes made by another connection to the same SQLite file (a seed, a test's own handle) are seen
// through SQLite's data_version, checked by `checkOutside` before anything kept is used.
//
// With PostgreSQL several instances may share the database: there every write sends the name of
// its table when it commits (see changeNotices.ts), reported here the same way. While an instance
// is not listening (starting, or its listening connection broke) the watch is blind: nothing may
// be kept, and every request reads the database.
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type OperationNode,
  type QueryResult,
  type TransactionSettings,
} from "kysely";

/** One table a write changed: whole rows (inserted or deleted), or these columns of its rows. */
export type TableWrite = { table: string; columns: readonly string[] | null };

/** A write of unknown reach (raw SQL, a rolled-back batch, another connection's commits). */
export const EVERY_TABLE = "every table";

/** What a write touched: the tables (and columns) it wrote. */
export type Touched = readonly TableWrite[] | typeof EVERY_TABLE;

/**
 * Whose rows a transaction wrote, as the domain names them: every row it wrote in a table of
 * GROUP_ROWS belongs to one of `groups`, and `people` are those whose own replies it changed
 * beyond what those groups show. Writes to any other table still count for everyone.
 */
export type Scope = { readonly groups: readonly string[]; readonly people: readonly string[] };

/**
 * Tables whose every row belongs to one group (by its groupId, or its expense's): what a write to
 * them changes is seen only in that group and by those its replies show it to. Memberships and
 * payments are not among them: they change what people outside the group see.
 */
export const GROUP_ROWS: ReadonlySet<string> = new Set([
  "groups",
  "expenses",
  "expensePayers",
  "expenseShares",
  "splitInputs",
  "expenseReceipts",
  "ledgerSums",
  "groupTotals",
  "myExpenseSums",
  "activity",
]);

/**
 * The tables the schema writes after a write to a table: its triggers (the kept sums of
 * migrations 002, 011, 013 and 015) on any write, and on a delete also the rows that foreign keys
 * delete or clear with it. writes.test.ts holds these to the migrated schema.
 */
export const TRIGGERED: Readonly<Record<string, readonly string[]>> = {
  expenses: ["groupTotals", "ledgerSums", "myExpenseSums"],
  expensePayers: ["ledgerSums", "myExpenseSums"],
  expenseShares: ["ledgerSums", "myExpenseSums"],
};
export const DELETED_WITH: Readonly<Record<string, readonly string[]>> = {
  users: [
    "bugReports",
    "emailVerifications",
    "passwordResets",
    "pushSubscriptions",
    "pushTokens",
    "sessions",
    "signinHandoffs",
    "timings",
  ],
  sessions: ["pushSubscriptions"],
  groups: [
    "activity",
    "expenses",
    "groupCategories",
    "groupTotals",
    "invites",
    "ledgerSums",
    "members",
    "myExpenseSums",
    "receipts",
    "repeats",
    "settlements",
  ],
  expenses: ["comments", "expensePayers", "expenseReceipts", "expenseShares", "splitInputs"],
  receipts: ["expenseReceipts", "expenses", "receiptPhotos"],
  repeats: ["expenses"],
};

/** A write to `table` with what the schema writes after it, whole rows for the latter. */
function withFollowing(table: string, columns: readonly string[] | null, deletes: boolean): TableWrite[] {
  const out = new Map<string, TableWrite>([[table, { table, columns }]]);
  const follow = (from: string, deleting: boolean) => {
    const next = [...(TRIGGERED[from] ?? []), ...(deleting ? (DELETED_WITH[from] ?? []) : [])];
    for (const t of next) {
      if (out.has(t) && out.get(t)?.columns === null) continue;
      out.set(t, { table: t, columns: null });
      follow(t, deleting);
    }
  };
  follow(table, deletes);
  return [...out.values()];
}

/** What a query writes when it runs; nothing for reads. */
export function tablesWritten(query: CompiledQuery): Touched {
  return writtenBy(query.query, query.sql);
}

/** What a query node writes: its own table, and those of the queries of its WITH clause. */
function writtenBy(query: OperationNode, text: string): Touched {
  const node = query as OperationNode & Record<string, unknown>;
  const ctes = (node.with as { expressions?: { expression?: OperationNode }[] } | undefined)?.expressions;
  if (!ctes || ctes.length === 0) return ownWrites(node, text);
  let all: Map<string, TableWrite> | typeof EVERY_TABLE = new Map();
  for (const cte of ctes) {
    all = union(all, cte.expression ? writtenBy(cte.expression, "") : EVERY_TABLE);
  }
  all = union(all, ownWrites(node, text));
  return all === EVERY_TABLE ? EVERY_TABLE : [...all.values()];
}

function ownWrites(node: OperationNode & Record<string, unknown>, text: string): Touched {
  switch (node.kind) {
    case "SelectQueryNode":
      return [];
    case "InsertQueryNode":
      return rowsOf(tableName(node.into), false);
    case "DeleteQueryNode":
      return rowsOf(tableName((node.from as { froms?: unknown[] } | undefined)?.froms?.[0]), true);
    case "UpdateQueryNode": {
      const table = tableName(node.table);
      if (table === null) return EVERY_TABLE;
      return withFollowing(table, columnsSet(node.updates), false);
    }
    default:
      // Raw SQL and schema changes: reads and transaction control change nothing, anything else may.
      return /^\s*(select|begin|commit|rollback|savepoint|release|pragma|set|show)\b/i.test(text)
        ? []
        : EVERY_TABLE;
  }
}

function rowsOf(table: string | null, deletes: boolean): Touched {
  return table === null ? EVERY_TABLE : withFollowing(table, null, deletes);
}

function tableName(node: unknown): string | null {
  const n = node as { kind?: string; node?: unknown; table?: { identifier?: { name?: string } } } | undefined;
  if (n?.kind === "AliasNode") return tableName(n.node);
  if (n?.kind === "TableNode") return n.table?.identifier?.name ?? null;
  return null;
}

/** The columns an update sets; null when one of them cannot be named. */
function columnsSet(updates: unknown): readonly string[] | null {
  const list = updates as { column?: { column?: { name?: string } } }[] | undefined;
  if (!Array.isArray(list) || list.length === 0) return null;
  const names = list.map((u) => u.column?.column?.name);
  return names.every((n): n is string => typeof n === "string") ? names : null;
}

/** Both reports in one: every table of either, EVERY_TABLE when either is. */
function union(into: Map<string, TableWrite> | typeof EVERY_TABLE, touched: Touched) {
  if (into === EVERY_TABLE || touched === EVERY_TABLE) return EVERY_TABLE;
  for (const write of touched) {
    const known = into.get(write.table);
    const columns =
      known === undefined
        ? write.columns
        : known.columns === null || write.columns === null
          ? null
          : [...new Set([...known.columns, ...write.columns])];
    into.set(write.table, { table: write.table, columns });
  }
  return into;
}

const touchesNothing = (touched: Touched) => touched !== EVERY_TABLE && touched.length === 0;

/**
 * Where a database handle's writes are reported, with the state of what may be kept beside it:
 * blind while the writes of others cannot be seen.
 */
export class WriteWatch {
  private readonly listeners = new Set<(touched: Touched, scope: Scope | null) => void>();
  private lastDataVersion: number;
  /** Set while the writes of others cannot be seen: nothing may be kept or answered from memory. */
  blind = false;
  /** Resolves once every change committed before the call has been reported here. */
  caughtUp: () => Promise<void> = async () => {};

  constructor(private readonly dataVersion: () => number = () => 0) {
    this.lastDataVersion = dataVersion();
  }

  /** Calls `listener` with every write reported from now on. */
  listen(listener: (touched: Touched, scope: Scope | null) => void): void {
    this.listeners.add(listener);
  }

  /** Reports a write, with whose rows it wrote when that is known. */
  changed(touched: Touched, scope: Scope | null = null): void {
    if (touchesNothing(touched)) return;
    for (const listener of this.listeners) listener(touched, scope);
  }

  /** Turns blind (true) or sighted (false); either way, everything may have changed. */
  setBlind(blind: boolean): void {
    this.blind = blind;
    this.changed(EVERY_TABLE);
  }

  /** Reports everything as changed when another connection committed since the last look. */
  checkOutside(): void {
    const version = this.dataVersion();
    if (version !== this.lastDataVersion) {
      this.lastDataVersion = version;
      this.changed(EVERY_TABLE);
    }
  }
}

/**
 * How a database shared by several instances hears of the service's own transactions: one notice
 * each, in place of one per statement, sent once the transaction has committed. PostgreSQL takes a
 * lock over the whole database for a transaction that notifies, held until its commit is done:
 * sent with the commits, the notices made the service's commits wait on one another. Each
 * transaction that wrote takes a change number as it commits, and its notice carries it, so that
 * the others see a number that was never announced (its writer stopped between the two) and drop
 * what they keep (see changeNotices.ts). A transaction that commits while no other of the
 * instance is committing has no one to hold up: its notice goes with its commit, in one round trip.
 */
export type Announce = {
  /** Opens a transaction (no isolation level or access mode asked for) and silences the per-statement notices. */
  readonly begin: string;
  /** Silences the per-statement notices in a transaction opened otherwise. */
  readonly silence: string;
  /** Commits a transaction that wrote, answering its change number as `n` (null when there is none). */
  readonly commit: string;
  /** Sends a notice and commits, in one round trip: PostgreSQL sends the notice once committed. */
  commitWith(notice: string): string;
  /** The notice that tells the others what a transaction wrote; null when there is nothing to tell. */
  notice(touched: Touched, scope: Scope | null, number: number | null): string | null;
  /** The statement that sends these notices, in one transaction of their own. */
  send(notices: readonly string[]): CompiledQuery;
};

/**
 * Sends the notices of committed transactions, each on the connection of a transaction it sends for
 * (still held by its transaction, so no other is needed). One batch is on its way at a time; the
 * notices of the transactions that commit meanwhile go together in the next, so that the lock
 * PostgreSQL takes for notices is taken once per batch. A batch that none of its connections takes
 * is given up: its numbers are never heard, and the others drop what they keep at their next
 * heartbeats.
 */
function noticeBatches(send: (notices: readonly string[]) => CompiledQuery) {
  type Waiting = { connection: DatabaseConnection; notice: string; sent: () => void };
  let queue: Waiting[] = [];
  let sending = false;
  const drain = async () => {
    sending = true;
    while (queue.length > 0) {
      const batch = queue;
      queue = [];
      const query = send(batch.map((w) => w.notice));
      // On the first connection that takes it: one whose commit failed may be broken.
      for (const w of batch) {
        if (
          await w.connection.executeQuery(query).then(
            () => true,
            () => false,
          )
        )
          break;
      }
      for (const w of batch) w.sent();
    }
    sending = false;
  };
  return (connection: DatabaseConnection, notice: string) =>
    new Promise<void>((sent) => {
      queue.push({ connection, notice, sent });
      if (!sending) void drain();
    });
}

/** A connection of a watched driver, told whose rows its transaction writes. */
type Scoped = DatabaseConnection & { touch?: (scope: Scope) => void };

/**
 * Names whose rows the transaction writes (see Scope), before it writes them: what it drops is then
 * only what those groups and people are shown. Outside a transaction it does nothing (a write there
 * drops everything its tables feed).
 */
export async function touchGroups(
  // biome-ignore lint/suspicious/noExplicitAny: any database shape
  trx: Kysely<any>,
  groups: readonly string[],
  people: readonly string[] = [],
) {
  if (!trx.isTransaction) return;
  await trx.getExecutor().provideConnection(async (c) => (c as Scoped).touch?.({ groups, people }));
}

/**
 * The dialect with what every write touches reported to `changed`: before the write runs, and
 * again when it is done (after the commit, inside a transaction), so that a read that ran beside it
 * and saw the rows as they were cannot keep what it read.
 */
export function watchWrites(
  dialect: Dialect,
  changed: (touched: Touched, scope: Scope | null) => void,
  /** Runs when the database handle is destroyed, after its driver. */
  onDestroy: () => Promise<void> = async () => {},
  announce: Announce | null = null,
): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    // biome-ignore lint/suspicious/noExplicitAny: the introspector takes any database shape
    createIntrospector: (db: Kysely<any>) => dialect.createIntrospector(db),
    createDriver: () => watchedDriver(dialect.createDriver(), changed, onDestroy, announce),
  };
}

/** A transaction's writes so far, and whose rows they are when it has said so. */
type Open = {
  touched: Map<string, TableWrite> | typeof EVERY_TABLE;
  scope: { groups: Set<string>; people: Set<string> } | null;
};

const scopeOf = (open: Open | undefined): Scope | null =>
  open?.scope ? { groups: [...open.scope.groups], people: [...open.scope.people] } : null;

function watchedDriver(
  driver: Driver,
  changed: (touched: Touched, scope: Scope | null) => void,
  onDestroy: () => Promise<void>,
  announce: Announce | null,
): Driver {
  const wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const originals = new WeakMap<DatabaseConnection, DatabaseConnection>();
  /** Per connection in a transaction: what its writes touched so far, and whose rows they are. */
  const open = new Map<DatabaseConnection, Open>();
  const inner = (c: DatabaseConnection) => originals.get(c) ?? c;
  const sendNotice = announce && noticeBatches((notices) => announce.send(notices));
  /** Transactions of this handle committing, or waiting for their notices to go. */
  let committing = 0;
  const before = (connection: DatabaseConnection, query: CompiledQuery): Touched => {
    const touched = tablesWritten(query);
    if (touchesNothing(touched)) return [];
    const sofar = open.get(connection);
    changed(touched, scopeOf(sofar));
    if (!sofar) return touched;
    sofar.touched = union(sofar.touched, touched);
    return [];
  };
  const watch = (connection: DatabaseConnection): DatabaseConnection => {
    const known = wrapped.get(connection);
    if (known) return known;
    const watched: Scoped = {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        const after = before(connection, query);
        try {
          return await connection.executeQuery<R>(query);
        } finally {
          if (!touchesNothing(after)) changed(after, null);
        }
      },
      streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
        before(connection, query);
        return connection.streamQuery<R>(query, chunkSize);
      },
      touch(scope: Scope) {
        const state = open.get(connection);
        if (!state) return;
        state.scope ??= { groups: new Set(), people: new Set() };
        for (const g of scope.groups) state.scope.groups.add(g);
        for (const p of scope.people) state.scope.people.add(p);
      },
    };
    wrapped.set(connection, watched);
    originals.set(watched, connection);
    return watched;
  };
  const ended = (connection: DatabaseConnection) => {
    const state = open.get(connection);
    open.delete(connection);
    if (!state) return;
    if (state.touched === EVERY_TABLE) changed(EVERY_TABLE, null);
    else if (state.touched.size > 0) changed([...state.touched.values()], scopeOf(state));
  };
  return {
    init: () => driver.init(),
    acquireConnection: async () => watch(await driver.acquireConnection()),
    beginTransaction: async (c: DatabaseConnection, settings: TransactionSettings) => {
      const connection = inner(c);
      if (announce && !settings.isolationLevel && !settings.accessMode) {
        await connection.executeQuery(CompiledQuery.raw(announce.begin));
      } else {
        await driver.beginTransaction(connection, settings);
        if (announce) await connection.executeQuery(CompiledQuery.raw(announce.silence));
      }
      open.set(connection, { touched: new Map(), scope: null });
    },
    commitTransaction: async (c: DatabaseConnection) => {
      const connection = inner(c);
      const state = open.get(connection);
      const touched = state && (state.touched === EVERY_TABLE ? EVERY_TABLE : [...state.touched.values()]);
      if (!announce || !state || !touched || touchesNothing(touched)) {
        try {
          await driver.commitTransaction(connection);
        } finally {
          ended(connection);
        }
        return;
      }
      const alone = committing === 0;
      committing += 1;
      let number: number | null = null;
      try {
        if (alone) {
          const notice = announce.notice(touched, scopeOf(state), null);
          await connection.executeQuery(
            CompiledQuery.raw(notice ? announce.commitWith(notice) : announce.commit),
          );
          return;
        }
        const { rows } = await connection.executeQuery<{ n: number | null }>(
          CompiledQuery.raw(announce.commit),
        );
        number = rows[0]?.n ?? null;
      } finally {
        ended(connection);
        // Told even when the commit failed: it may have committed before its answer was lost.
        const notice = alone ? null : announce.notice(touched, scopeOf(state), number);
        // The commit is answered once the notice is on its way, as when it went with the commit.
        if (notice) await sendNotice?.(connection, notice);
        committing -= 1;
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
const watchByDb = new WeakMap<Kysely<any>, WriteWatch>();

/**
 * The watch of an embedded SQLite handle, seeing other connections' commits through the file's
 * `outsideVersion` (read once per turn of the event loop, not before every kept reply a request
 * uses): a commit by another connection is seen from the next turn on.
 */
export function sqliteWriteWatch(file: { outsideVersion(): number; caughtUp(): Promise<void> }): WriteWatch {
  const watch = new WriteWatch(() => file.outsideVersion());
  watch.caughtUp = () => file.caughtUp();
  return watch;
}

// biome-ignore lint/suspicious/noExplicitAny: any database shape
export function attachWriteWatch(db: Kysely<any>, watch: WriteWatch): void {
  watchByDb.set(db, watch);
}

/**
 * The write watch of a database handle; null inside a transaction (a write reads what the database
 * holds, under its locks) and for a handle opened without one.
 */
// biome-ignore lint/suspicious/noExplicitAny: any database shape
export function writeWatchOf(db: Kysely<any>): WriteWatch | null {
  if (db.isTransaction) return null;
  return watchByDb.get(db) ?? null;
}

/**
 * Resolves once this handle has had reported what every write committed so far (by anyone)
 * touched. At once on SQLite, where the handle sees such writes before anything kept is used.
 */
// biome-ignore lint/suspicious/noExplicitAny: any database shape
export async function changesCaughtUp(db: Kysely<any>): Promise<void> {
  await watchByDb.get(db)?.caughtUp();
}
