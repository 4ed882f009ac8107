// A thread that reads the embedded SQLite file for the service (see groupCommit.ts): one
// read-only connection, which in WAL mode sees only what is committed, and so on disk.
import { workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";

const { file, replies, port } = workerData;
/** Raised with every reply sent, so that the service can pick replies up between requests. */
const replyCount = new Int32Array(replies);

const db = new SQLite(file);
db.pragma("busy_timeout = 5000");
db.pragma("query_only = ON");

/** Distinct statements kept; past that the oldest is dropped (queries built from long IN lists vary). */
const MAX_STATEMENTS = 1000;
const statements = new Map();
/** Statements the service numbered, so that it sends each one's text once. */
const numbered = new Map();

function prepare(sql) {
  const known = statements.get(sql);
  if (known) return known;
  const statement = db.prepare(sql);
  if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value);
  statements.set(sql, statement);
  return statement;
}

port.on("message", (message) => {
  let reply;
  try {
    if (message.op === "close") {
      db.close();
      reply = {};
    } else {
      let sql = message.sql;
      if (message.n !== undefined) {
        if (sql === undefined) sql = numbered.get(message.n);
        else numbered.set(message.n, sql);
      }
      reply = { rows: prepare(sql).all(message.params) };
    }
  } catch (error) {
    reply = { error: { name: error?.name, message: error?.message ?? String(error), code: error?.code } };
  }
  reply.id = message.id;
  port.postMessage(reply);
  Atomics.add(replyCount, 0, 1);
});
