// Kysely's driver for the embedded SQLite file, with group commit.
//
// better-sqlite3 has one connection, and with synchronous=FULL each COMMIT waits for the disk. So
// that the service does not pay one flush per write, a transaction that starts while an earlier
// one's physical transaction is still open joins it as a SAVEPOINT: its statements run after the
// earlier ones, a failure rolls back only to its savepoint, and the one COMMIT at the end flushes
// them all. The physical COMMIT runs when nothing else waits for the connection (or the batch is
// full or old enough); every transaction's promise resolves only after the COMMIT that covers it,
// and rejects when that COMMIT fails, so nothing is acknowledged before it is on disk.
//
// A plain query (outside a transaction) that gets the connection while a batch is open makes the
// batch commit first: reads only ever see durable data.
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  markAsAbortedTransactionErrorOrThrow,
  type QueryResult,
  type SqliteDatabase,
} from "kysely";

export type GroupCommitOptions = {
  /** Transactions one physical transaction covers at most. */
  maxBatch?: number;
  /** Age of a physical transaction past which no further transaction joins it. */
  maxBatchMs?: number;
  /** Called after a physical transaction was rolled back or lost: what it wrote is gone. */
  onRollback?: () => void;
};

type Member = { resolve: () => void; reject: (e: unknown) => void };

type Batch = { members: Member[]; joined: number; startedAt: number };

/** The statements that end or mark a batch (a fixed savepoint name: one is open at a time). */
const BEGIN = "begin";
const COMMIT = "commit";
const ROLLBACK = "rollback";
const SAVEPOINT = 'savepoint "batched"';
const RELEASE = 'release "batched"';
const ROLLBACK_TO = 'rollback to "batched"';

/**
 * One hold of the connection, from acquireConnection to its release. A transaction's end hands the
 * connection on at once (its COMMIT may wait for later transactions); a lease used again after that
 * (a transaction inside db.connection()) waits for the connection like a new one.
 */
class Lease implements DatabaseConnection {
  /** Inside a transaction begun on this lease. */
  inTransaction = false;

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
  /** Those waiting for the connection, in turn; each is handed it by handOn. */
  private readonly waiting: (() => void)[] = [];
  private batch: Batch | null = null;
  private commitQueued = false;
  private readonly maxBatch: number;
  private readonly maxBatchMs: number;

  constructor(
    private readonly db: SqliteDatabase & { inTransaction: boolean },
    private readonly options: GroupCommitOptions = {},
  ) {
    this.maxBatch = options.maxBatch ?? 64;
    this.maxBatchMs = options.maxBatchMs ?? 20;
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    const lease = new Lease(this);
    if (this.holder === null) {
      this.holder = lease;
      return Promise.resolve(lease);
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.holder = lease;
        resolve(lease);
      }),
    );
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = await this.hold(connection);
    const batch = this.batch;
    if (batch && (batch.joined >= this.maxBatch || Date.now() - batch.startedAt >= this.maxBatchMs)) {
      this.commitBatch();
    }
    if (!this.batch) {
      this.exec(BEGIN);
      this.batch = { members: [], joined: 0, startedAt: Date.now() };
    }
    this.batch.joined += 1;
    this.exec(SAVEPOINT);
    lease.inTransaction = true;
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = this.leaseOf(connection);
    const batch = this.batch;
    if (!lease.inTransaction || !batch) return Promise.reject(new Error("no transaction to commit"));
    lease.inTransaction = false;
    this.exec(RELEASE);
    const durable = new Promise<void>((resolve, reject) => batch.members.push({ resolve, reject }));
    this.handOn(lease);
    return durable;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = this.leaseOf(connection);
    if (this.holder !== lease || !lease.inTransaction) return;
    this.undo(lease);
    this.handOn(lease);
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.run(this.leaseOf(connection), CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.run(this.leaseOf(connection), CompiledQuery.raw(`rollback to ${quoted(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await this.run(this.leaseOf(connection), CompiledQuery.raw(`release ${quoted(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = this.leaseOf(connection);
    if (this.holder !== lease) return;
    // A transaction still open here is one the database aborted (Kysely does not roll those back).
    if (lease.inTransaction) this.undo(lease);
    this.handOn(lease);
  }

  async destroy(): Promise<void> {
    if (this.batch) this.commitBatch();
    this.db.close();
  }

  /** Runs a query on the lease's hold of the connection. */
  async run<R>(connection: Lease, query: CompiledQuery): Promise<QueryResult<R>> {
    const lease = await this.hold(connection);
    this.before(lease);
    const statement = this.db.prepare(query.sql);
    const inTransactionBefore = this.db.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      this.afterError(inTransactionBefore, error);
      throw error;
    }
  }

  async *stream<R>(connection: Lease, query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const lease = await this.hold(connection);
    this.before(lease);
    const statement = this.db.prepare(query.sql);
    const inTransactionBefore = this.db.inTransaction;
    try {
      for (const row of statement.iterate(query.parameters)) yield { rows: [row as R] };
    } catch (error) {
      this.afterError(inTransactionBefore, error);
      throw error;
    }
  }

  /** The lease, holding the connection again if it had handed it on. */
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

  private before(lease: Lease): void {
    // Outside a transaction a query sees, and writes after, only what is durable.
    if (!lease.inTransaction && this.batch) this.commitBatch();
  }

  private afterError(inTransactionBefore: boolean, error: unknown): void {
    if (!inTransactionBefore || this.db.inTransaction) return;
    // The database ended the physical transaction itself (a full disk, an I/O error): every
    // transaction of the batch is gone, and this one with them.
    if (this.batch) this.lose(error);
    markAsAbortedTransactionErrorOrThrow(error);
  }

  /** Takes back what the lease's transaction wrote; the batch's earlier members keep theirs. */
  private undo(lease: Lease): void {
    lease.inTransaction = false;
    if (!this.batch) return;
    if (this.db.inTransaction) {
      this.exec(ROLLBACK_TO);
      this.exec(RELEASE);
    } else {
      this.lose(new Error("the transaction was rolled back by the database"));
    }
  }

  private leaseOf(connection: DatabaseConnection): Lease {
    if (!(connection instanceof Lease)) throw new Error("not a connection of this driver");
    return connection;
  }

  private exec(sql: string): void {
    this.db.prepare(sql).run([]);
  }

  /** The lease lets go: the next waiting hold gets the connection, or the batch commits soon. */
  private handOn(lease: Lease): void {
    if (this.holder !== lease) return;
    this.holder = null;
    const next = this.waiting.shift();
    if (next) {
      next();
      return;
    }
    if (this.batch && !this.commitQueued) {
      // Requests whose data has just arrived may start transactions that join the batch.
      this.commitQueued = true;
      setImmediate(() => {
        this.commitQueued = false;
        if (this.batch && this.holder === null) this.commitBatch();
      });
    }
  }

  /** The physical COMMIT of the open batch; its members resolve, or all reject when it fails. */
  private commitBatch(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    if (batch.members.length === 0) {
      this.exec(ROLLBACK);
      return;
    }
    try {
      this.exec(COMMIT);
    } catch (error) {
      try {
        if (this.db.inTransaction) this.exec(ROLLBACK);
      } finally {
        this.options.onRollback?.();
        for (const member of batch.members) member.reject(error);
      }
      return;
    }
    for (const member of batch.members) member.resolve();
  }

  /** The physical transaction is gone without a COMMIT: its members reject with `error`. */
  private lose(error: unknown): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    this.options.onRollback?.();
    for (const member of batch.members) member.reject(error);
  }
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
