// The store: the database handle, its migrations and the table types.
export {
  DB_FILE,
  type Db,
  MIGRATIONS,
  migrateToLatest,
  openDatabase,
  type Queryable,
  type Trx,
} from "./database";
export type * from "./tables";
