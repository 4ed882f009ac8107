// Importing a Splitwise history of 5,000 expenses (three currencies, every tenth a payment) from the
// fake Splitwise on loopback, while other requests keep coming: the time of the import, and the
// latency of the balances, expense listing and home screen requests made meanwhile (median, p99,
// worst). Run: npx tsx bench/import.ts [expenses] [connections]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { API_PREFIX, buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { migrateToLatest, openDatabase } from "../server/src/db";
import { EXPENSES_PER_PAGE } from "../server/src/domain/splitwise";
import { type FakeUser, fakeHistory, startFakeSplitwise } from "../server/src/testing/fakeSplitwise";
import { callerOf, register } from "./serviceCalls";

/**
 * In the child process that serves the fake, the second argument is `--fake`, so this becomes NaN
 * and goes unused; that branch reads its count from the next argument instead.
 */
const EXPENSES = Number(process.argv[2] ?? 5000);
const CONNECTIONS = Number(process.argv[3] ?? 4);
const KEY = "bench-splitwise-key-0123456789";

const people: FakeUser[] = [
  { id: 1, first_name: "Ana", last_name: "Lima", email: "ana@bench.example" },
  { id: 2, first_name: "Ben", last_name: "Ode", email: "ben@bench.example" },
  { id: 3, first_name: "Cleo", last_name: "Park", email: null },
  { id: 4, first_name: "Dev", last_name: "Rao", email: "dev@bench.example" },
];

// The fake Splitwise runs in a process of its own, as the real one is elsewhere: its work does not
// count against the service's event loop.
if (process.argv[2] === "--fake") {
  // This branch runs while the module is still loading, so `KEY` and `people` have to be declared
  // above it.
  const fake = await startFakeSplitwise({
    apiKey: KEY,
    currentUser: people[0],
    groups: [{ id: 77, name: "Bench history", members: people }],
    expenses: fakeHistory(77, people, Number(process.argv[3]), ["CAD", "USD", "EUR"]),
  });
  console.log(JSON.stringify({ url: fake.url }));
  // Without reading stdin its end would never be noticed. The end comes when the parent closes the
  // pipe, and that is the child's signal to close the server and exit.
  process.stdin.resume();
  process.stdin.on("end", () => void fake.close().then(() => process.exit(0)));
} else {
  await main();
}

async function startFake(): Promise<{ url: string; stop: () => void }> {
  // The same file is started again with the parent's own node options, so a loader given there for
  // TypeScript also applies in the child.
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), "--fake", String(EXPENSES)],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  // Output can arrive in pieces, so it is gathered until the first newline completes the JSON
  // line. An exit before that rejects; an exit afterwards changes nothing, as the promise is
  // already settled.
  const line = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.split("\n")[0]);
    });
    child.on("exit", () => reject(new Error("the fake Splitwise stopped")));
  });
  return { url: (JSON.parse(line) as { url: string }).url, stop: () => child.stdin.end() };
}

