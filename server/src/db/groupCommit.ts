// Kysely's driver for the embedded SQLite file: writes on a thread of their own, with group commit.
//
// better-sqlite3 is synchronous, so a statement, its triggers and each COMMIT's flush to disk
// would stop the thread that answers requests. Here the one writing connection lives in a worker
// thread (sqliteWriter.mjs): every statement of a transaction, and every write outside one, is sent
// there in turn (a transaction's begin with its first statement, and statements sent together, see
// writeTogether, as one message), and the worker commits transactions in groups (one COMMIT, one
// flush for many; see its header). Plain reads run at once on read-only connections, never waiting for a write: one
// of this thread for cheap reads, and reading threads (sqliteReader.mjs) for those that take long.
// In WAL mode they see only committed data, and a COMMIT becomes visible only once it is on disk,
// so reads only ever see durable data.
//
// Transactions (and writes outside one) still take the writing connection one at a time, in the
// order they ask for it. Each transaction's promise resolves only after the COMMIT that covers it is
// on disk, and rejects when that COMMIT fails.

import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import SQLite from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  markAsAbortedTransactionErrorOrThrow,
  type QueryResult,
} from "kysely";
import type { Together } from "./reusedQueries";
import { withStatementCache } from "./sqliteStatements";

export type GroupCommitOptions = {
  /** Transactions one physical transaction covers at most. */
  maxBatch?: number;
  /** Age of a physical transaction past which no further transaction joins it. */
  maxBatchMs?: number;
  /** Called after a physical transaction was rolled back or lost: what it wrote is gone. */
  onRollback?: () => void;
  /** Threads that run plain reads. */
  readThreads?: number;
};

type Failure = { name?: string; message: string; code?: string; aborted?: boolean };

type Reply = {
  id?: number;
  rows?: unknown[];
  changes?: number;
  lastId?: number | bigint;
  error?: Failure;
  outside?: boolean;
  /** The transactions a COMMIT covered (or a lost batch held). */
  durable?: number[];
  rolledBack?: boolean;
};

type Waiter = { resolve: (reply: Reply) => void; reject: (e: unknown) => void };

/** How long a transaction's statement is waited for in place before its reply is left to the event loop. */
const STATEMENT_WAIT_MS = 1;

/**
 * A plain read that took longer than this here (on average lately) runs on a reading thread; one
 * run in RETIME_EVERY is timed here again. Cheaper reads cost less here than a message would.
 */
const HEAVY_READ_MS = 0.2;
const RETIME_EVERY = 64;

/** Distinct statements numbered for the worker; past that the others are sent as text each time. */
const MAX_NUMBERED = 2000;

/** The error the worker reported, as the service's code expects to see it. */
function errorOf(failure: Failure): Error {
  const error =
    typeof failure.code === "string"
      ? new SQLite.SqliteError(failure.message, failure.code)
      : failure.name === "TypeError"
        ? new TypeError(failure.message)
        : failure.name === "RangeError"
          ? new RangeError(failure.message)
          : new Error(failure.message);
  if (failure.aborted) markAsAbortedTransactionErrorOrThrow(error);
  return error;
}

/** Blobs come back from the worker as plain byte arrays; the service reads them as Buffers. */
function withBuffers(rows: unknown[]): unknown[] {
  for (const row of rows) {
    if (typeof row !== "object" || row === null) continue;
    const r = row as Record<string, unknown>;
    for (const key in r) {
      const v = r[key];
      if (v instanceof Uint8Array && !Buffer.isBuffer(v))
        r[key] = Buffer.from(v.buffer, v.byteOffset, v.length);
    }
  }
  return rows;
}

/**
 * Threads that run plain reads, each on a read-only connection of its own: a read that misses
 * what is kept (a group's first page of expenses, say) costs the request thread only the copy of
 * its rows. Each read goes to the thread with the fewest reads under way.
 */
