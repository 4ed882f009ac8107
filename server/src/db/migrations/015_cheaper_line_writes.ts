// Writing an expense's payer and share lines costs less:
// - The lines had two indexes led by the user id: `<table>_user` (userId) from the first schema and
//   `<table>_user_expense` (userId, expenseId) from migration 008, which answers every lookup the
//   first one did. Each line written paid for both; the narrower one goes.
// - On SQLite each new line ran two triggers (the per-person sums of 002 and the own-expense sums
//   of 013), and 013's counted the person's other lines on the expense up to six times. One
//   trigger per table now does both, asks once whether the person is on the expense already, and
//   writes to myExpenseSums only when the line changes what it holds. The sums kept are the same.
import { type Kysely, sql } from "kysely";
import { isPostgres } from "../dialect";

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ["expensePayers", "expenseShares"]) {
    await db.schema.dropIndex(`${table}_user`).execute();
  }
  if (isPostgres(db)) return;
  for (const table of ["expensePayers", "expenseShares"]) {
    await sql`drop trigger ${sql.raw(`${table}_sum_insert`)}`.execute(db);
    await sql`drop trigger ${sql.raw(`${table}_mine_insert`)}`.execute(db);
  }
  // A payer line: the person's first payer line on the expense counts it as paid by them, and as
  // one they take part in unless a share line of theirs counted it already.
  await sql`
    create trigger expensePayers_kept_insert after insert on expensePayers
    begin
      insert into ledgerSums (groupId, userId, paidMinor)
        select e.groupId, new.userId, new.homeMinor from expenses e
        where e.id = new.expenseId and e.deletedAt is null
        on conflict (groupId, userId) do update set paidMinor = paidMinor + excluded.paidMinor;
      insert into myExpenseSums (userId, groupId, currency, paidCount, paidMinor, involvedCount, involvedMinor)
        select new.userId, e.groupId, e.currency, 1, e.amountMinor, s.involved, s.involved * e.amountMinor
        from expenses e, (
          select not exists (select 1 from expenseShares l
            where l.expenseId = new.expenseId and l.userId = new.userId) as involved
        ) s
        where e.id = new.expenseId and e.deletedAt is null
          and not exists (select 1 from expensePayers l
            where l.expenseId = new.expenseId and l.userId = new.userId and l.position <> new.position)
        on conflict (userId, groupId, currency) do update set
          paidCount = paidCount + 1, paidMinor = paidMinor + excluded.paidMinor,
          involvedCount = involvedCount + excluded.involvedCount,
          involvedMinor = involvedMinor + excluded.involvedMinor;
    end`.execute(db);
  // A share line: the person's first line of any kind on the expense counts it as one they take part in.
  await sql`
    create trigger expenseShares_kept_insert after insert on expenseShares
    begin
      insert into ledgerSums (groupId, userId, owedMinor)
        select e.groupId, new.userId, new.homeMinor from expenses e
        where e.id = new.expenseId and e.deletedAt is null
        on conflict (groupId, userId) do update set owedMinor = owedMinor + excluded.owedMinor;
      insert into myExpenseSums (userId, groupId, currency, paidCount, paidMinor, involvedCount, involvedMinor)
        select new.userId, e.groupId, e.currency, 0, 0, 1, e.amountMinor from expenses e
        where e.id = new.expenseId and e.deletedAt is null
          and not exists (select 1 from expensePayers l
            where l.expenseId = new.expenseId and l.userId = new.userId)
          and not exists (select 1 from expenseShares l
            where l.expenseId = new.expenseId and l.userId = new.userId and l.position <> new.position)
        on conflict (userId, groupId, currency) do update set
          involvedCount = involvedCount + 1, involvedMinor = involvedMinor + excluded.involvedMinor;
    end`.execute(db);
}