async function main() {
  const fake = await startFake();
  const dataDir = mkdtempSync(join(tmpdir(), "kobalu-bench-"));
  const base0 = loadConfig({});
  const config = {
    ...base0,
    dataDir,
    logLevel: "silent",
    authLimits: { perAddress: 1e6, perIp: 1e6, windowMs: 60_000 },
    splitwise: { ...base0.splitwise, apiUrl: fake.url },
  };
  const db = openDatabase(dataDir);
  // The tables must exist before the app is built on this database and takes requests.
  await migrateToLatest(db);
  const app = await buildApp(config, { db });
  // Port 0 lets the system pick a free port, which can be read back only once the server listens.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${API_PREFIX}`;

  const call = callerOf(base);

  const users = await register(
    call,
    people.slice(0, 3).map((p) => ({
      email: `${p.first_name.toLowerCase()}@kobalu-bench.example`,
      name: `${p.first_name} ${p.last_name}`,
    })),
  );
  const [owner] = users;
  async function groupWithAll(name: string): Promise<string> {
    const g = await call<{ id: string }>("POST", "/groups", owner.token, { name, homeCurrency: "CAD" });
    for (const u of users.slice(1)) {
      // Each person joins with their own token, through an invite the owner makes just for them.
      const invite = await call<{ token: string }>("POST", `/groups/${g.id}/invites`, owner.token, {});
      await call("POST", `/join/${invite.token}`, u.token);
    }
    return g.id;
  }
  const target = await groupWithAll("Imported");
  const other = await groupWithAll("Busy meanwhile");
  for (let i = 0; i < 50; i += 1) {
    // Payers and shares both add up to the amount: for i = 7, 3007 is paid and 1500 + 1507 is
    // owed.
    await call("POST", `/groups/${other}/expenses`, owner.token, {
      description: `Lunch ${i}`,
      amountMinor: 3000 + i,
      currency: "CAD",
      expenseDate: "2026-12-01",
      category: "dining",
      splitMethod: "exact",
      payers: [{ userId: owner.id, amountMinor: 3000 + i }],
      shares: [
        { userId: owner.id, amountMinor: 1500 },
        { userId: users[1].id, amountMinor: 1500 + i },
      ],
      allowDuplicate: true,
    });
  }

  const paths = [`/groups/${other}/balances`, `/groups/${other}/expenses`, "/me/balances"];
  let latencies: number[] = [];
  let asking = true;
  async function keepAsking(worker: number) {
    // Starting at the worker's number spreads the workers over the three paths. Each waits for its
    // reply before asking again, so there is one open request per worker, and the flag is looked
    // at only between requests.
    for (let n = worker; asking; n += 1) {
      const t = performance.now();
      await call("GET", paths[n % paths.length], owner.token);
      latencies.push(performance.now() - t);
    }
  }
  const summary = (list: number[]) => {
    const sorted = [...list].sort((a, b) => a - b);
    // With 200 latencies the median is index 100 and p99 is index 198. The cap keeps the index
    // inside the list, and an empty list gives 0.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    return (
      `${sorted.length} at ${CONNECTIONS} connections, median ${at(0.5).toFixed(1)} ms, ` +
      `p99 ${at(0.99).toFixed(1)} ms, worst ${(sorted.at(-1) ?? 0).toFixed(1)} ms`
    );
  };

  // The same requests for a second without an import, to compare with.
  const quiet = Array.from({ length: CONNECTIONS }, (_, w) => keepAsking(w));
  await new Promise((r) => setTimeout(r, 1000));
  asking = false;
  // The last replies still add their latencies, so they must be in before the summary is taken and
  // the list is replaced for the second run.
  await Promise.all(quiet);
  const baseline = summary(latencies);
  latencies = [];
  asking = true;

  // The keys are the user ids of the fake history. The first three point to registered accounts;
  // the fourth person has none here and is given by email and name.
  const mapping = {
    1: owner.id,
    2: users[1].id,
    3: users[2].id,
    4: { email: "dev@bench.example", name: "Dev Rao" },
  };
  const started = performance.now();
  const load = Array.from({ length: CONNECTIONS }, (_, w) => keepAsking(w));
  const result = await call<{ imported: Record<string, number> }>(
    "POST",
    `/groups/${target}/import/splitwise-api`,
    owner.token,
    { apiKey: KEY, swGroupId: 77, mapping },
  );
  // Taken before waiting for the workers, so their last requests don't lengthen the import's time.
  const elapsed = performance.now() - started;
  asking = false;
  await Promise.all(load);

  // A total that divides evenly still counts one more page: at 100 a page, 5,000 records would
  // give 51 and 4,950 would give 50.
  const pages = Math.floor(EXPENSES / EXPENSES_PER_PAGE) + 1;
  console.log(
    `imported ${EXPENSES} Splitwise records (${result.imported.expenses} expenses, ${result.imported.settlements} settlements, ` +
      `${pages} pages) in ${(elapsed / 1000).toFixed(2)} s`,
  );
  console.log(`other requests during the import: ${summary(latencies)}`);
  console.log(`the same requests without an import: ${baseline}`);

  // The app goes before the database it was handed, and the data folder is removed only after the
  // database is closed.
  await app.close();
  await db.destroy();
  fake.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
