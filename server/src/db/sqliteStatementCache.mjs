// The prepared statements of one thread's SQLite connection (sqliteWriter.mjs, sqliteReader.mjs):
// each text prepared once and kept, and the numbers the service gave texts so that it sends each
// text only the first time.

/** Distinct statements kept; past that the oldest is dropped (queries built from long IN lists vary). */
const MAX_STATEMENTS = 1000;

export function statementCache(db) {
  const statements = new Map();
  const numbered = new Map();
  return {
    prepare(sql) {
      const known = statements.get(sql);
      if (known) return known;
      const statement = db.prepare(sql);
      if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value);
      statements.set(sql, statement);
      return statement;
    },
    /** The statement's text: sent with it, or by the number the service gave it when it first sent it. */
    textOf(message) {
      let sql = message.sql;
      if (message.n !== undefined) {
        if (sql === undefined) sql = numbered.get(message.n);
        else numbered.set(message.n, sql);
      }
      return sql;
    },
  };
}
