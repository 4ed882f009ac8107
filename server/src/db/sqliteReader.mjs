// A thread that reads the embedded SQLite file for the service (see groupCommit.ts): one
// read-only connection, which in WAL mode sees only what is committed, and so on disk.
import { workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";
import { statementCache } from "./sqliteStatementCache.mjs";

const { file, replies, port } = workerData;
/** Raised with every reply sent, so that the service can pick replies up between requests. */
const replyCount = new Int32Array(replies);

const db = new SQLite(file);
db.pragma("busy_timeout = 5000");
db.pragma("query_only = ON");

const { prepare, textOf } = statementCache(db);

port.on("message", (message) => {
  let reply;
  try {
    if (message.op === "close") {
      db.close();
      reply = {};
    } else {
      reply = { rows: prepare(textOf(message)).all(message.params) };
    }
  } catch (error) {
    reply = { error: { name: error?.name, message: error?.message ?? String(error), code: error?.code } };
  }
  reply.id = message.id;
  port.postMessage(reply);
  Atomics.add(replyCount, 0, 1);
});
