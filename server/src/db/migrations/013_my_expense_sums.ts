// A person's own expenses counted and summed ahead, for the summary of GET /me/expenses:
// `myExpenseSums` holds, per group, person and currency, how many live expenses they paid and in
// how many they take part (as payer or share; an expense where they are both counts once), with
// the sums of those expenses' amounts. Triggers keep it in step with every write to expenses and
// their lines, like the per-person sums of migration 002; the summary adds up the rows of the
// groups the person is a member of now, so it reads a few rows however many expenses they have.
import { type Kysely, sql } from "kysely";
import { isPostgres } from "../dialect";

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  const sumType = postgres ? "bigint" : "integer";
  await db.schema
    .createTable("myExpenseSums")
    .addColumn("userId", "text", (c) => c.notNull())
    .addColumn("groupId", "text", (c) => c.notNull().references("groups.id").onDelete("cascade"))
    .addColumn("currency", "text", (c) => c.notNull())
    .addColumn("paidCount", sumType, (c) => c.notNull().defaultTo(0))
    .addColumn("paidMinor", sumType, (c) => c.notNull().defaultTo(0))
    .addColumn("involvedCount", sumType, (c) => c.notNull().defaultTo(0))
    .addColumn("involvedMinor", sumType, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("myExpenseSums_pk", ["userId", "groupId", "currency"])
    .execute();
  if (postgres) await postgresTriggers(db);
  else await sqliteTriggers(db);
  // Sums of the expenses that exist already.
  await sql`
    insert into ${sql.id("myExpenseSums")} (${sql.id("userId")}, ${sql.id("groupId")}, currency,
        ${sql.id("paidCount")}, ${sql.id("paidMinor")}, ${sql.id("involvedCount")}, ${sql.id("involvedMinor")})
      select p.${sql.id("userId")}, e.${sql.id("groupId")}, e.currency,
             sum(p.paid), sum(p.paid * e.${sql.id("amountMinor")}), count(*), sum(e.${sql.id("amountMinor")})
      from (
        select ${sql.id("expenseId")}, ${sql.id("userId")}, max(paid) as paid from (
          select ${sql.id("expenseId")}, ${sql.id("userId")}, 1 as paid from ${sql.id("expensePayers")}
          union all
          select ${sql.id("expenseId")}, ${sql.id("userId")}, 0 as paid from ${sql.id("expenseShares")}
        ) l group by ${sql.id("expenseId")}, ${sql.id("userId")}
      ) p join expenses e on e.id = p.${sql.id("expenseId")}
      where e.${sql.id("deletedAt")} is null
      group by p.${sql.id("userId")}, e.${sql.id("groupId")}, e.currency`.execute(db);
}

// Adds `sign` × one expense to a person's row: `paid` and `involved` are 0/1 expressions saying
// whether it counts in each scope. Nothing is added for a deleted or missing expense.
function sqliteAdd(expenseId: string, userId: string, sign: string, paid: string, involved: string) {
  const s = sql.raw;
  return sql`
    insert into myExpenseSums (userId, groupId, currency, paidCount, paidMinor, involvedCount, involvedMinor)
      select ${s(userId)}, e.groupId, e.currency, ${s(sign)} * (${s(paid)}),
             ${s(sign)} * (${s(paid)}) * e.amountMinor, ${s(sign)} * (${s(involved)}),
             ${s(sign)} * (${s(involved)}) * e.amountMinor
      from expenses e where e.id = ${s(expenseId)} and e.deletedAt is null
      on conflict (userId, groupId, currency) do update set
        paidCount = paidCount + excluded.paidCount, paidMinor = paidMinor + excluded.paidMinor,
        involvedCount = involvedCount + excluded.involvedCount,
        involvedMinor = involvedMinor + excluded.involvedMinor;`;
}

// Takes one expense away from a person's row (which holds it already); an update, never an
// insert, so it also runs while a group's rows go with the group.
function sqliteTake(expenseId: string, userId: string, paid: string, involved: string) {
  const s = sql.raw;
  return sql`
    update myExpenseSums set
        paidCount = paidCount - (${s(paid)}), paidMinor = paidMinor - (${s(paid)}) * e.amountMinor,
        involvedCount = involvedCount - (${s(involved)}), involvedMinor = involvedMinor - (${s(involved)}) * e.amountMinor
      from expenses e
      where e.id = ${s(expenseId)} and e.deletedAt is null and myExpenseSums.userId = ${s(userId)}
        and myExpenseSums.groupId = e.groupId and myExpenseSums.currency = e.currency;`;
}

// The people of one expense (the row of an expenses trigger), each with whether they paid (0/1).
const peopleOf = (row: string) => `(
        select userId, max(paid) as paid from (
          select userId, 1 as paid from expensePayers where expenseId = ${row}.id
          union all
          select userId, 0 as paid from expenseShares where expenseId = ${row}.id
        ) group by userId
      )`;

