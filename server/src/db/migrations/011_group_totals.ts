// What a group spent per month and category, kept like the per-person sums of migration 002:
// `groupTotals` holds, per group, month (YYYY-MM of the expense date) and category, the home
// amounts of the live expenses and how many there are. Triggers keep it in step with every write to
// expenses (a new one, an edit of its date, category, amount or group, deleting and restoring), so
// the totals read a few rows however many expenses the group has.
import { type Kysely, sql } from "kysely";
import { isPostgres } from "../dialect";

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  const sumType = postgres ? "bigint" : "integer";
  await db.schema
    .createTable("groupTotals")
    .addColumn("groupId", "text", (c) => c.notNull().references("groups.id").onDelete("cascade"))
    .addColumn("yearMonth", "text", (c) => c.notNull())
    .addColumn("category", "text", (c) => c.notNull())
    .addColumn("minor", sumType, (c) => c.notNull().defaultTo(0))
    .addColumn("expenses", sumType, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("groupTotals_pk", ["groupId", "yearMonth", "category"])
    .execute();
  if (postgres) await postgresTriggers(db);
  else await sqliteTriggers(db);
  // Sums of the expenses that exist already.
  await sql`
    insert into ${sql.id("groupTotals")} (${sql.id("groupId")}, ${sql.id("yearMonth")}, category, minor, expenses)
      select ${sql.ref("groupId")}, substr(${sql.ref("expenseDate")}, 1, 7), category,
             sum(${sql.ref("homeAmountMinor")}), count(*)
      from expenses where ${sql.ref("deletedAt")} is null
      group by ${sql.ref("groupId")}, substr(${sql.ref("expenseDate")}, 1, 7), category`.execute(db);
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  const add = (row: "new") => sql`
    insert into groupTotals (groupId, yearMonth, category, minor, expenses)
      select ${sql.raw(row)}.groupId, substr(${sql.raw(row)}.expenseDate, 1, 7), ${sql.raw(row)}.category,
             ${sql.raw(row)}.homeAmountMinor, 1
      where ${sql.raw(row)}.deletedAt is null
      on conflict (groupId, yearMonth, category)
        do update set minor = minor + excluded.minor, expenses = expenses + 1;`;
  const remove = sql`
    update groupTotals set minor = minor - old.homeAmountMinor, expenses = expenses - 1
      where old.deletedAt is null and groupId = old.groupId
        and yearMonth = substr(old.expenseDate, 1, 7) and category = old.category;`;
  await sql`create trigger expenses_totals_insert after insert on expenses begin ${add("new")} end`.execute(
    db,
  );
  await sql`
    create trigger expenses_totals_update
      after update of groupId, expenseDate, category, homeAmountMinor, deletedAt on expenses
    begin ${remove} ${add("new")} end`.execute(db);
  await sql`create trigger expenses_totals_delete after delete on expenses begin ${remove} end`.execute(db);
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`
    create function "expenses_totals"() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') then
        if old."deletedAt" is null then
          update "groupTotals" t set "minor" = t."minor" - old."homeAmountMinor", "expenses" = t."expenses" - 1
            where t."groupId" = old."groupId" and t."yearMonth" = substr(old."expenseDate", 1, 7)
              and t."category" = old."category";
        end if;
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        if new."deletedAt" is null then
          insert into "groupTotals" ("groupId", "yearMonth", "category", "minor", "expenses")
            values (new."groupId", substr(new."expenseDate", 1, 7), new."category", new."homeAmountMinor", 1)
            on conflict ("groupId", "yearMonth", "category") do update
              set "minor" = "groupTotals"."minor" + excluded."minor", "expenses" = "groupTotals"."expenses" + 1;
        end if;
      end if;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger "expenses_totals"
      after insert or delete or update of "groupId", "expenseDate", "category", "homeAmountMinor", "deletedAt"
      on expenses for each row execute function "expenses_totals"()`.execute(db);
}
