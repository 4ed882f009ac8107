// npm run seed: fills the data dir with demo people and a lived-in group, through the service's own
// API so that every rule applies. The demo password comes from KOBALU_DEMO_PASSWORD
// (default "Kobalu-demo-1"); the people are ana@demo.example, ben@demo.example, cleo@demo.example
// and dev@demo.example.
import { pathToFileURL } from "node:url";
import type { FastifyInstance } from "fastify";
import { computeSplit, type SplitMember, splitInputsToStored } from "#core";
import { API_PREFIX, buildApp } from "./app";
import { loadConfig } from "./config";
import { type Db, migrateToLatest, openDatabase } from "./db";
import { nowIso } from "./ids";

/**
 * Fallback for main when KOBALU_DEMO_PASSWORD is unset or blank; seed itself takes the password as
 * an argument and never reads this.
 */
export const DEFAULT_DEMO_PASSWORD = "Kobalu-demo-1";

/**
 * `key` becomes the part of the email before the @, so it must be unique within PEOPLE.
 */
type Person = { key: string; name: string; currency: string; handles: Record<string, string> };
/**
 * A person after registration: `id` keys the split maps and payer lists, and `token` lets later
 * calls act as that person.
 */
type Signed = Person & { id: string; token: string; email: string };

/**
 * The order matters: seed unpacks the signed-up people by position into ana, ben, cleo and dev.
 */
const PEOPLE: Person[] = [
  { key: "ana", name: "Ana Lima", currency: "CAD", handles: { interacEmail: "ana@demo.example" } },
  { key: "ben", name: "Ben Okafor", currency: "CAD", handles: { paypalMe: "benokafor" } },
  { key: "cleo", name: "Cleo Park", currency: "USD", handles: { venmo: "cleo-park" } },
  { key: "dev", name: "Dev Shah", currency: "EUR", handles: {} },
];

export class Api {
  constructor(private readonly app: FastifyInstance) {}

  /**
   * Sends one request as the holder of `token`, or with no authorization header when it is null,
   * and returns the parsed reply. `T` is only a cast: nothing checks the reply's shape at run
   * time.
   */
  async call<T>(
    method: "GET" | "POST" | "PATCH",
    path: string,
    token: string | null,
    body?: unknown,
  ): Promise<T> {
    // inject passes the request through the app's routes and hooks without opening a port, so the
    // app never has to listen.
    const res = await this.app.inject({
      method,
      url: API_PREFIX + path,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as object }),
    });
    // An empty body would make JSON.parse throw, so it reads as {} instead.
    const reply = res.body ? JSON.parse(res.body) : {};
    if (res.statusCode >= 300) {
      const error = (reply as { error?: { code: string; message: string } }).error;
      // The service's error code is copied onto the Error because main tells EMAIL_TAKEN apart
      // from other failures by it.
      throw Object.assign(new Error(`${method} ${path}: ${error?.message ?? res.statusCode}`), {
        code: error?.code,
      });
    }
    return reply as T;
  }
}

async function signUp(api: Api, person: Person, password: string): Promise<Signed> {
  const email = `${person.key}@demo.example`;
  const auth = await api.call<{ token: string; user: { id: string } }>("POST", "/auth/register", null, {
    email,
    password,
    displayName: person.name,
    deviceLabel: "web",
  });
  // Registration sends no currency or payment handles, so they are set in this second call, which
  // needs the token the first one returned.
  await api.call("PATCH", "/me", auth.token, {
    displayName: person.name,
    defaultCurrency: person.currency,
    paymentHandles: person.handles,
    onboarded: true,
  });
  return { ...person, id: auth.user.id, token: auth.token, email };
}

/**
 * `by` posts the expense and, without `payers`, pays all of it. Amounts are in minor units (18_642
 * in CAD is 186.42). `inputs` and `exact` are keyed by user id, `inputs` holding text as a person
 * would type it; `among` is read only for equal splits.
 */
type Spend = {
  by: Signed;
  description: string;
  amountMinor: number;
  currency: string;
  date: string;
  category: string;
  method: "equal" | "exact" | "shares" | "percent" | "adjustment";
  payers?: [Signed, number][];
  inputs?: Record<string, string>;
  exact?: Record<string, number>;
  among?: Signed[];
  notes?: string;
};

