// The ledger's read paths. `ledgerSums` holds, per group and person, what they paid and what they
// owe over the group's live expenses in its home currency; triggers keep it in step with every
// write to expenses and their lines, whoever makes it, so balances read a few rows instead of
// every line. Indexes serve the listings and totals.
import { type Kysely, sql } from "kysely";
import { isPostgres } from "../dialect";

const LINES = [
  ["expensePayers", "paidMinor"],
  ["expenseShares", "owedMinor"],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  const postgres = isPostgres(db);
  // 64-bit sums: SQLite's INTEGER is 64-bit already; PostgreSQL's integer is 32-bit.
  const sumType = postgres ? "bigint" : "integer";
  await s
    .createTable("ledgerSums")
    .addColumn("groupId", "text", (c) => c.notNull().references("groups.id").onDelete("cascade"))
    .addColumn("userId", "text", (c) => c.notNull())
    .addColumn("paidMinor", sumType, (c) => c.notNull().defaultTo(0))
    .addColumn("owedMinor", sumType, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("ledgerSums_pk", ["groupId", "userId"])
    .execute();

  if (postgres) await postgresTriggers(db);
  else await sqliteTriggers(db);
  await indexes(db);
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  for (const [table, column] of LINES) {
    const col = sql.raw(column);
    const tbl = sql.raw(table);
    // A new line of a live expense adds to its person's sum.
    await sql`
      create trigger ${sql.raw(`${table}_sum_insert`)} after insert on ${tbl}
      begin
        insert into ledgerSums (groupId, userId, ${col})
          select e.groupId, new.userId, new.homeMinor from expenses e
          where e.id = new.expenseId and e.deletedAt is null
          on conflict (groupId, userId) do update set ${col} = ${col} + excluded.${col};
      end`.execute(db);
    // A removed line of a live expense takes its amount away again.
    await sql`
      create trigger ${sql.raw(`${table}_sum_delete`)} after delete on ${tbl}
      begin
        update ledgerSums set ${col} = ${col} - old.homeMinor
          where userId = old.userId
            and groupId = (select e.groupId from expenses e where e.id = old.expenseId and e.deletedAt is null);
      end`.execute(db);
    await sql`
      create trigger ${sql.raw(`${table}_sum_update`)} after update of userId, homeMinor, expenseId on ${tbl}
      begin
        update ledgerSums set ${col} = ${col} - old.homeMinor
          where userId = old.userId
            and groupId = (select e.groupId from expenses e where e.id = old.expenseId and e.deletedAt is null);
        insert into ledgerSums (groupId, userId, ${col})
          select e.groupId, new.userId, new.homeMinor from expenses e
          where e.id = new.expenseId and e.deletedAt is null
          on conflict (groupId, userId) do update set ${col} = ${col} + excluded.${col};
      end`.execute(db);
    // Deleting an expense (setting deletedAt) takes all its lines out; restoring puts them back.
    await sql`
      create trigger ${sql.raw(`${table}_sum_soft_delete`)} after update of deletedAt on expenses
      when (old.deletedAt is null) <> (new.deletedAt is null)
      begin
        insert into ledgerSums (groupId, userId, ${col})
          select new.groupId, l.userId,
                 case when new.deletedAt is null then sum(l.homeMinor) else -sum(l.homeMinor) end
          from ${tbl} l where l.expenseId = new.id group by l.userId
          on conflict (groupId, userId) do update set ${col} = ${col} + excluded.${col};
      end`.execute(db);
    // Removing a live expense row takes its lines out before they go with it.
    await sql`
      create trigger ${sql.raw(`${table}_sum_expense_delete`)} before delete on expenses
      when old.deletedAt is null
      begin
        update ledgerSums set ${col} = ${col} - coalesce(
            (select sum(l.homeMinor) from ${tbl} l where l.expenseId = old.id and l.userId = ledgerSums.userId), 0)
          where groupId = old.groupId;
      end`.execute(db);
  }

  // Sums of the expenses that exist already.
  await sql`
    insert into ledgerSums (groupId, userId, paidMinor, owedMinor)
      select groupId, userId, sum(paid), sum(owed) from (
        select e.groupId, l.userId, l.homeMinor as paid, 0 as owed
          from expensePayers l join expenses e on e.id = l.expenseId where e.deletedAt is null
        union all
        select e.groupId, l.userId, 0, l.homeMinor
          from expenseShares l join expenses e on e.id = l.expenseId where e.deletedAt is null
      ) group by groupId, userId`.execute(db);
}

// The same bookkeeping as PL/pgSQL trigger functions (identifiers quoted: they are camel case).
async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  for (const [table, column] of LINES) {
    const col = sql.id(column);
    const tbl = sql.id(table);
    const fn = sql.id(`${table}_sum`);
    await sql`
      create function ${fn}() returns trigger language plpgsql as $$
      begin
        if tg_op in ('DELETE', 'UPDATE') then
          update "ledgerSums" s set ${col} = s.${col} - old."homeMinor"
            from expenses e
            where e.id = old."expenseId" and e."deletedAt" is null
              and s."groupId" = e."groupId" and s."userId" = old."userId";
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into "ledgerSums" ("groupId", "userId", ${col})
            select e."groupId", new."userId", new."homeMinor" from expenses e
            where e.id = new."expenseId" and e."deletedAt" is null
            on conflict ("groupId", "userId") do update set ${col} = "ledgerSums".${col} + excluded.${col};
        end if;
        return null;
      end $$`.execute(db);
    await sql`
      create trigger ${sql.id(`${table}_sum`)}
        after insert or delete or update of "userId", "homeMinor", "expenseId" on ${tbl}
        for each row execute function ${fn}()`.execute(db);
  }
  // Deleting an expense (setting deletedAt) takes all its lines out; restoring puts them back.
  await sql`
    create function "expenses_sum_soft_delete"() returns trigger language plpgsql as $$
    declare
      sign bigint := case when new."deletedAt" is null then 1 else -1 end;
    begin
      if (old."deletedAt" is null) <> (new."deletedAt" is null) then
        insert into "ledgerSums" ("groupId", "userId", "paidMinor")
          select new."groupId", l."userId", sign * sum(l."homeMinor") from "expensePayers" l
          where l."expenseId" = new.id group by l."userId"
          on conflict ("groupId", "userId") do update set "paidMinor" = "ledgerSums"."paidMinor" + excluded."paidMinor";
        insert into "ledgerSums" ("groupId", "userId", "owedMinor")
          select new."groupId", l."userId", sign * sum(l."homeMinor") from "expenseShares" l
          where l."expenseId" = new.id group by l."userId"
          on conflict ("groupId", "userId") do update set "owedMinor" = "ledgerSums"."owedMinor" + excluded."owedMinor";
      end if;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger "expenses_sum_soft_delete" after update of "deletedAt" on expenses
      for each row execute function "expenses_sum_soft_delete"()`.execute(db);
  // Removing a live expense row takes its lines out before they go with it.
  await sql`
    create function "expenses_sum_delete"() returns trigger language plpgsql as $$
    begin
      if old."deletedAt" is null then
        update "ledgerSums" s set
          "paidMinor" = s."paidMinor" - coalesce((select sum(l."homeMinor") from "expensePayers" l
            where l."expenseId" = old.id and l."userId" = s."userId"), 0),
          "owedMinor" = s."owedMinor" - coalesce((select sum(l."homeMinor") from "expenseShares" l
            where l."expenseId" = old.id and l."userId" = s."userId"), 0)
          where s."groupId" = old."groupId";
      end if;
      return old;
    end $$`.execute(db);
  await sql`
    create trigger "expenses_sum_delete" before delete on expenses
      for each row execute function "expenses_sum_delete"()`.execute(db);

  await sql`
    insert into "ledgerSums" ("groupId", "userId", "paidMinor", "owedMinor")
      select "groupId", "userId", sum(paid), sum(owed) from (
        select e."groupId", l."userId", l."homeMinor" as paid, 0 as owed
          from "expensePayers" l join expenses e on e.id = l."expenseId" where e."deletedAt" is null
        union all
        select e."groupId", l."userId", 0, l."homeMinor"
          from "expenseShares" l join expenses e on e.id = l."expenseId" where e."deletedAt" is null
      ) lines group by "groupId", "userId"`.execute(db);
}

async function indexes(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createIndex("expenses_group_live")
    .on("expenses")
    .columns(["groupId", "deletedAt", "expenseDate", "category", "homeAmountMinor"])
    .execute();
  await s
    .createIndex("expenses_group_listing")
    .on("expenses")
    .columns(["groupId", "deletedAt", "expenseDate desc", "createdAt desc", "id desc"])
    .execute();
  await s.createIndex("settlements_group_status").on("settlements").columns(["groupId", "status"]).execute();
}
