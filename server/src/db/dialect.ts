// Where SQLite and PostgreSQL differ, code asks here which one it talks to.
import { type CompiledQuery, type Kysely, PostgresAdapter, sql } from "kysely";
import { reusedQuery } from "./reusedQueries";
import type { Queryable } from "./tables";

// biome-ignore lint/suspicious/noExplicitAny: any database shape, old migrations included
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Inside a PostgreSQL transaction, takes the group's row lock so that writes to one group run one at
 * a time (the duplicate and repeat checks, member positions, joins). SQLite runs one writer at a
 * time already, so there it does nothing.
 */
// biome-ignore lint/suspicious/noExplicitAny: any database shape
export async function lockGroup(db: Kysely<any>, groupId: string): Promise<void> {
  if (!db.isTransaction || !isPostgres(db)) return;
  await groupLock(db as Queryable, groupId);
}

/** The statement of lockGroup, to send ahead of a read (see readAfter); null where none is taken. */
// biome-ignore lint/suspicious/noExplicitAny: any database shape
export function groupLockStatement(db: Kysely<any>, groupId: string): CompiledQuery | null {
  if (!db.isTransaction || !isPostgres(db)) return null;
  return groupLock.compile(db as Queryable, groupId);
}

const groupLock = reusedQuery((db: Queryable, groupId: string) =>
  db.selectFrom("groups").select("id").where("id", "=", groupId).forUpdate(),
);

/** A case-insensitive "contains" of a LIKE pattern (with "\" as its escape) on the column's text. */
export function likeText(column: string, pattern: string) {
  return sql<boolean>`lower(coalesce(${sql.ref(column)}, '')) like lower(${pattern}) escape '\\'`;
}

/** Inside a PostgreSQL transaction, locks the user with this address, if there is one. */
// biome-ignore lint/suspicious/noExplicitAny: any database shape
export async function lockUserByEmail(db: Kysely<any>, email: string): Promise<void> {
  if (!db.isTransaction || !isPostgres(db)) return;
  await db.selectFrom("users").select("id").where("email", "=", email).forUpdate().execute();
}

/** A write refused by a unique key: the same thing was written at the same moment by another request. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