// Takes a whole expense away from each of its people.
function sqliteTakeExpense(row: "old") {
  const s = sql.raw;
  return sql`
    update myExpenseSums set
        paidCount = paidCount - u.paid, paidMinor = paidMinor - u.paid * ${s(row)}.amountMinor,
        involvedCount = involvedCount - 1, involvedMinor = involvedMinor - ${s(row)}.amountMinor
      from ${s(peopleOf(row))} u
      where ${s(row)}.deletedAt is null and myExpenseSums.userId = u.userId
        and myExpenseSums.groupId = ${s(row)}.groupId and myExpenseSums.currency = ${s(row)}.currency;`;
}

// Adds `sign` × a whole expense (the `row` of the expenses trigger) to each of its people.
function sqliteAddExpense(row: "new", sign: string) {
  const s = sql.raw;
  return sql`
    insert into myExpenseSums (userId, groupId, currency, paidCount, paidMinor, involvedCount, involvedMinor)
      select u.userId, ${s(row)}.groupId, ${s(row)}.currency, ${s(sign)} * u.paid,
             ${s(sign)} * u.paid * ${s(row)}.amountMinor, ${s(sign)}, ${s(sign)} * ${s(row)}.amountMinor
      from (
        select userId, max(paid) as paid from (
          select userId, 1 as paid from expensePayers where expenseId = ${s(row)}.id
          union all
          select userId, 0 as paid from expenseShares where expenseId = ${s(row)}.id
        ) group by userId
      ) u where ${s(row)}.deletedAt is null
      on conflict (userId, groupId, currency) do update set
        paidCount = paidCount + excluded.paidCount, paidMinor = paidMinor + excluded.paidMinor,
        involvedCount = involvedCount + excluded.involvedCount,
        involvedMinor = involvedMinor + excluded.involvedMinor;`;
}

// SQLite runs row triggers after each row, so an AFTER trigger sees its own line and every one
// before it: a new line is the person's first on the expense when there is exactly one, and a
// removed one was the last when none is left.
const payersOf = (row: string) =>
  `(select count(*) from expensePayers l where l.expenseId = ${row}.expenseId and l.userId = ${row}.userId)`;
const linesOf = (row: string) =>
  `(${payersOf(row)} + (select count(*) from expenseShares l where l.expenseId = ${row}.expenseId and l.userId = ${row}.userId))`;

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  for (const table of ["expensePayers", "expenseShares"] as const) {
    const payer = table === "expensePayers";
    const added = (row: string) =>
      sqliteAdd(
        `${row}.expenseId`,
        `${row}.userId`,
        "1",
        payer ? `${payersOf(row)} = 1` : "0",
        `${linesOf(row)} = 1`,
      );
    const removed = (row: string) =>
      sqliteTake(
        `${row}.expenseId`,
        `${row}.userId`,
        payer ? `${payersOf(row)} = 0` : "0",
        `${linesOf(row)} = 0`,
      );
    const t = sql.raw(table);
    await sql`create trigger ${sql.raw(`${table}_mine_insert`)} after insert on ${t}
      begin ${added("new")} end`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_mine_delete`)} after delete on ${t}
      begin ${removed("old")} end`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_mine_update`)} after update of userId, expenseId on ${t}
      when old.userId <> new.userId or old.expenseId <> new.expenseId
      begin ${removed("old")} ${added("new")} end`.execute(db);
  }
  await sql`
    create trigger expenses_mine_update after update of groupId, currency, amountMinor, deletedAt on expenses
    begin ${sqliteTakeExpense("old")} ${sqliteAddExpense("new", "1")} end`.execute(db);
  // Removing a live expense row takes it out before its lines go with it.
  await sql`
    create trigger expenses_mine_delete before delete on expenses
    begin ${sqliteTakeExpense("old")} end`.execute(db);
}