/**
 * Turns a Spend into a request body: the method's inputs become split members, computeSplit turns
 * those into amounts per person, and the result is posted with the poster's token. `members` must
 * be signed-up people already in the group.
 */
async function addSpend(api: Api, groupId: string, members: Signed[], s: Spend): Promise<string> {
  const ids = members.map((m) => m.id);
  let split: SplitMember[];
  if (s.method === "equal") split = (s.among ?? members).map((m) => ({ id: m.id }));
  else if (s.method === "exact") split = ids.map((id) => ({ id, exactMinor: s.exact?.[id] ?? 0 }));
  else {
    // People missing from `inputs` count as 0 below: in "Gas and tolls" Dev has no entry, so his
    // percent is 0 beside 40, 40 and 20.
    const stored = splitInputsToStored(s.method, ids, s.inputs ?? {}, s.currency) ?? {};
    split = ids.map((id) =>
      s.method === "shares"
        ? { id, shares: stored[id] ?? 0 }
        : s.method === "percent"
          ? { id, percent: stored[id] ?? 0 }
          : { id, adjustMinor: stored[id] ?? 0 },
    );
  }
  // People whose part comes to zero or less are left out of the posted shares; a null result from
  // computeSplit leaves the list empty.
  const shares = Object.entries(computeSplit(s.method, s.amountMinor, split) ?? {})
    .filter(([, minor]) => minor > 0)
    .map(([userId, amountMinor]) => ({ userId, amountMinor }));
  const payers = (s.payers ?? [[s.by, s.amountMinor]]).map(([p, amountMinor]) => ({
    userId: p.id,
    amountMinor,
  }));
  const body = {
    description: s.description,
    amountMinor: s.amountMinor,
    currency: s.currency,
    expenseDate: s.date,
    category: s.category,
    splitMethod: s.method,
    payers,
    shares,
    ...(s.inputs ? { splitInput: splitInputsToStored(s.method, ids, s.inputs, s.currency) } : {}),
    ...(s.notes ? { notes: s.notes } : {}),
  };
  const created = await api.call<{ id: string }>("POST", `/groups/${groupId}/expenses`, s.by.token, body);
  return created.id;
}

/**
 * The day n × 24 hours ago as YYYY-MM-DD. It is the UTC day, which can differ from the local one
 * near midnight.
 */
