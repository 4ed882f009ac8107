// The thread that writes the embedded SQLite file (see groupCommit.ts): it holds the one writing
// connection, runs the statements the service's transactions and writes send it in the order they
// come, and commits them in groups. Plain JavaScript with better-sqlite3 alone, so that it loads
// the same way under every runner.
//
// A transaction that begins while an earlier one's physical transaction is still open joins it as a
// SAVEPOINT: a failure rolls back only to its savepoint, and one COMMIT at the end flushes them all.
// The physical COMMIT runs once no transaction is under way and none is waiting (or the batch is
// full or old enough); each transaction is told it is durable only after the COMMIT that covers
// it, and told it failed when that COMMIT fails.
import { receiveMessageOnPort, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";
import { statementCache } from "./sqliteStatementCache.mjs";

const { file, commits, replies, port, maxBatch, maxBatchMs } = workerData;
/** Raised before and after every commit: odd while one is being written (see groupCommit.ts). */
const commitCount = new Int32Array(commits);
/** Raised with every message sent back, so that the service can pick replies up between requests. */
const replyCount = new Int32Array(replies);

function send(message) {
  port.postMessage(message);
  Atomics.add(replyCount, 0, 1);
}

const db = new SQLite(file);
db.pragma("journal_mode = WAL");
db.pragma("foreign_keys = ON");
db.pragma("busy_timeout = 5000");
// A commit the service has answered for must survive a power cut: money is at stake.
db.pragma("synchronous = FULL");
// Deleted rows are overwritten with zeros, not left in free space: a sent mail's text (its join
// or reset link) must not stay readable in the file once the outbox drops its row.
db.pragma("secure_delete = ON");

const { prepare, textOf } = statementCache(db);

const exec = (sql) => prepare(sql).run([]);

const dataVersion = db.prepare("pragma data_version").pluck();
let knownVersion = dataVersion.get();
/** Whether another connection committed since the last look (this one's commits do not count). */
function outsideChanged() {
  const version = dataVersion.get();
  if (version === knownVersion) return false;
  knownVersion = version;
  return true;
}
function lookOutside() {
  if (outsideChanged()) send({ outside: true });
}

/** The open physical transaction: the transactions it covers so far, and how many joined it. */
let batch = null;
/** A transaction has begun and not ended yet. */
let active = false;
let commitQueued = false;

function committing(work) {
  Atomics.add(commitCount, 0, 1);
  try {
    return work();
  } finally {
    Atomics.add(commitCount, 0, 1);
  }
}

/** The physical COMMIT of the open batch; its members are told they are durable, or all that it failed. */
function commitBatch() {
  const open = batch;
  if (!open) return;
  batch = null;
  if (open.members.length === 0) {
    exec("rollback");
    return;
  }
  try {
    committing(() => exec("commit"));
  } catch (error) {
    try {
      if (db.inTransaction) exec("rollback");
    } finally {
      send({ durable: open.members, error: errorOf(error), rolledBack: true });
    }
    return;
  }
  send({ durable: open.members });
}

/** The physical transaction is gone without a COMMIT: its members are told it failed. */
function lose(error) {
  const open = batch;
  if (!open) return;
  batch = null;
  send({ durable: open.members, error: errorOf(error), rolledBack: true });
}

/** Commits the batch soon, unless a transaction begins first (requests whose data just arrived). */
function commitSoon() {
  if (commitQueued || !batch) return;
  commitQueued = true;
  setImmediate(() => {
    commitQueued = false;
    if (batch && !active) commitBatch();
  });
}

function begin() {
  if (batch && (batch.joined >= maxBatch || Date.now() - batch.startedAt >= maxBatchMs)) commitBatch();
  if (!batch) {
    lookOutside();
    exec("begin");
    batch = { members: [], joined: 0, startedAt: Date.now() };
  }
  batch.joined += 1;
  exec('savepoint "batched"');
  active = true;
}

function commit(tx, more) {
  active = false;
  if (!batch) throw new Error("no transaction to commit");
  exec('release "batched"');
  batch.members.push(tx);
  if (!more) commitSoon();
}

/** Takes back what the transaction wrote; the batch's earlier members keep theirs. */
function rollback(more) {
  if (!active) {
    // One that never began there (it ran nothing) ends too: the open batch need not wait for it.
    if (!more) commitSoon();
    return;
  }
  active = false;
  if (!batch) return;
  if (db.inTransaction) {
    exec('rollback to "batched"');
    exec('release "batched"');
    if (!more) commitSoon();
  } else {
    lose(new Error("the transaction was rolled back by the database"));
  }
}

function run(message) {
  const sql = textOf(message);
  if (message.begin) begin();
  if (!message.tx) {
    // Outside a transaction a write comes after, and sees, only what is durable (and a pragma
    // that may not be prepared inside a transaction is prepared after the COMMIT).
    commitBatch();
    lookOutside();
    return committing(() => result(prepare(sql), message.params));
  }
  return inTransaction(sql, message.params);
}

/** A statement of the transaction under way. */
function inTransaction(sql, params) {
  if (!active) throw new Error("the transaction did not begin");
  const statement = prepare(sql);
  const inTransactionBefore = db.inTransaction;
  try {
    return result(statement, params);
  } catch (error) {
    // The database ended the physical transaction itself (a full disk, an I/O error): every
    // transaction of the batch is gone, and this one with them.
    if (inTransactionBefore && !db.inTransaction && batch) {
      lose(error);
      error.aborted = true;
    }
    throw error;
  }
}

/**
 * Statements the transaction sent together, run in order: all of them or, when one fails, none
 * (their savepoint is rolled back), and the failure is the transaction's as a single statement's is.
 */
function together(message) {
  const texts = message.statements.map(textOf);
  if (message.begin) begin();
  if (!active) throw new Error("the transaction did not begin");
  exec('savepoint "together"');
  try {
    for (const [i, sql] of texts.entries()) inTransaction(sql, message.statements[i].params);
  } catch (error) {
    if (!error.aborted && db.inTransaction) {
      exec('rollback to "together"');
      exec('release "together"');
    }
    throw error;
  }
  exec('release "together"');
  return {};
}

function result(statement, params) {
  if (statement.reader) return { rows: statement.all(params) };
  const { changes, lastInsertRowid } = statement.run(params);
  return { changes, lastId: lastInsertRowid };
}

function errorOf(error) {
  return {
    name: error?.name,
    message: error?.message ?? String(error),
    code: error?.code,
    aborted: error?.aborted === true,
  };
}

/**
 * How long the thread keeps looking for a transaction's next statement before it sleeps: the
 * service sends it within microseconds, and waking a sleeping thread takes far longer on a busy
 * machine, all of it time the writing connection is held.
 */
const NEXT_STATEMENT_MS = 0.5;

port.on("message", (first) => {
  handle(first);
  while (active) {
    const until = performance.now() + NEXT_STATEMENT_MS;
    let next = receiveMessageOnPort(port);
    while (!next && performance.now() < until) next = receiveMessageOnPort(port);
    if (!next) break;
    handle(next.message);
  }
});

function handle(message) {
  let reply;
  try {
    switch (message.op) {
      case "run":
        reply = run(message);
        break;
      case "together":
        reply = together(message);
        break;
      case "commit":
        commit(message.tx, message.more);
        reply = {};
        break;
      case "rollback":
        rollback(message.more);
        reply = {};
        break;
      case "look":
        reply = { outside: outsideChanged() };
        break;
      case "close":
        // A transaction still under way when the database closes is not kept.
        if (active) rollback(true);
        commitBatch();
        db.close();
        // The service ends this thread once it has the reply.
        send({ id: message.id });
        return;
      default:
        throw new Error(`unknown message ${message.op}`);
    }
  } catch (error) {
    reply = { error: errorOf(error) };
  }
  reply.id = message.id;
  send(reply);
}