class ReadThreads {
  private readonly threads: {
    worker: Worker;
    port: MessagePort;
    replies: Int32Array;
    seen: number;
    waiting: Map<number, Waiter>;
    numbered: Map<string, number>;
  }[] = [];
  private nextId = 0;
  private closed = false;

  constructor(path: string, count: number) {
    for (let i = 0; i < count; i += 1) {
      const replies = new SharedArrayBuffer(4);
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(new URL("./sqliteReader.mjs", import.meta.url), {
        workerData: { file: path, replies, port: port2 },
        transferList: [port2],
      });
      const thread = {
        worker,
        port: port1,
        replies: new Int32Array(replies),
        seen: 0,
        waiting: new Map<number, Waiter>(),
        numbered: new Map<string, number>(),
      };
      worker.unref();
      port1.unref();
      port1.on("message", (reply: Reply) => {
        thread.seen += 1;
        this.received(thread, reply);
      });
      const fail = (error: Error) => {
        for (const waiter of thread.waiting.values()) waiter.reject(error);
        thread.waiting.clear();
        port1.unref();
      };
      worker.on("error", fail);
      worker.on("exit", () => fail(new Error("a thread reading the database stopped")));
      this.threads.push(thread);
    }
  }

  read<R>(query: CompiledQuery): Promise<R[]> {
    let thread = this.threads[0];
    for (const t of this.threads) if (t.waiting.size < thread.waiting.size) thread = t;
    if (this.closed) return Promise.reject(new Error("the database is closed"));
    const id = ++this.nextId;
    const message: Record<string, unknown> = { id, params: query.parameters };
    const n = thread.numbered.get(query.sql);
    if (n !== undefined) message.n = n;
    else if (thread.numbered.size < MAX_NUMBERED) {
      message.n = thread.numbered.size;
      message.sql = query.sql;
      thread.numbered.set(query.sql, thread.numbered.size);
    } else message.sql = query.sql;
    const reply = new Promise<Reply>((resolve, reject) => thread.waiting.set(id, { resolve, reject }));
    if (thread.waiting.size === 1) thread.port.ref();
    thread.port.postMessage(message);
    return reply.then((r) => withBuffers(r.rows ?? []) as R[]);
  }

  private received(thread: ReadThreads["threads"][number], reply: Reply): void {
    if (reply.id === undefined) return;
    const waiter = thread.waiting.get(reply.id);
    thread.waiting.delete(reply.id);
    if (thread.waiting.size === 0) thread.port.unref();
    if (reply.error) waiter?.reject(errorOf(reply.error));
    else waiter?.resolve(reply);
  }

