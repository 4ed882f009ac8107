// An instance whose listening connection falls silent without breaking: its notices stop, but no
// error ever comes. The connection runs through a TCP proxy on loopback that the test pauses (it
// stops forwarding and keeps both sides open), as a stopped backend or a half-open path would.
// And a writer that stops between its commit and its notice: the change number it took is never
// heard, and the others drop what they keep.
import { createServer, type Server, Socket } from "node:net";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { BALANCES_REPLY, cachesOf } from "../kept";
import { call, registerUser, startTestServer, type TestServer } from "../testing/harness";
import { createDatabase } from "../testing/postgresCluster";

async function until(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Forwards loopback connections to `target`; while paused it reads and forwards nothing, closing nothing. */
async function startProxy(target: URL) {
  const sockets = new Set<Socket>();
  const state = { paused: false };
  const server: Server = createServer((inbound) => {
    const outbound = new Socket();
    outbound.connect(Number(target.port), target.hostname);
    for (const [from, to] of [
      [inbound, outbound],
      [outbound, inbound],
    ]) {
      sockets.add(from);
      if (state.paused) from.pause();
      from.on("data", (chunk) => to.write(chunk));
      from.on("close", () => {
        sockets.delete(from);
        to.destroy();
      });
      from.on("error", () => {});
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url(database: URL): string {
      const u = new URL(database);
      u.host = `127.0.0.1:${port}`;
      return u.toString();
    },
    pause() {
      state.paused = true;
      for (const s of sockets) s.pause();
    },
    resume() {
      state.paused = false;
      for (const s of sockets) s.resume();
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const cluster = inject("pgCluster");

describe.skipIf(!cluster)("a listening connection that falls silent", () => {
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    const databaseUrl = await createDatabase(cluster as string, `t_silent_${Date.now()}`);
    proxy = await startProxy(new URL(databaseUrl));
    // The first instance checks its own line rarely, so that the heartbeats seen below are the second's.
    one = await startTestServer({ databaseUrl, changeListen: { heartbeatMs: 60_000 } });
    two = await startTestServer({
      databaseUrl,
      changeListen: { url: proxy.url(new URL(databaseUrl)), heartbeatMs: 150 },
    });
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await proxy?.close();
  });

  it("stops answering from kept replies once a heartbeat is late, and listens again once the line is back", async () => {
    const [ana, ben] = await Promise.all([registerUser(one), registerUser(one)]);
    const group = await call<{ id: string }>(one, "POST", "/groups", {
      token: ana.token,
      body: { name: "Quiet line", emoji: "", homeCurrency: "CAD", currencies: [] },
    });
    const groupId = group.body.id;
    const invite = await call<{ token: string }>(one, "POST", `/groups/${groupId}/invites`, {
      token: ana.token,
      body: {},
    });
    expect((await call(one, "POST", `/join/${invite.body.token}`, { token: ben.token })).status).toBe(200);
    const meVia = async (via: TestServer) => (await call(via, "GET", "/me", { token: ana.token })).status;
    const balancesVia = async (via: TestServer) =>
      (await call(via, "GET", `/groups/${groupId}/balances`, { token: ben.token })).status;
    const nameVia = async (via: TestServer) =>
      (await call<{ name: string }>(via, "GET", `/groups/${groupId}`, { token: ana.token })).body.name;
    /** Whether the second instance's heartbeat has reached the database since `since`. */
    const beatSince = async (since: Date) => {
      const beats = await one.withDb((db) =>
        sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
            where application_name = 'kobalu-changes' and datname = current_database()
              and query_start >= ${since} and query like '%pg_notify%'`.execute(db),
      );
      return beats.rows[0].n >= 1;
    };
    // The second instance listens, keeps replies, and hears of a rename through the first.
    await until(() => beatSince(new Date(0)), "the second instance to listen");
    expect(await nameVia(two)).toBe("Quiet line");
    await call(one, "PATCH", `/groups/${groupId}`, { token: ana.token, body: { name: "Heard" } });
    await until(async () => (await nameVia(two)) === "Heard", "the rename to reach the second instance");
    expect([await meVia(two), await balancesVia(two)]).toEqual([200, 200]);

    proxy.pause();
    // Ben leaves and Ana signs out through the first instance; the second hears nothing of it.
    expect((await call(one, "POST", `/groups/${groupId}/leave`, { token: ben.token })).status).toBe(204);
    expect((await call(one, "POST", "/auth/logout", { token: ana.token })).status).toBe(204);
    await until(async () => (await meVia(two)) === 401, "the signed-out session to be refused");
    expect(await balancesVia(two)).toBe(404);

    // While it cannot hear, it keeps nothing: every change shows at once.
    const cleo = await registerUser(one);
    const cleoGroup = await call<{ id: string }>(one, "POST", "/groups", {
      token: cleo.token,
      body: { name: "First", emoji: "", homeCurrency: "CAD", currencies: [] },
    });
    const cleoName = async () =>
      (await call<{ name: string }>(two, "GET", `/groups/${cleoGroup.body.id}`, { token: cleo.token })).body
        .name;
    for (const name of ["Second", "Third"]) {
      expect(await cleoName()).not.toBe(name);
      await call(one, "PATCH", `/groups/${cleoGroup.body.id}`, { token: cleo.token, body: { name } });
      expect(await cleoName()).toBe(name);
    }

    // Once the line is back, the second instance listens again: its heartbeats reach the database.
    // (A heartbeat held in the proxy reaches the database at once on resuming: only later ones count.)
    const resumedAt = new Date(Date.now() + 500);
    proxy.resume();
    await until(() => beatSince(resumedAt), "the second instance to listen again");
    await call(one, "PATCH", `/groups/${cleoGroup.body.id}`, { token: cleo.token, body: { name: "Fourth" } });
    await until(async () => (await cleoName()) === "Fourth", "the rename after listening again");
  }, 30_000);

  it("drops what it keeps when a writer stopped between its commit and its notice", async () => {
    const ana = await registerUser(one);
    const group = await call<{ id: string }>(one, "POST", "/groups", {
      token: ana.token,
      body: { name: "Unannounced", emoji: "", homeCurrency: "CAD", currencies: [] },
    });
    const groupId = group.body.id;
    const keptOnTwo = () => cachesOf(two.serviceDb())?.keysOf(BALANCES_REPLY) ?? [];
    await until(async () => {
      await call(two, "GET", `/groups/${groupId}/balances`, { token: ana.token });
      return keptOnTwo().includes(groupId);
    }, "the second instance to keep the balances");
    // A transaction as the service writes one, with its notices silenced and its change number
    // taken, whose writer never sends the notice.
    const writer = new pg.Client({ connectionString: one.config.databaseUrl ?? "" });
    await writer.connect();
    try {
      await writer.query(`begin; set local kobalu.notices = 'own'`);
      await writer.query(`update "groups" set "name" = 'Renamed unheard' where "id" = $1`, [groupId]);
      await writer.query("select nextval('kobalu_change_number'); commit");
    } finally {
      await writer.end();
    }
    await until(async () => !keptOnTwo().includes(groupId), "the kept balances to be dropped", 5_000);
    const shown = await call<{ name: string }>(two, "GET", `/groups/${groupId}`, { token: ana.token });
    expect(shown.body.name).toBe("Renamed unheard");
  }, 30_000);
});