// PostgreSQL runs AFTER row triggers at the end of the statement, when every line of a
// many-row insert is in already; BEFORE row triggers see the rows handled before theirs and not
// their own, so the lines' bookkeeping runs before: a new line is the person's first on the
// expense when none is there yet, and a removed one is the last when it is the only one.
async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`
    create function "my_expense_add"(expense text, person text, sign bigint, paid bigint, involved bigint)
    returns void language plpgsql as $$
    begin
      if paid = 0 and involved = 0 then return; end if;
      if sign < 0 then
        -- Taking away only ever meets a row that holds the expense: an update, so it also runs
        -- while a group's rows go with the group.
        update "myExpenseSums" s set
            "paidCount" = s."paidCount" - paid, "paidMinor" = s."paidMinor" - paid * e."amountMinor",
            "involvedCount" = s."involvedCount" - involved,
            "involvedMinor" = s."involvedMinor" - involved * e."amountMinor"
          from expenses e
          where e.id = expense and e."deletedAt" is null and s."userId" = person
            and s."groupId" = e."groupId" and s."currency" = e."currency";
        return;
      end if;
      insert into "myExpenseSums" ("userId", "groupId", "currency", "paidCount", "paidMinor", "involvedCount", "involvedMinor")
        select person, e."groupId", e."currency", sign * paid, sign * paid * e."amountMinor",
               sign * involved, sign * involved * e."amountMinor"
        from expenses e where e.id = expense and e."deletedAt" is null
        on conflict ("userId", "groupId", "currency") do update set
          "paidCount" = "myExpenseSums"."paidCount" + excluded."paidCount",
          "paidMinor" = "myExpenseSums"."paidMinor" + excluded."paidMinor",
          "involvedCount" = "myExpenseSums"."involvedCount" + excluded."involvedCount",
          "involvedMinor" = "myExpenseSums"."involvedMinor" + excluded."involvedMinor";
    end $$`.execute(db);
  await sql`
    create function "my_expense_lines"(expense text, person text, out payers bigint, out lines bigint)
    language sql stable as $$
      select (select count(*) from "expensePayers" l where l."expenseId" = expense and l."userId" = person),
             (select count(*) from "expensePayers" l where l."expenseId" = expense and l."userId" = person)
           + (select count(*) from "expenseShares" l where l."expenseId" = expense and l."userId" = person)
    $$`.execute(db);
  for (const table of ["expensePayers", "expenseShares"] as const) {
    const payer = table === "expensePayers" ? "1" : "0";
    const fn = sql.id(`${table}_mine`);
    await sql`
      create function ${fn}() returns trigger language plpgsql as $$
      declare
        c record;
      begin
        if tg_op = 'UPDATE' and old."userId" = new."userId" and old."expenseId" = new."expenseId" then
          return new;
        end if;
        if tg_op in ('DELETE', 'UPDATE') then
          select * into c from "my_expense_lines"(old."expenseId", old."userId");
          perform "my_expense_add"(old."expenseId", old."userId", -1,
            case when ${sql.raw(payer)} = 1 and c.payers = 1 then 1 else 0 end,
            case when c.lines = 1 then 1 else 0 end);
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          select * into c from "my_expense_lines"(new."expenseId", new."userId");
          perform "my_expense_add"(new."expenseId", new."userId", 1,
            case when ${sql.raw(payer)} = 1 and c.payers = 0 then 1 else 0 end,
            case when c.lines = 0 then 1 else 0 end);
        end if;
        if tg_op = 'DELETE' then return old; end if;
        return new;
      end $$`.execute(db);
    await sql`
      create trigger ${sql.id(`${table}_mine`)}
        before insert or delete or update of "userId", "expenseId" on ${sql.id(table)}
        for each row execute function ${fn}()`.execute(db);
  }
  // An expense's own changes move it, with all its people, out of its old row and into its new one.
  await sql`
    create function "expenses_mine_change"(e expenses, sign bigint) returns void language plpgsql as $$
    begin
      if e."deletedAt" is not null then return; end if;
      if sign < 0 then
        update "myExpenseSums" s set
            "paidCount" = s."paidCount" - u.paid, "paidMinor" = s."paidMinor" - u.paid * e."amountMinor",
            "involvedCount" = s."involvedCount" - 1, "involvedMinor" = s."involvedMinor" - e."amountMinor"
          from (
            select l."userId", max(l.paid) as paid from (
              select p."userId", 1 as paid from "expensePayers" p where p."expenseId" = e.id
              union all
              select x."userId", 0 as paid from "expenseShares" x where x."expenseId" = e.id
            ) l group by l."userId"
          ) u
          where s."userId" = u."userId" and s."groupId" = e."groupId" and s."currency" = e."currency";
        return;
      end if;
      insert into "myExpenseSums" ("userId", "groupId", "currency", "paidCount", "paidMinor", "involvedCount", "involvedMinor")
        select u."userId", e."groupId", e."currency", sign * u.paid, sign * u.paid * e."amountMinor",
               sign, sign * e."amountMinor"
        from (
          select l."userId", max(l.paid) as paid from (
            select p."userId", 1 as paid from "expensePayers" p where p."expenseId" = e.id
            union all
            select s."userId", 0 as paid from "expenseShares" s where s."expenseId" = e.id
          ) l group by l."userId"
        ) u
        on conflict ("userId", "groupId", "currency") do update set
          "paidCount" = "myExpenseSums"."paidCount" + excluded."paidCount",
          "paidMinor" = "myExpenseSums"."paidMinor" + excluded."paidMinor",
          "involvedCount" = "myExpenseSums"."involvedCount" + excluded."involvedCount",
          "involvedMinor" = "myExpenseSums"."involvedMinor" + excluded."involvedMinor";
    end $$`.execute(db);
  await sql`
    create function "expenses_mine"() returns trigger language plpgsql as $$
    begin
      perform "expenses_mine_change"(old, -1);
      if tg_op = 'UPDATE' then
        perform "expenses_mine_change"(new, 1);
        return new;
      end if;
      return old;
    end $$`.execute(db);
  await sql`
    create trigger "expenses_mine_update"
      after update of "groupId", "currency", "amountMinor", "deletedAt" on expenses
      for each row execute function "expenses_mine"()`.execute(db);
  // Removing a live expense row takes it out before its lines go with it.
  await sql`
    create trigger "expenses_mine_delete" before delete on expenses
      for each row execute function "expenses_mine"()`.execute(db);
}