  /** Picks up the replies that have arrived without waiting for the event loop to deliver them. */
  poll(): void {
    for (const thread of this.threads) {
      if (Atomics.load(thread.replies, 0) === thread.seen) continue;
      for (let m = receiveMessageOnPort(thread.port); m; m = receiveMessageOnPort(thread.port)) {
        thread.seen += 1;
        this.received(thread, m.message as Reply);
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(
      this.threads.map(async (thread) => {
        thread.port.close();
        await thread.worker.terminate();
        for (const waiter of thread.waiting.values()) waiter.reject(new Error("the database is closed"));
        thread.waiting.clear();
      }),
    );
  }
}

/**
 * The SQLite file: the worker that writes it and the read-only connection of this thread. It also
 * tells apart the worker's commits from those of other connections (a seed, a test's own handle):
 * `outsideVersion` changes when another connection may have committed since the last look.
 */
export class SqliteFile {
  private readonly raw: SQLite.Database;
  readonly reader: ReturnType<typeof withStatementCache>;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  /** The worker's count of messages sent back, and how many of them were picked up here. */
  private readonly replies: Int32Array;
  private repliesSeen = 0;
  private readonly waiting = new Map<number, Waiter>();
  private readonly durable = new Map<number, Waiter>();
  private readonly numbered = new Map<string, number>();
  private nextId = 0;
  private referenced = false;
  private closed: Promise<void> | null = null;
  private broken: Error | null = null;
  /** The worker's commit count: raised before and after each commit, odd while one is written. */
  private readonly commits: Int32Array;
  private readonly dataVersion: SQLite.Statement;
  private lastDataVersion: number;
  private lastCommits = 0;
  private outside = 0;
  private looking: Promise<void> | null = null;
  private lookAgain = false;
  private lookedThisTurn = false;
  readonly readers: ReadThreads;

  constructor(
    path: string,
    private readonly options: GroupCommitOptions = {},
  ) {
    this.raw = new SQLite(path);
    // The file is made a WAL file before the worker opens it (the mode stays with the file).
    this.raw.pragma("journal_mode = WAL");
    this.raw.pragma("busy_timeout = 5000");
    this.raw.pragma("query_only = ON");
    this.reader = withStatementCache(this.raw);
    this.dataVersion = this.raw.prepare("pragma data_version").pluck();
    this.lastDataVersion = Number(this.dataVersion.get());
    this.readers = new ReadThreads(path, options.readThreads ?? 2);
    const commits = new SharedArrayBuffer(4);
    this.commits = new Int32Array(commits);
    const replies = new SharedArrayBuffer(4);
    this.replies = new Int32Array(replies);
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL("./sqliteWriter.mjs", import.meta.url), {
      workerData: {
        file: path,
        commits,
        replies,
        port: port2,
        maxBatch: options.maxBatch ?? 64,
        maxBatchMs: options.maxBatchMs ?? 20,
      },
      transferList: [port2],
    });
    // An open database does not keep the process alive; a call waiting for the worker does.
    this.worker.unref();
    this.port.unref();
    this.port.on("message", (reply: Reply) => {
      this.repliesSeen += 1;
      this.received(reply);
    });
    this.worker.on("error", (error) => this.fail(error));
    this.worker.on("exit", () => {
      if (!this.closed) this.fail(new Error("the database's writing thread stopped"));
    });
  }

  /** Sends a message to the worker; resolves with its reply. */
  call(message: Record<string, unknown>): Promise<Reply> {
    if (this.broken) return Promise.reject(this.broken);
    const id = ++this.nextId;
    message.id = id;
    const reply = new Promise<Reply>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    this.ref();
    this.port.postMessage(message);
    return reply;
  }

  /** A statement as the worker is sent it: its text the first time, its number after that. */
  private statement(query: CompiledQuery): Record<string, unknown> {
    const message: Record<string, unknown> = { params: query.parameters };
    const n = this.numbered.get(query.sql);
    if (n !== undefined) message.n = n;
    else if (this.numbered.size < MAX_NUMBERED) {
      message.n = this.numbered.size;
      message.sql = query.sql;
      this.numbered.set(query.sql, this.numbered.size);
    } else message.sql = query.sql;
    return message;
  }

  /**
   * Runs a statement in the worker: in the transaction under way (which `begin` opens first), or
   * else as a write of its own.
   */
  async run<R>(query: CompiledQuery, tx: boolean, begin = false): Promise<QueryResult<R>> {
    const message: Record<string, unknown> = { ...this.statement(query), op: "run", tx, begin };
    const pending = this.call(message);
    if (tx) this.awaitBriefly(message.id as number);
    const reply = await pending;
    if (reply.rows) return { rows: withBuffers(reply.rows) as R[] };
    return {
      insertId: reply.lastId != null ? BigInt(reply.lastId) : undefined,
      numAffectedRows: reply.changes != null ? BigInt(reply.changes) : undefined,
      rows: [],
    };
  }

  /**
   * Runs statements of the transaction under way (which `begin` opens first) in one message to the
   * worker, in order: all of them, or none when one fails.
   */
  async together(queries: readonly CompiledQuery[], begin: boolean): Promise<void> {
    const statements = queries.map((q) => this.statement(q));
    const message: Record<string, unknown> = { op: "together", statements, begin };
    const pending = this.call(message);
    this.awaitBriefly(message.id as number);
    await pending;
  }

  /**
   * Waits here, a short while at most, for the reply to a statement of a transaction: the worker
   * answers most within a fraction of a millisecond, and the transaction holds the writing
   * connection until its last statement is answered. A reply that takes longer (the worker is
   * flushing a COMMIT) arrives through the event loop.
   */
  private awaitBriefly(id: number): void {
    const until = performance.now() + STATEMENT_WAIT_MS;
    for (let i = 1; this.waiting.has(id); i += 1) {
      // While the worker flushes a COMMIT, the reply comes later than is worth waiting here.
      if (Atomics.load(this.commits, 0) % 2 === 1) return;
      this.pollWriter();
      if (i % 64 === 0 && performance.now() > until) return;
    }
  }

  /** Resolves once the transaction's COMMIT is on disk; rejects when it failed. */
  whenDurable(tx: number): Promise<void> {
    if (this.broken) return Promise.reject(this.broken);
    this.ref();
    return new Promise<void>((resolve, reject) => this.durable.set(tx, { resolve: () => resolve(), reject }));
  }

  /** Stops waiting for a transaction that never joined a batch. */
  forget(tx: number): void {
    this.durable.get(tx)?.resolve({});
    this.durable.delete(tx);
    this.unrefWhenIdle();
  }

  private received(reply: Reply): void {
    if (reply.durable) {
      // What a rolled-back batch wrote is reported gone before its transactions hear of it.
      if (reply.rolledBack) this.options.onRollback?.();
      const error = reply.error ? errorOf(reply.error) : null;
      for (const tx of reply.durable) {
        const waiter = this.durable.get(tx);
        this.durable.delete(tx);
        if (error) waiter?.reject(error);
        else waiter?.resolve({});
      }
    } else if (reply.id === undefined) {
      if (reply.outside) this.outside += 1;
      return;
    } else {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.error) waiter?.reject(errorOf(reply.error));
      else waiter?.resolve(reply);
    }
    this.unrefWhenIdle();
  }

