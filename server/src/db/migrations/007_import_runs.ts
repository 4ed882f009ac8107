// Imported history. An import writes its expenses in several short transactions, hidden (deletedAt
// set) and marked with its run (importRun) until one last transaction shows them all at once; a run
// that fails is removed by that mark. Each imported record keeps its origin (importKey), at most
// once per group, so importing the same history again adds nothing twice.
import { type Kysely, sql } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s.alterTable("expenses").addColumn("importRun", "text").execute();
  await s
    .createIndex("expenses_import_run")
    .on("expenses")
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
