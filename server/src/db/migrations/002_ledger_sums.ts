// The ledger's read paths. `ledgerSums` holds, per group and person, what they paid and what they
// owe over the group's live expenses in its home currency; triggers keep it in step with every
// write to expenses and their lines, whoever makes it, so balances read a few rows instead of
// every line. Indexes serve the listings and totals.
import { type Kysely, sql } from "kysely";

const LINES = [
  ["expensePayers", "paidMinor"],
  ["expenseShares", "owedMinor"],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createTable("ledgerSums")
    .addColumn("groupId", "text", (c) => c.notNull().references("groups.id").onDelete("cascade"))
    .addColumn("userId", "text", (c) => c.notNull())
    .addColumn("paidMinor", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("owedMinor", "integer", (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("ledgerSums_pk", ["groupId", "userId"])
    .execute();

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