  /**
   * Picks up the worker's replies that have arrived, without waiting for the event loop to
   * deliver them: called often (before kept replies are used, and with every query), it lets a
   * transaction go on between other requests, so that it holds the writing connection briefly.
   */
  poll(): void {
    this.readers.poll();
    this.pollWriter();
  }

  private pollWriter(): void {
    if (Atomics.load(this.replies, 0) === this.repliesSeen) return;
    for (let m = receiveMessageOnPort(this.port); m; m = receiveMessageOnPort(this.port)) {
      this.repliesSeen += 1;
      this.received(m.message as Reply);
    }
  }

  private ref(): void {
    if (this.referenced) return;
    this.referenced = true;
    this.port.ref();
  }

  private unrefWhenIdle(): void {
    if (!this.referenced || this.waiting.size > 0 || this.durable.size > 0) return;
    this.referenced = false;
    this.port.unref();
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const waiter of [...this.waiting.values(), ...this.durable.values()]) waiter.reject(this.broken);
    this.waiting.clear();
    this.durable.clear();
    this.unrefWhenIdle();
  }

  /**
   * A number that changes when a connection other than the worker's committed since the last
   * look; read once per turn of the event loop. When the reader sees a change the worker may have
   * made itself, the worker is asked whether another connection committed too.
   */
  outsideVersion(): number {
    this.poll();
    if (this.lookedThisTurn || this.broken) return this.outside;
    this.lookedThisTurn = true;
    setImmediate(() => {
      this.lookedThisTurn = false;
    });
    const commitsBefore = Atomics.load(this.commits, 0);
    const version = Number(this.dataVersion.get());
    if (version !== this.lastDataVersion) {
      this.lastDataVersion = version;
      // No commit of the worker began since the last look: another connection made the change.
      if (commitsBefore === this.lastCommits && commitsBefore % 2 === 0) this.outside += 1;
      else this.askWorker();
    }
    this.lastCommits = Atomics.load(this.commits, 0);
    return this.outside;
  }

  /** Asks the worker whether another connection committed since it last looked (one ask at a time). */
  private askWorker(): void {
    if (this.looking) {
      this.lookAgain = true;
      return;
    }
    this.looking = this.call({ op: "look" })
      .then((reply) => {
        if (reply.outside) this.outside += 1;
      })
      .catch(() => {})
      .finally(() => {
        this.looking = null;
        if (this.lookAgain) {
          this.lookAgain = false;
          this.askWorker();
        }
      });
  }

  /** Resolves once every commit of another connection made before the call has been seen. */
  async caughtUp(): Promise<void> {
    this.lookedThisTurn = false;
    this.outsideVersion();
    while (this.looking) await this.looking;
  }

  close(): Promise<void> {
    this.closed ??= (async () => {
      try {
        if (!this.broken) await this.call({ op: "close" });
      } finally {
        this.broken ??= new Error("the database is closed");
        this.reader.close();
        await this.readers.close();
        this.port.close();
        await this.worker.terminate();
        this.fail(this.broken);
      }
    })();
    return this.closed;
  }
}

