// The demo data: it goes in through the API, and the demo people can sign in and see a lived-in group.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { buildApp } from "./app";
import { loadConfig } from "./config";
import { migrateToLatest, openDatabase } from "./db";
import { Api, seed } from "./seed";

/**
 * The directory is made when the module loads and has a random suffix, so parallel runs don't
 * share a database.
 */
const dataDir = mkdtempSync(join(tmpdir(), "kobalu-seed-"));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it("fills a fresh data dir with people who can sign in, a group with balances and a pending payment", async () => {
  // The temporary directory replaces the configured one, so the test leaves a developer's own data
  // alone.
  const config = { ...loadConfig({}), dataDir, logLevel: "silent" };
  const db = openDatabase(dataDir);
  await migrateToLatest(db);
  const app = await buildApp(config, { db });
  try {
    const api = new Api(app);
    const people = await seed(api, db, "Demo-password-9");
    expect(people.map((p) => p.email)).toEqual([
      "ana@demo.example",
      "ben@demo.example",
      "cleo@demo.example",
      "dev@demo.example",
    ]);
    // Signs in afresh instead of using the token that seed returned, which proves that the
    // password given to seed works.
    const { token } = await api.call<{ token: string }>("POST", "/auth/login", null, {
      email: "cleo@demo.example",
      password: "Demo-password-9",
      deviceLabel: "web",
    });
    const home = await api.call<{
      items: { group: { id: string; name: string }; netMinor: number }[];
      pendingSettlements: unknown[];
    }>("GET", "/me/balances", token);
    const cabin = home.items.find((i) => i.group.name === "Lake cabin weekend");
    expect(cabin?.netMinor).not.toBe(0);
    // Which two people the payment concerns depends on the computed plan, so all four are asked
    // and one with exactly one pending payment is enough.
    const pending = await Promise.all(
      people.map((p) => api.call<{ pendingSettlements: unknown[] }>("GET", "/me/balances", p.token)),
    );
    expect(pending.some((h) => h.pendingSettlements.length === 1)).toBe(true);
    const expenses = await api.call<{ items: { currency: string; splitMethod: string }[] }>(
      "GET",
      `/groups/${cabin?.group.id}/expenses`,
      token,
    );
    // Seven expenses use five split methods between them: equal, shares, percent, adjustment and
    // exact. Dropping one from the seed's list fails here.
    expect(new Set(expenses.items.map((e) => e.splitMethod)).size).toBe(5);
    expect(new Set(expenses.items.map((e) => e.currency))).toEqual(new Set(["CAD", "USD", "EUR"]));
  } finally {
    // The app is closed before the database, so that nothing it still does on closing meets a
    // destroyed connection.
    await app.close();
    await db.destroy();
  }
});
