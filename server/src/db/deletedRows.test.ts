// What a deleted row held does not stay readable in the SQLite file: the sent mails' texts (their
// join and confirmation links) are gone from its pages once the outbox drops their rows.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { call, readOutbox, registerUser, startTestServer, type TestServer } from "../testing/harness";
import { DB_FILE } from ".";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

describe.skipIf(inject("pgCluster"))("the SQLite file after mails went", () => {
  it("holds none of the tokens of the links that were sent", async () => {
    const ana = await registerUser(server, { displayName: "Ana" });
    const group = await call<{ id: string }>(server, "POST", "/groups", {
      token: ana.token,
      body: { name: "Trip", homeCurrency: "CAD" },
    });
    for (const email of ["zed@example.com", "yan@example.com", "xia@example.com"]) {
      const r = await call(server, "POST", `/groups/${group.body.id}/invites`, {
        token: ana.token,
        body: { email },
      });
      expect(r.status).toBeLessThan(300);
    }
    const mails = await readOutbox(server);
    const tokens = mails.flatMap((m) =>
      [...m.text.matchAll(/\/kobalu\/[a-z-]+\/([A-Za-z0-9_-]{20,})/g)].map((x) => x[1]),
    );
    expect(tokens.length).toBeGreaterThanOrEqual(3);
    // Every page the service wrote goes into the file itself, as a checkpoint does in time.
    const left = await server.withDb(async (db) => {
      await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
      return (await db.selectFrom("jobs").select("id").execute()).length;
    });
    expect(left).toBe(0);
    const file = readFileSync(join(server.dataDir, DB_FILE));
    expect(tokens.filter((t) => file.includes(t))).toEqual([]);
  });
});