function daysAgo(n: number): string {
  return new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The steps build on each other: accounts first for their ids and tokens, then the group and its
 * joins, then expenses, and the balances last, since the settlement is taken from them.
 */
export async function seed(api: Api, db: Db, password: string): Promise<Signed[]> {
  const people: Signed[] = [];
  // One at a time, so a taken address rejects before any later person is registered or any group
  // is made.
  for (const person of PEOPLE) people.push(await signUp(api, person, password));
  // The demo addresses are no one's mailbox: the seed confirms them itself, as their owners would.
  await db
    .updateTable("users")
    .set({ emailVerifiedAt: nowIso() })
    .where(
      "id",
      "in",
      people.map((p) => p.id),
    )
    .execute();
  const [ana, ben, cleo, dev] = people;

  const group = await api.call<{ id: string }>("POST", "/groups", ana.token, {
    name: "Lake cabin weekend",
    emoji: "🏕️",
    homeCurrency: "CAD",
    currencies: ["USD", "EUR"],
  });
  // Ana creates a separate invite for each person, who then joins with their own token.
  for (const person of [ben, cleo, dev]) {
    const invite = await api.call<{ token: string }>("POST", `/groups/${group.id}/invites`, ana.token, {});
    await api.call("POST", `/join/${invite.token}`, person.token);
  }
  const members = [ana, ben, cleo, dev];
  const spends: Spend[] = [
    {
      by: ana,
      description: "Groceries for the weekend",
      amountMinor: 18_642,
      currency: "CAD",
      date: daysAgo(9),
      category: "dining.groceries",
      method: "equal",
    },
    {
      by: ben,
      description: "Cabin rental",
      amountMinor: 84_000,
      currency: "CAD",
      date: daysAgo(8),
      category: "travel.lodging",
      method: "shares",
      inputs: { [ana.id]: "2", [ben.id]: "2", [cleo.id]: "1", [dev.id]: "1" },
      notes: "Two nights; Cleo and Dev came for one.",
    },
    {
      by: cleo,
      description: "Gas and tolls",
      amountMinor: 9_350,
      currency: "CAD",
      date: daysAgo(8),
      category: "travel.fuel",
      method: "percent",
      inputs: { [ana.id]: "40", [ben.id]: "40", [cleo.id]: "20" },
    },
    {
      by: dev,
      description: "Wine and beer",
      amountMinor: 12_000,
      currency: "CAD",
      date: daysAgo(7),
      category: "drinks.liquor",
      method: "adjustment",
      inputs: { [dev.id]: "-10.00", [ben.id]: "10.00" },
    },
    {
      by: ana,
      description: "Canoe rental",
      amountMinor: 6_000,
      currency: "USD",
      date: daysAgo(7),
      category: "other.activities",
      method: "equal",
      among: [ana, ben, cleo],
    },
    {
      by: ben,
      description: "Dinner at the marina",
      amountMinor: 15_480,
      currency: "CAD",
      date: daysAgo(6),
      category: "dining.restaurant",
      method: "exact",
      exact: { [ana.id]: 4_200, [ben.id]: 3_980, [cleo.id]: 3_650, [dev.id]: 3_650 },
      payers: [
        [ben, 10_000],
        [ana, 5_480],
      ],
    },
    {
      by: dev,
      description: "Ferry tickets",
      amountMinor: 4_800,
      currency: "EUR",
      date: daysAgo(5),
      category: "travel.transit",
      method: "equal",
    },
  ];
  // The dinner's id is kept for Cleo's comment below. It is found by the start of its description,
  // so rewording that expense means changing this test too.
  let dinner = "";
  for (const s of spends) {
    const id = await addSpend(api, group.id, members, s);
    if (s.description.startsWith("Dinner")) dinner = id;
  }
  await api.call("POST", `/expenses/${dinner}/comments`, cleo.token, {
    body: "Best fish I've had all year.",
  });

  // A payment recorded from the plan and not yet confirmed by its payee.
  const { plan } = await api.call<{ plan: { from: string; to: string; amountMinor: number }[] }>(
    "GET",
    `/groups/${group.id}/balances`,
    ana.token,
  );
  const first = plan[0];
  // The plan names people by id only; the matching person supplies the token, so the debtor
  // records the payment. An empty plan records none.
  const payer = first && people.find((p) => p.id === first.from);
  if (first && payer) {
    await api.call("POST", `/groups/${group.id}/settlements`, payer.token, {
      toUserId: first.to,
      amountMinor: first.amountMinor,
      method: "interac",
    });
  }

  // A one-on-one tab between Ana and Ben.
  const tab = await api.call<{ id: string }>("POST", "/friends", ana.token, { email: ben.email });
  // The tab's id serves as a group id here, with just the two of them as members: 11_000 split
  // equally is 5_500 each.
  await addSpend(api, tab.id, [ana, ben], {
    by: ben,
    description: "Concert tickets",
    amountMinor: 11_000,
    currency: "CAD",
    date: daysAgo(2),
    category: "other.entertainment",
    method: "equal",
  });
  return people;
}

async function main(): Promise<void> {
  const config = { ...loadConfig(), logLevel: "silent" };
  // `||` rather than `??`, so a variable holding only spaces, trimmed to nothing, also falls back
  // to the default.
  const password = process.env.KOBALU_DEMO_PASSWORD?.trim() || DEFAULT_DEMO_PASSWORD;
  const db = openDatabase(config.dataDir, config);
  await migrateToLatest(db);
  // The app gets the same handle that seed writes to directly, already migrated.
  const app = await buildApp(config, { db });
  try {
    const people = await seed(new Api(app), db, password);
    console.log(
      `Seeded ${config.dataDir} with demo people (password from KOBALU_DEMO_PASSWORD, or the default):`,
    );
    for (const p of people) console.log(`  ${p.name.padEnd(12)} ${p.email}`);
  } catch (e) {
    // Finding the people already registered counts as a normal end; any other error is rethrown
    // once the cleanup below has run.
    if ((e as { code?: string }).code === "EMAIL_TAKEN") {
      console.log(
        `The demo people already exist in ${config.dataDir}; sign in as ana@demo.example and friends.`,
      );
    } else {
      throw e;
    }
  } finally {
    // The app closes first because it still holds the database handle destroyed next.
    await app.close();
    await db.destroy();
  }
}

// Seeds only when run as the script itself; importing the module for `seed` or `Api` touches no
// data. The path is turned into a file URL to be comparable with import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
