// Several service instances on one PostgreSQL, and a database that goes away and comes back.
// Runs where PostgreSQL is installed, with a cluster of its own.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { sql } from "kysely";
import pg from "pg";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { enqueueMail } from "../domain/outbox";
import { BALANCES_REPLY, cachesOf, EXPENSES_PAGE_REPLY, KEPT_TABLES } from "../kept";
import { call, registerUser, startTestServer, type TestServer } from "../testing/harness";
import { type Cluster, createDatabase, postgresBin, startCluster } from "../testing/postgresCluster";
import { startSmtp } from "../testing/smtpServer";
import { until } from "../testing/until";
import { migrateToLatest, openDatabase } from ".";
import { CHANNEL } from "./changeNotices";

/**
 * In milliseconds. The rates suite uses it as the refresh interval, far longer than the suite
 * runs, so a stored table falls due only when a case sets its time back by two of these.
 */
const HOUR = 3_600_000;

/** A rate source on loopback that counts the requests it answers. */
async function startRateSource() {
  // Shared with the caller, not copied: the handler reads "cad" at each request, so a case can
  // change the rate while the server runs, and "hits" tells how often the instances really
  // fetched.
  const state = { cad: 1.4, hits: 0 };
  const server: Server = createServer((_req, res) => {
    state.hits += 1;
    res.setHeader("Content-Type", "application/json");
    res.end(JSON.stringify({ date: "2027-01-02", base: "USD", rates: { CAD: state.cad, EUR: 0.9 } }));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens, hence
  // the wait before address().
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    state,
    url: `http://127.0.0.1:${port}/latest`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// Once, in the SQLite project: the PostgreSQL project already runs everything else on a cluster.
const runs = postgresBin() !== null && !inject("pgCluster");

// Skipped as a whole where no PostgreSQL binaries are found, and where the project already
// provides a cluster. One cluster serves all the cases inside; each suite makes a database of its
// own in it.
describe.skipIf(!runs)("PostgreSQL", () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
  }, 60_000);
  // The optional call matters when startCluster failed: "cluster" is then still unset, and the
  // clean-up must not hide the first error behind one of its own.
  afterAll(async () => cluster?.stop());

  it("answers 503 in the error form while the database is down, and recovers without a restart", async () => {
    const server = await startTestServer({ databaseUrl: await createDatabase(cluster.url, "outage") });
    try {
      const ana = await registerUser(server);
      // A good reply before the outage shows that the token and the route work, so the 503 below
      // can be put down to the database and not to the request.
      expect((await call(server, "GET", "/me", { token: ana.token })).status).toBe(200);
      cluster.pause();
      const down = await call(server, "GET", "/me", { token: ana.token });
      // Compares the whole reply, so a further field in the error body, such as a driver's
      // message, would fail here. The message itself is held only to its advice to try again.
      expect(down).toEqual({
        status: 503,
        body: { error: { code: "UNAVAILABLE", message: expect.stringMatching(/try again/) } },
      });
      cluster.resume();
      // Same server, same token and a single attempt: the first request after the database is back
      // has to succeed, with no polling to cover for a slow recovery.
      const back = await call(server, "GET", "/me", { token: ana.token });
      expect([back.status, back.body]).toEqual([200, expect.anything()]);
    } finally {
      // Runs again after the resume above when all went well. It is needed when an assertion
      // throws in between: the cluster would otherwise stay paused for the close below and for the
      // suites that follow.
      cluster.resume();
      await server.close();
    }
  }, 60_000);

  describe("two instances on one database", () => {
    let one: TestServer;
    let two: TestServer;
    beforeAll(async () => {
      const databaseUrl = await createDatabase(cluster.url, "shared");
      // Both instances get the same limit of five. The last case of this suite counts on it: with
      // another figure its three refusals no longer come out.
      const authLimits = { perAddress: 5 };
      one = await startTestServer({ databaseUrl, authLimits });
      // Started in turn, because the database is new and nothing has migrated it beforehand. The
      // suite further down migrates first and can then start both instances together.
      two = await startTestServer({ databaseUrl, authLimits });
    }, 60_000);
    afterAll(async () => {
      await one?.close();
      await two?.close();
    });

    it("keeps every acknowledged write exactly once under concurrent writers, with balances that add up", async () => {
      // The order counts: expense i is paid by people[i % 3], both when it is posted and when the
      // expected balances are worked out.
      const people = [await registerUser(one), await registerUser(two), await registerUser(one)];
      const [ana, ben, cleo] = people;
      const created = await call<{ id: string }>(one, "POST", "/groups", {
        token: ana.token,
        body: { name: "Shared flat", emoji: "", homeCurrency: "CAD", currencies: [] },
      });
      const groupId = created.body.id;
      const invite = await call<{ token: string }>(one, "POST", `/groups/${groupId}/invites`, {
        token: ana.token,
        body: {},
      });
      // Both join at once, through different instances: positions stay distinct.
      const joins = await Promise.all(
        [ben, cleo].map((p, i) =>
          call(i ? one : two, "POST", `/join/${invite.body.token}`, { token: p.token }),
        ),
      );
      expect(joins.map((r) => r.status)).toEqual([200, 200]);
      const ids = people.map((p) => p.id);
      // Multiples of 300, so that a third is a whole number of minor units and the three equal
      // shares add up with no remainder: i = 0 gives 300, split 100 each, and i = 59 gives 18000,
      // split 6000 each.
      const amountOf = (i: number) => 300 * (i + 1);
      // All sixty are in flight together. The instance follows i % 2 and the payer i % 3, so each
      // person's expenses go through both instances: Ana's number 0 through the second, her number
      // 3 through the first.
      const results = await Promise.all(
        Array.from({ length: 60 }, (_, i) => {
          const payer = people[i % 3];
          return call<{ id: string }>(i % 2 ? one : two, "POST", `/groups/${groupId}/expenses`, {
            token: payer.token,
            body: {
              description: `Groceries ${i}`,
              amountMinor: amountOf(i),
              currency: "CAD",
              expenseDate: "2026-12-01",
              category: "dining",
              payers: [{ userId: payer.id, amountMinor: amountOf(i) }],
              splitMethod: "equal",
              shares: ids.map((userId) => ({ userId, amountMinor: amountOf(i) / 3 })),
            },
          });
        }),
      );
      // Filters instead of counting, so that a failure prints the unexpected status codes
      // themselves.
      expect(results.map((r) => r.status).filter((s) => s !== 201)).toEqual([]);
      // Counts the stored rows and not the replies: a write acknowledged once but stored twice
      // would make more than 60 rows here. The descriptions lead back from a row to its i.
      const expenseIds = await one.withDb((db) =>
        db.selectFrom("expenses").select(["id", "description"]).where("groupId", "=", groupId).execute(),
      );
      expect(expenseIds).toHaveLength(60);
      const byDescription = new Map(expenseIds.map((e) => [e.description, e.id]));

      // Deletions and the same payment pressed four times, through both instances at once.
      const removed = Array.from({ length: 10 }, (_, i) => i);
      // Expenses 0 to 9 go while four identical payments arrive, two through each instance. The
      // replies are not looked at; the stored rows and the balances below show what came of them.
      await Promise.all([
        ...removed.map((i) =>
          call(i % 2 ? one : two, "DELETE", `/expenses/${byDescription.get(`Groceries ${i}`)}`, {
            token: ana.token,
          }),
        ),
        ...[one, two, one, two].map((via) =>
          call(via, "POST", `/groups/${groupId}/settlements`, {
            token: ben.token,
            body: { toUserId: ana.id, amountMinor: 500, method: "cash" },
          }),
        ),
      ]);
      const payments = await two.withDb((db) =>
        db.selectFrom("settlements").select("id").where("groupId", "=", groupId).execute(),
      );
      // Four equal requests leave one row. Since they arrive through two processes, a check held
      // in the memory of one instance could not achieve this.
      expect(payments).toHaveLength(1);

      const balances = await call<{ net: Record<string, number> }>(
        two,
        "GET",
        `/groups/${groupId}/balances`,
        {
          token: cleo.token,
        },
      );
      // Works the balances out anew from the amounts. It starts at 10 because 0 to 9 were deleted.
      // For i = 10 the amount is 3300 and the payer people[1]: Ben gains 3300 and owes 1100, so
      // 2200 net, while the other two go down by 1100 each. The payment of 500 is not part of the
      // sum, so the case also expects that it leaves these figures alone.
      const expected: Record<string, number> = Object.fromEntries(ids.map((id) => [id, 0]));
      for (let i = 10; i < 60; i++) {
        expected[people[i % 3].id] += amountOf(i);
        for (const id of ids) expected[id] -= amountOf(i) / 3;
      }
      const net = balances.body.net;
      // What some are owed others owe, so the net figures cancel out. This would catch an expense
      // whose payer was counted without its shares, whatever the amounts.
      expect(Object.values(net).reduce((a, b) => a + b, 0)).toBe(0);
      // A member missing from the reply counts as zero. The id is put beside the figure so that a
      // failure says whose balance is off.
      for (const id of ids) expect([id, net[id] ?? 0]).toEqual([id, expected[id]]);
    }, 60_000);

    it("lets one of several registrations of one address at once through, and one join of a link pressed twice", async () => {
      const email = `race-${Date.now()}@example.com`;
      const replies = await Promise.all(
        [one, two, one, two].map((via) =>
          call(via, "POST", "/auth/register", {
            body: { email, password: "Correct-horse-42", displayName: "Racer", deviceLabel: "android" },
          }),
        ),
      );
      // Sorted because any of the four may win the race. What is fixed is one success and three
      // conflicts, whichever instance they went through.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
      const owner = await registerUser(one);
      const joiner = await registerUser(two);
      const group = await call<{ id: string }>(one, "POST", "/groups", {
        token: owner.token,
        body: { name: "Twice", emoji: "", homeCurrency: "CAD", currencies: [] },
      });
      const link = await call<{ token: string }>(one, "POST", `/groups/${group.body.id}/invites`, {
        token: owner.token,
        body: {},
      });
      const joins = await Promise.all(
        [one, two].map((via) => call(via, "POST", `/join/${link.body.token}`, { token: joiner.token })),
      );
      // The second press is no error: both replies are 200, and the member count below shows that
      // it added no second row, leaving the owner and the joiner.
      expect(joins.map((r) => r.status)).toEqual([200, 200]);
      const members = await one.withDb((db) =>
        db.selectFrom("members").select("userId").where("groupId", "=", group.body.id).execute(),
      );
      expect(members).toHaveLength(2);
    });

    it("answers from memory only what no instance has changed since", async () => {
      const ana = await registerUser(one);
      const group = await call<{ id: string }>(one, "POST", "/groups", {
        token: ana.token,
        body: { name: "Kept", emoji: "", homeCurrency: "CAD", currencies: [] },
      });
      const id = group.body.id;
      const balancesVia = async (via: TestServer) =>
        (
          await call<{ net: Record<string, number> }>(via, "GET", `/groups/${id}/balances`, {
            token: ana.token,
          })
        ).body.net;
      const nameVia = async (via: TestServer) =>
        (await call<{ name: string }>(via, "GET", `/groups/${id}`, { token: ana.token })).body.name;
      // Read through the second instance, so that it keeps the replies.
      expect(await balancesVia(two)).toEqual({ [ana.id]: 0 });
      // These first reads do more than check values: they make the second instance keep both
      // replies. Without them its later reads would go to the database anyway and prove nothing
      // about dropping what is stale.
      expect(await nameVia(two)).toBe("Kept");
      // From here on the group is changed through the first instance alone, so the second can
      // learn of it only from outside its own process.
      const ben = await registerUser(one);
      const invite = await call<{ token: string }>(one, "POST", `/groups/${id}/invites`, {
        token: ana.token,
        body: {},
      });
      await call(one, "POST", `/join/${invite.body.token}`, { token: ben.token });
      await call(one, "POST", `/groups/${id}/expenses`, {
        token: ana.token,
        body: {
          description: "Bread",
          amountMinor: 400,
          currency: "CAD",
          expenseDate: "2026-12-01",
          category: "dining",
          payers: [{ userId: ana.id, amountMinor: 400 }],
          splitMethod: "equal",
          shares: [
            { userId: ana.id, amountMinor: 200 },
            { userId: ben.id, amountMinor: 200 },
          ],
        },
      });
      await call(one, "PATCH", `/groups/${id}`, { token: ana.token, body: { name: "Renamed" } });
      // Polls, because the change reaches the other instance a moment after the writer has its
      // reply. The limit of two seconds stays below the five-second heartbeat, so the notice
      // itself has to do the work.
      await until(
        async () => (await nameVia(two)) === "Renamed",
        "the rename to reach the other instance",
        2_000,
      );
      // Read once, without polling: the expense was written before the rename that has just shown
      // up. Ana paid 400 and owes 200 of it, which leaves her 200 up and Ben 200 down.
      expect(await balancesVia(two)).toEqual({ [ana.id]: 200, [ben.id]: -200 });

      // A session ended through one instance no longer opens anything through the other.
      expect((await call(two, "GET", "/me", { token: ben.token })).status).toBe(200);
      await call(one, "POST", "/auth/logout", { token: ben.token });
      await until(
        async () => (await call(two, "GET", "/me", { token: ben.token })).status === 401,
        "the sign-out to reach the other instance",
        2_000,
      );

      // Its listening connection broken, an instance reads the database until it listens again.
      await two.withDb((db) =>
        sql`select pg_terminate_backend(pid) from pg_stat_activity
            where application_name = 'kobalu-changes' and pid <> pg_backend_pid()`.execute(db),
      );
      await call(one, "PATCH", `/groups/${id}`, { token: ana.token, body: { name: "Again" } });
      // Deliberately not polled. With its listening connection just cut, the instance cannot have
      // heard of this rename, so a reply from memory would still say "Renamed" and fail at once.
      expect(await nameVia(two)).toBe("Again");
      // The view lists the connections of the whole cluster, and the case reckons with one
      // listening connection per instance. Going on before both are back would leave the last
      // rename to the database reads just checked, not to a notice.
      await until(
        async () =>
          (
            await two.withDb((db) =>
              sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
                  where application_name = 'kobalu-changes'`.execute(db),
            )
          ).rows[0].n >= 2,
        "both instances to listen again",
      );
      await call(one, "PATCH", `/groups/${id}`, { token: ana.token, body: { name: "Once more" } });
      await until(async () => (await nameVia(two)) === "Once more", "the rename after reconnecting", 2_000);
    });

    it("hears on the other instance every write of a burst through one", async () => {
      const ana = await registerUser(one);
      const ids: string[] = [];
      for (let i = 0; i < 12; i++) {
        const group = await call<{ id: string }>(one, "POST", "/groups", {
          token: ana.token,
          body: { name: `Burst ${i}`, emoji: "", homeCurrency: "CAD", currencies: [] },
        });
        ids.push(group.body.id);
      }
      // Gives one list of descriptions per group, in the order of "ids", so that results can be
      // compared by position.
      const pagesOnTwo = () =>
        Promise.all(
          ids.map(async (id) =>
            (
              await call<{ items: { description: string }[] }>(two, "GET", `/groups/${id}/expenses`, {
                token: ana.token,
              })
            ).body.items.map((e) => e.description),
          ),
        );
      // Also fills the second instance's memory with twelve empty pages. Each has to be dropped
      // later; a single lost notice would leave its group's page empty and the wait below would
      // run out.
      expect(await pagesOnTwo()).toEqual(ids.map(() => []));
      // One write to each group, all at once: most commit while others of the instance are
      // committing, and each group's replies are dropped only by its own write's notice.
      const posted = await Promise.all(
        ids.map((id) =>
          call(one, "POST", `/groups/${id}/expenses`, {
            token: ana.token,
            body: {
              description: "Round",
              amountMinor: 200,
              currency: "CAD",
              expenseDate: "2026-12-01",
              category: "dining",
              payers: [{ userId: ana.id, amountMinor: 200 }],
              splitMethod: "equal",
              shares: [{ userId: ana.id, amountMinor: 200 }],
            },
          }),
        ),
      );
      expect(posted.map((r) => r.status)).toEqual(ids.map(() => 201));
      // Well within the heartbeat (5 s): heard from the notices themselves.
      await until(
        async () => (await pagesOnTwo()).every((page) => page.length === 1),
        "every write of the burst to reach the other instance",
        2_000,
      );
    });

    it("drops on the other instance what shows the group written through one, and only that", async () => {
      const ana = await registerUser(one);
      const groupIds: string[] = [];
      for (const name of ["Written", "Untouched"]) {
        const created = await call<{ id: string }>(one, "POST", "/groups", {
          token: ana.token,
          body: { name, emoji: "", homeCurrency: "CAD", currencies: [] },
        });
        groupIds.push(created.body.id);
      }
      const [written, untouched] = groupIds;
      // Looks straight into the second instance's memory, since a reply alone does not tell
      // whether it was kept or read afresh. With no caches the list is empty, which the toContain
      // checks turn into a failure.
      const keptOnTwo = (kept: typeof BALANCES_REPLY) => cachesOf(two.serviceDb())?.keysOf(kept) ?? [];
      const readOnTwo = async () => {
        for (const id of groupIds) {
          for (const what of ["balances", "expenses"]) {
            expect((await call(two, "GET", `/groups/${id}/${what}`, { token: ana.token })).status).toBe(200);
          }
        }
      };
      await readOnTwo();
      // The starting point for the checks that follow: "not kept any more" says something only if
      // the reply was kept before.
      for (const kept of [BALANCES_REPLY, EXPENSES_PAGE_REPLY]) expect(keptOnTwo(kept)).toContain(written);

      // What the write sends on the channel, heard by a listener of the test's own.
      const listener = new pg.Client({ connectionString: one.config.databaseUrl ?? "" });
      const heard: string[] = [];
      await listener.connect();
      // The handler is attached before LISTEN, and LISTEN is awaited before the write. PostgreSQL
      // delivers to a session only what is notified after it began to listen, so the other order
      // could miss the notice.
      listener.on("notification", (notice) => heard.push(notice.payload ?? ""));
      // LISTEN takes an identifier and no parameters, so the channel name is put into the text;
      // pg_notify below is a function and takes it as a value.
      await listener.query(`LISTEN ${CHANNEL}`);
      const posted = await call(one, "POST", `/groups/${written}/expenses`, {
        token: ana.token,
        body: {
          description: "Lamp",
          amountMinor: 900,
          currency: "CAD",
          expenseDate: "2026-12-01",
          category: "dining",
          payers: [{ userId: ana.id, amountMinor: 900 }],
          splitMethod: "equal",
          shares: [{ userId: ana.id, amountMinor: 900 }],
        },
      });
      expect(posted.status).toBe(201);
      // Every notice committed before the end mark reaches the listener before it.
      await listener.query("select pg_notify($1, 'end of the write')", [CHANNEL]);
      await until(async () => heard.includes("end of the write"), "the end mark", 2_000);
      await listener.end();
      // One notice for the whole transaction, naming its group; none per statement.
      const aboutExpenses = heard
        .filter((p) => p.startsWith("{"))
        .map((p) => JSON.parse(p) as { t: string[]; g: string[] })
        .filter((n) => n.t.includes("expenses"));
      // Checks two things at once: the outer list has one entry, so one notice was sent about
      // expenses, and the inner list has one group, the one written.
      expect(aboutExpenses.map((n) => n.g)).toEqual([[written]]);
      // A bare table name is the form a write from outside the service takes, and it costs the
      // replies of all groups that read the table. A transaction of the service must not send it
      // as well.
      expect(heard.filter((p) => ["expenses", "expenseShares", "ledgerSums"].includes(p))).toEqual([]);
      await until(
        async () => !keptOnTwo(EXPENSES_PAGE_REPLY).includes(written),
        "the write to reach the other instance",
        2_000,
      );
      // Not polled: the expenses page has just gone, and the balances are expected to go with the
      // same notice.
      expect(keptOnTwo(BALANCES_REPLY)).not.toContain(written);
      for (const kept of [BALANCES_REPLY, EXPENSES_PAGE_REPLY]) expect(keptOnTwo(kept)).toContain(untouched);
      const page = await call<{ items: { description: string }[] }>(
        two,
        "GET",
        `/groups/${written}/expenses`,
        {
          token: ana.token,
        },
      );
      expect(page.body.items.map((e) => e.description)).toEqual(["Lamp"]);

      // A write made outside the service names only its table: every group's replies that read it go.
      await readOnTwo();
      // The second round of reads refilled the memory; this makes sure of it before the outside
      // write is expected to empty it.
      expect(keptOnTwo(BALANCES_REPLY)).toContain(untouched);
      await one.withDb((db) => sql`update "groups" set "emoji" = '' where "id" = ${untouched}`.execute(db));
      await until(
        async () => !keptOnTwo(BALANCES_REPLY).includes(untouched),
        "the outside write to reach the other instance",
        2_000,
      );
    });

    it("has every table that feeds the kept replies send its changes", async () => {
      const rows = await one.withDb((db) =>
        sql<{ tgname: string }>`select tgname from pg_trigger where tgname like '%\_notice'`.execute(db),
      );
      const watched = rows.rows.map((r) => r.tgname.replace(/_notice$/, "")).sort();
      // Lists the tables that lack a trigger, so a failure names them. A trigger on a table
      // outside KEPT_TABLES does no harm here.
      expect(KEPT_TABLES.filter((table) => !watched.includes(table))).toEqual([]);
    });

    it("shares the sign-in limit between instances", async () => {
      const email = `limit-${Date.now()}@example.com`;
      let refused = 0;
      // Five attempts per address and window: four through each instance make three too many.
      for (let i = 0; i < 8; i++) {
        const via = i % 2 ? one : two;
        const reply = await call(via, "POST", "/auth/login", {
          body: { email, password: "Wrong-password-1", deviceLabel: "android" },
        });
        if (reply.status === 429) refused++;
      }
      expect(refused).toBe(3);
    });
  });

  describe("two instances sharing the rates, the photos and the outbox", () => {
    let one: TestServer;
    let two: TestServer;
    let rates: Awaited<ReturnType<typeof startRateSource>>;
    let smtp: Awaited<ReturnType<typeof startSmtp>>;
    beforeAll(async () => {
      // Both helpers have to be up before the instances, because their addresses go into the
      // settings.
      [rates, smtp] = await Promise.all([startRateSource(), startSmtp()]);
      const databaseUrl = await createDatabase(cluster.url, "shared_services");
      // Migrated first, so that both instances start at the same moment and race for the refresh.
      const db = openDatabase("", { databaseUrl });
      await migrateToLatest(db);
      await db.destroy();
      // The refresh interval is an hour while the stored table is reloaded after 50 ms, so a rate
      // fetched by one instance shows up quickly in the other without a fetch of its own.
      const settings = {
        databaseUrl,
        smtpUrl: smtp.url,
        rates: { url: rates.url, refreshMs: HOUR, reloadMs: 50 },
      };
      [one, two] = await Promise.all([startTestServer(settings), startTestServer(settings)]);
    }, 60_000);
    afterAll(async () => {
      await one?.close();
      await two?.close();
      await rates?.close();
      await smtp?.close();
    });

    it("fetches the rates once for both, and again once when the stored table has aged past the interval", async () => {
      const ana = await registerUser(one);
      const cadVia = async (via: TestServer) =>
        (await call<{ rate: number }>(via, "GET", "/rates?base=USD&quote=CAD", { token: ana.token })).body
          .rate;
      await until(async () => (await cadVia(one)) === 1.4 && (await cadVia(two)) === 1.4, "the fetched rate");
      // Many reloads later, still one fetch.
      await new Promise((r) => setTimeout(r, 300));
      // The pause before this spans about six reloads per instance, time enough for a second fetch
      // to show itself.
      expect(rates.state.hits).toBe(1);

      // Changed before the stored time is set back: in the other order an instance could fetch the
      // old 1.4 and then regard the table as fresh for an hour.
      rates.state.cad = 1.45;
      await one.withDb((db) =>
        db
          .updateTable("rateRefresh")
          .set({ refreshedMs: Date.now() - 2 * HOUR })
          .execute(),
      );
      await until(async () => (await cadVia(one)) === 1.45 && (await cadVia(two)) === 1.45, "the new rate");
      await new Promise((r) => setTimeout(r, 300));
      // One fetch from the start and one for the aged table. Had both instances refreshed, this
      // would be 3.
      expect(rates.state.hits).toBe(2);
    });

    it("serves a receipt photo uploaded through one instance from the other", async () => {
      const ana = await registerUser(one);
      const group = await call<{ id: string }>(one, "POST", "/groups", {
        token: ana.token,
        body: { name: "Photos", emoji: "", homeCurrency: "CAD", currencies: [] },
      });
      const photo = await sharp({ create: { width: 240, height: 160, channels: 3, background: "#fafafa" } })
        .png()
        .toBuffer();
      const form = new FormData();
      form.append("image", new Blob([new Uint8Array(photo)], { type: "image/png" }), "receipt.png");
      // Plain fetch sets the multipart boundary in the content type itself, which is why the
      // headers carry the token alone.
      const uploaded = await fetch(`${one.apiBase}/groups/${group.body.id}/receipts`, {
        method: "POST",
        headers: { Authorization: `Bearer ${ana.token}` },
        body: form,
      });
      expect(uploaded.status).toBe(200);
      const { id } = (await uploaded.json()) as { id: string };
      const served = await fetch(`${two.apiBase}/receipts/${id}/image`, {
        headers: { Authorization: `Bearer ${ana.token}` },
      });
      expect([served.status, served.headers.get("content-type")]).toEqual([200, "image/png"]);
      // Compared byte for byte: the photo comes back from the other instance exactly as it was
      // uploaded, not encoded again.
      expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
    }, 60_000);

    it("sends each queued mail exactly once while both job runners take from one outbox", async () => {
      const owner = await registerUser(one);
      const group = await call<{ id: string }>(one, "POST", "/groups", {
        token: owner.token,
        body: { name: "Mail party", emoji: "", homeCurrency: "CAD", currencies: [] },
      });
      const stamp = Date.now();
      // The time stamp makes the addresses this case's own, so the count below can leave out
      // whatever else the mail server receives.
      const guests = Array.from({ length: 30 }, (_, i) => `guest${i}.${stamp}@example.com`);
      const invited = await Promise.all(
        guests.map((email, i) =>
          call(i % 2 ? one : two, "POST", `/groups/${group.body.id}/invites`, {
            token: owner.token,
            body: { email },
          }),
        ),
      );
      expect(invited.map((r) => r.status).filter((s) => s !== 200)).toEqual([]);
      // And a backlog committed at once, which both runners drain side by side.
      const backlog = Array.from({ length: 120 }, (_, i) => `reader${i}.${stamp}@example.com`);
      // One transaction makes the 120 mails visible to both runners at the same moment, which
      // brings the two into competition for the same rows.
      await one.withDb((db) =>
        db.transaction().execute(async (trx) => {
          for (const to of backlog) await enqueueMail(trx, { to, subject: "Backlog", text: "Hello" });
        }),
      );
      const expected = [...guests, ...backlog];
      const sentTo = () => smtp.received.filter((m) => expected.includes(m.to)).map((m) => m.to);
      // Waits for at least 150 mails, 30 invitations and 120 from the backlog. Duplicates also
      // count towards that, so this only ends the wait; the exact comparison follows.
      await until(() => sentTo().length >= expected.length, "the mails", 30_000);
      await Promise.all([one.jobsIdle(), two.jobsIdle()]);
      await new Promise((r) => setTimeout(r, 300));
      // Reached after both runners are idle and a further pause, so that a late duplicate has time
      // to arrive. Comparing sorted lists, not sets, makes a mail sent twice fail just as a
      // missing one does.
      expect(sentTo().sort()).toEqual([...expected].sort());
      const left = await one.withDb((db) => db.selectFrom("jobs").select(["id", "status"]).execute());
      // Sent mails leave no row behind, and a job that had failed or got stuck would be printed
      // here with its status.
      expect(left).toEqual([]);
    }, 60_000);
  });
});