/**
 * One hold of the database by Kysely, from acquireConnection to its release. Plain reads need no
 * hold; a transaction or a write takes the writing connection, and a transaction's end hands it on
 * at once (its COMMIT may wait for later transactions).
 */
class Lease implements DatabaseConnection {
  /** Inside a transaction begun on this lease: its number. */
  tx: number | null = null;
  /** The transaction has sent the worker nothing yet: its first message opens it there. */
  unbegun = false;

  constructor(private readonly driver: GroupCommitDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.run<R>(this, query);
  }

  streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    return this.driver.stream<R>(this, query);
  }
}

export class GroupCommitDriver implements Driver {
  private holder: Lease | null = null;
  /** Those waiting for the writing connection, in turn; each is handed it by handOn. */
  private readonly waiting: (() => void)[] = [];
  private nextTx = 0;
  /** How long each plain read took here, on average lately. */
  private readonly costs = new WeakMap<SQLite.Statement, { ms: number; runs: number }>();

  constructor(private readonly file: SqliteFile) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = await this.hold(connection);
    lease.tx = ++this.nextTx;
    // Begun in the worker with its first statement, in the same message.
    lease.unbegun = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = this.leaseOf(connection);
    const tx = lease.tx;
    if (tx === null || this.holder !== lease) throw new Error("no transaction to commit");
    // One that ran nothing has nothing to commit (the worker still hears that it ended).
    if (lease.unbegun) return this.undo(lease);
    lease.tx = null;
    const durable = this.file.whenDurable(tx);
    const released = this.file.call({ op: "commit", tx, more: this.waiting.length > 0 });
    // The next in line may begin at once: its statements reach the worker after this COMMIT's.
    this.handOn(lease);
    try {
      await released;
    } catch (error) {
      this.file.forget(tx);
      throw error;
    }
    await durable;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = this.leaseOf(connection);
    if (this.holder !== lease || lease.tx === null) return;
    await this.undo(lease);
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.inTransaction(connection, `savepoint ${quoted(name)}`);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.inTransaction(connection, `rollback to ${quoted(name)}`);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.inTransaction(connection, `release ${quoted(name)}`);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = this.leaseOf(connection);
    if (this.holder !== lease) return;
    // A transaction still open here is one the database aborted (Kysely does not roll those back).
    if (lease.tx !== null) await this.undo(lease);
    else this.handOn(lease);
  }

  async destroy(): Promise<void> {
    await this.file.close();
  }

  /** Runs a query: a plain read here on the reading connection, anything else in the worker. */
  async run<R>(connection: Lease, query: CompiledQuery): Promise<QueryResult<R>> {
    const lease = this.leaseOf(connection);
    this.file.poll();
    const together = (query as Partial<Together>).together;
    if (lease.tx !== null) {
      await this.hold(lease);
      const begin = lease.unbegun;
      lease.unbegun = false;
      if (together) {
        await this.file.together(together, begin);
        return { rows: [] };
      }
      return this.file.run<R>(query, true, begin);
    }
    if (together) {
      // Outside a transaction each is a write of its own.
      await this.hold(lease);
      for (const q of together) await this.file.run(q, false);
      return { rows: [] };
    }
    const statement = this.readStatement(query.sql);
    if (statement) {
      const cost = this.costs.get(statement);
      // A read known to take long goes to a reading thread; now and then it is timed here again.
      if (cost && cost.ms > HEAVY_READ_MS && ++cost.runs % RETIME_EVERY !== 0)
        return { rows: await this.file.readers.read<R>(query) };
      const started = performance.now();
      const rows = statement.all(query.parameters) as R[];
      const ms = performance.now() - started;
      if (cost) cost.ms = 0.75 * cost.ms + 0.25 * ms;
      else this.costs.set(statement, { ms, runs: 0 });
      return { rows };
    }
    await this.hold(lease);
    return this.file.run<R>(query, false);
  }

  async *stream<R>(connection: Lease, query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const lease = this.leaseOf(connection);
    const statement = lease.tx === null ? this.readStatement(query.sql) : null;
    if (statement) {
      for (const row of statement.iterate(query.parameters)) yield { rows: [row as R] };
      return;
    }
    const { rows } = await this.run<R>(lease, query);
    for (const row of rows) yield { rows: [row] };
  }

  /**
   * The statement prepared on the reading connection, when it only reads. Pragmas go to the
   * writing connection: they set or read its settings (a page limit, a checkpoint).
   */
  private readStatement(sql: string): SQLite.Statement | null {
    if (PRAGMA.test(sql)) return null;
    let statement: SQLite.Statement;
    try {
      statement = this.file.reader.prepare(sql) as unknown as SQLite.Statement;
    } catch {
      // Let the writing connection prepare it and tell what is wrong with it.
      return null;
    }
    return statement.reader && statement.readonly ? statement : null;
  }

  private async inTransaction(connection: DatabaseConnection, sql: string): Promise<void> {
    const lease = this.leaseOf(connection);
    await this.run(lease, { sql, parameters: [], query: { kind: "RawNode" } } as unknown as CompiledQuery);
  }

  /** The lease, holding the writing connection (after those before it) if it does not yet. */
  private async hold(connection: DatabaseConnection): Promise<Lease> {
    const lease = this.leaseOf(connection);
    if (this.holder === lease) return lease;
    if (this.holder === null) this.holder = lease;
    else
      await new Promise<void>((resolve) =>
        this.waiting.push(() => {
          this.holder = lease;
          resolve();
        }),
      );
    return lease;
  }

  /** Takes back what the lease's transaction wrote; the batch's earlier members keep theirs. */
  private async undo(lease: Lease): Promise<void> {
    lease.tx = null;
    lease.unbegun = false;
    const undone = this.file.call({ op: "rollback", more: this.waiting.length > 0 });
    this.handOn(lease);
    await undone;
  }

  private leaseOf(connection: DatabaseConnection): Lease {
    if (!(connection instanceof Lease)) throw new Error("not a connection of this driver");
    return connection;
  }

  /** The lease lets go: the next waiting hold gets the writing connection. */
  private handOn(lease: Lease): void {
    if (this.holder !== lease) return;
    this.holder = null;
    this.waiting.shift()?.();
  }
}

const PRAGMA = /^\s*pragma\b/i;

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
