// Imported history. An import writes its expenses in several short transactions into a hidden
// group of its own (a group with no members, marked with the run in importRun), and moves them into
// the real group in one last transaction; a run that fails is removed with its hidden group. Each
// imported record keeps its origin (importKey), at most once per group, so importing the same
// history again adds nothing twice.
import { type Kysely, sql } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s.alterTable("groups").addColumn("importRun", "text").execute();
  await s
    .createIndex("groups_import_run")
    .on("groups")
    .column("importRun")
    .where(sql.ref("importRun"), "is not", null)
    .execute();
  for (const table of ["expenses", "settlements"]) {
    await s
      .createIndex(`${table}_import_key`)
      .on(table)
      .columns(["groupId", "importKey"])
      .unique()
      .where(sql.ref("importKey"), "is not", null)
      .execute();
  }
}
