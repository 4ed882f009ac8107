// Hostile inputs against every write endpoint: broken texts, hidden marks in names, broken bodies,
// over-long addresses and over-large bodies are refused with a 4xx in the failure form, and nothing
// of them is stored.
import { existsSync, readdirSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, registerUser, startTestServer, type TestServer, type TestUser } from "../testing/harness";

/**
 * These are filled in `beforeAll`, which runs after the test tables below have been built. Code
 * that runs while the file loads must therefore not read them directly, only from inside functions
 * called later.
 */
let server: TestServer;
let ana: TestUser;
let ben: TestUser;
let groupId: string;
let expenseId: string;

// The order matters: the invite needs the group, Ben joins with the invite's token, and only then
// can an expense give him a share.
beforeAll(async () => {
  server = await startTestServer();
  ana = await registerUser(server, { displayName: "Ana" });
  ben = await registerUser(server, { displayName: "Ben" });
  const group = await call<{ id: string }>(server, "POST", "/groups", {
    token: ana.token,
    body: { name: "Trip", emoji: "", homeCurrency: "CAD", currencies: [] },
  });
  groupId = group.body.id;
  const invite = await call<{ token: string }>(server, "POST", `/groups/${groupId}/invites`, {
    token: ana.token,
    body: {},
  });
  await call(server, "POST", `/join/${invite.body.token}`, { token: ben.token });
  const expense = await call<{ id: string }>(server, "POST", `/groups/${groupId}/expenses`, {
    token: ana.token,
    body: expenseBody("Dinner"),
  });
  expenseId = expense.body.id;
});
afterAll(async () => server.close());

/**
 * The amounts balance: Ana pays 1000 and the shares are 500 and 500. With the rest valid, a
 * refusal can only come from the text under test. `notes` is left out entirely when not given,
 * while an empty string would still be sent.
 */
function expenseBody(description: string, notes?: string) {
  return {
    description,
    amountMinor: 1000,
    currency: "CAD",
    expenseDate: "2026-12-20",
    category: "dining",
    splitMethod: "equal",
    payers: [{ userId: ana.id, amountMinor: 1000 }],
    shares: [
      { userId: ana.id, amountMinor: 500 },
      { userId: ben.id, amountMinor: 500 },
    ],
    ...(notes === undefined ? {} : { notes }),
  };
}

/** Everything the service keeps: every table's rows (sessions without their last-seen time) and the uploads. */
async function snapshot(): Promise<string> {
  const rows = await server.withDb(async (db) => {
    // Table names and rows are both sorted, because a select without an order may return rows in
    // any sequence and two snapshots are compared as plain strings.
    const tables = (await db.introspection.getTables()).map((t) => t.name).sort();
    return Promise.all(
      tables.map(async (name) => {
        const all = (await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db)).rows;
        // A request by a signed-in user may move `lastSeenAt` even when it is refused, so
        // comparing it would fail tests that stored nothing. Identical rows stay as separate
        // entries, so an added duplicate still shows.
        const kept = all.map(({ lastSeenAt: _seen, ...row }) => JSON.stringify(row)).sort();
        return [name, kept];
      }),
    );
  });
  // The folder may not exist yet, and a missing folder counts the same as an empty one. Only file
  // names are compared, so a new or removed upload shows but a changed content doesn't.
  const bugs = join(server.dataDir, "bugs");
  return JSON.stringify([rows, existsSync(bugs) ? readdirSync(bugs).sort() : []]);
}

/**
 * `path` and `body` are functions because the ids and addresses they use exist only once
 * `beforeAll` has run. Turning them into plain values would read undefined variables while the
 * file loads.
 */
type Endpoint = {
  method: string;
  path: () => string;
  /** Signed out (registration), else as Ana. */
  signedOut?: boolean;
  /** A body carrying the text in one field. */
  body: (text: string) => unknown;
  /** Whether that field is a name other people see (hidden marks are refused there too). */
  isName: boolean;
};

/**
 * Each entry becomes a set of cases in both table-driven suites below, so a new write endpoint is
 * covered by adding it here. `body` must be valid apart from the planted text, because the tests
 * expect exactly one field to be blamed. Addresses, ids and the emoji are marked `isName` too,
 * since they must refuse hidden marks as names do.
 */
const ENDPOINTS: Record<string, Endpoint> = {
  register: {
    method: "POST",
    path: () => "/auth/register",
    signedOut: true,
    body: (t) => ({ email: "new.person@example.com", password: "Sturdy-pass-1", displayName: t }),
    isName: true,
  },
  "sign-in": {
    method: "POST",
    path: () => "/auth/login",
    signedOut: true,
    body: (t) => ({ email: ana.email, password: t, deviceLabel: "web" }),
    isName: false,
  },
  profile: { method: "PATCH", path: () => "/me", body: (t) => ({ displayName: t }), isName: true },
  "account deletion": {
    method: "DELETE",
    path: () => "/me",
    // None of the planted texts is Ana's address, so a case can't confirm the deletion. That
    // matters because the other signed-in cases use her token.
    body: (t) => ({ confirmEmail: t }),
    isName: false,
  },
  "push token": { method: "POST", path: () => "/me/push-tokens", body: (t) => ({ token: t }), isName: false },
  "new group": {
    method: "POST",
    path: () => "/groups",
    body: (t) => ({ name: t, emoji: "", homeCurrency: "CAD", currencies: [] }),
    isName: true,
  },
  "group settings": {
    method: "PATCH",
    path: () => `/groups/${groupId}`,
    body: (t) => ({ name: t }),
    isName: true,
  },
  "group emoji": {
    method: "PATCH",
    path: () => `/groups/${groupId}`,
    body: (t) => ({ emoji: t }),
    isName: true,
  },
  "add member": {
    method: "POST",
    path: () => `/groups/${groupId}/members`,
    body: (t) => ({ userId: t }),
    isName: true,
  },
  invite: {
    method: "POST",
    path: () => `/groups/${groupId}/invites`,
    body: (t) => ({ email: t }),
    isName: true,
  },
  friend: { method: "POST", path: () => "/friends", body: (t) => ({ email: t }), isName: true },
  categories: {
    method: "PUT",
    path: () => `/groups/${groupId}/categories`,
    // `dining` is an existing category, so the key passes and the label is the only thing left to
    // refuse.
    body: (t) => ({ overrides: { dining: { label: t } } }),
    isName: true,
  },
  "new expense": {
    method: "POST",
    path: () => `/groups/${groupId}/expenses`,
    body: (t) => expenseBody(t),
    isName: true,
  },
  "expense notes": {
    method: "POST",
    path: () => `/groups/${groupId}/expenses`,
    // Notes aren't marked as a name because they may hold line breaks, which the hidden marks
    // include. The acceptance test below stores a two-line note.
    body: (t) => expenseBody("Lunch", t),
    isName: false,
  },
  "expense edit": {
    method: "PATCH",
    path: () => `/expenses/${expenseId}`,
    body: (t) => expenseBody(t),
    isName: true,
  },
  comment: {
    method: "POST",
    path: () => `/expenses/${expenseId}/comments`,
    body: (t) => ({ body: t }),
    isName: false,
  },
  payment: {
    method: "POST",
    path: () => `/groups/${groupId}/settlements`,
    body: (t) => ({ toUserId: ben.id, amountMinor: 100, method: "cash", note: t }),
    isName: false,
  },
  timings: {
    method: "POST",
    path: () => "/timings",
    body: (t) => ({
      items: [{ kind: "api", name: t, ms: 5, status: 200 }],
      platform: "android",
      appVersion: "1.0.7",
    }),
    isName: false,
  },
};

/** Texts no field stores: half of a surrogate pair (as a JSON escape sends it). */
const BROKEN_TEXTS: [string, string][] = [
  ["a lone high surrogate", "Trip \ud83c"],
  ["a lone low surrogate", "\udf89 party"],
  ["a reversed pair", "x\udc00\ud800y"],
];
/** Texts no name holds: control characters and direction overrides and isolates. */
const HIDDEN_MARKS: [string, string][] = [
  ["a right-to-left override", "Ana\u202Egnp.exe"],
  ["a left-to-right embedding", "\u202AAna"],
  ["a direction isolate", "\u2067Ana\u2069"],
  ["a bell", "Ana\u0007"],
  ["a NUL", "Ana\u0000"],
  ["a line break", "Ana\nBen"],
  ["a C1 control", "Ana\u0085"],
];

/**
 * Every endpoint gets the 3 broken texts, and those marked `isName` get the 7 hidden marks as
 * well. That is 10 cases for each of 11 endpoints and 3 for each of the other 7, 131 in all. The
 * first two entries of a case fill the `%s` places in the test title.
 */
const cases = Object.entries(ENDPOINTS).flatMap(([name, endpoint]) => [
  ...BROKEN_TEXTS.map(([what, text]) => [name, what, endpoint, text] as const),
  ...(endpoint.isName ? HIDDEN_MARKS.map(([what, text]) => [name, what, endpoint, text] as const) : []),
]);

type Failure = { error: { code: string; message: string; fields?: string[] } };

/**
 * The body goes out as the exact string given, so tests can send broken JSON or a raw form. The
 * path is resolved at this moment, when the ids exist. Parsing the reply as JSON is itself a
 * check: an HTML or empty error page makes the test fail.
 */
async function send(endpoint: Endpoint, init: { body?: string; contentType?: string; query?: string }) {
  const headers: Record<string, string> = { "Content-Type": init.contentType ?? "application/json" };
  if (!endpoint.signedOut) headers.Authorization = `Bearer ${ana.token}`;
  const res = await fetch(`${server.apiBase}${endpoint.path()}${init.query ?? ""}`, {
    method: endpoint.method,
    headers,
    body: init.body,
  });
  return { status: res.status, body: (await res.json()) as Failure };
}

/**
 * `toEqual` refuses extra keys, so a reply that also carried a stack trace would fail. `fields` is
 * compared with itself, which allows it without checking its content; tests that care look at it
 * separately. The message must be a single line that starts with a capital or a quotation mark and
 * ends with a full stop.
 */
function expectFailureForm(reply: { status: number; body: Failure }, status: number) {
  expect(reply.status).toBe(status);
  expect(reply.body).toEqual({
    error: {
      code: expect.stringMatching(/^[A-Z_]+$/),
      message: expect.stringMatching(/^[A-Z"].*\.$/),
      ...(reply.body.error.fields ? { fields: reply.body.error.fields } : {}),
    },
  });
}

describe("hostile texts are refused by every write endpoint, and nothing is stored", () => {
  it.each(cases)("%s refuses %s", async (_name, _what, endpoint, text) => {
    const before = await snapshot();
    const reply = await send(endpoint, { body: JSON.stringify(endpoint.body(text)) });
    expectFailureForm(reply, 400);
    expect(reply.body.error.code).toBe("VALIDATION");
    // One blamed field shows that the planted text caused the refusal and not some other part of
    // the body.
    expect(reply.body.error.fields?.length).toBe(1);
    expect(await snapshot()).toBe(before);
  });

  // This is the counterpart to the refusals: a service that turned away all emoji, right-to-left
  // letters or line breaks would pass every case above and fail here. The rows it leaves behind do
  // no harm, since each test compares only its own two snapshots.
  it("still takes the same texts without the hostile parts", async () => {
    const group = await call(server, "POST", "/groups", {
      token: ana.token,
      body: { name: "Trip 🎉 (עברית) ok", emoji: "🎉", homeCurrency: "CAD", currencies: [] },
    });
    expect(group.status).toBe(200);
    const expense = await call<{ description: string; notes: string }>(
      server,
      "POST",
      `/groups/${groupId}/expenses`,
      { token: ana.token, body: expenseBody("Dinner 🍝", "Line one\nline two") },
    );
    expect(expense.status).toBe(201);
    expect([expense.body.description, expense.body.notes]).toEqual(["Dinner 🍝", "Line one\nline two"]);
  });
});

describe("broken, over-long and over-large requests are refused by every write endpoint", () => {
  const endpoints = Object.entries(ENDPOINTS);

  it.each(endpoints)("%s refuses broken JSON", async (_name, endpoint) => {
    const before = await snapshot();
    // The text stops after a comma, so it can't be parsed and the endpoint's own fields never come
    // into play. That is why one body serves all endpoints.
    expectFailureForm(await send(endpoint, { body: '{"name": "Trip",' }), 400);
    expect(await snapshot()).toBe(before);
  });

  /** A body whose hostile field holds `nested` in place of its text. */
  const withNested = (endpoint: Endpoint, nested: string) =>
    JSON.stringify(endpoint.body("NESTED")).replace('"NESTED"', nested);
  // The nestings are written as text because serializing real objects this deep could overflow the
  // test's own stack. For the profile, `{"displayName":"NESTED"}` becomes `{"displayName":[[…]]}`.
  // The deepest is 800,000 characters, well under the 2 MB that the size test sends. The last one
  // has two faults, and the depth must be the one reported. None may contain `$`, which `replace`
  // treats specially.
  const NESTINGS: [string, string][] = [
    ["lists 5,000 deep", `${"[".repeat(5000)}${"]".repeat(5000)}`],
    ["records 5,000 deep", `${'{"a":'.repeat(5000)}1${"}".repeat(5000)}`],
    ["lists 400,000 deep", `${"[".repeat(400_000)}${"]".repeat(400_000)}`],
    ["lists 5,000 deep around a broken text", `${"[".repeat(5000)}"\\ud83c"${"]".repeat(5000)}`],
  ];
  const nestedCases = endpoints.flatMap(([name, endpoint]) =>
    NESTINGS.map(([what, nested]) => [name, what, endpoint, nested] as const),
  );

  it.each(nestedCases)("%s refuses %s with 400", async (_name, _what, endpoint, nested) => {
    const before = await snapshot();
    const reply = await send(endpoint, { body: withNested(endpoint, nested) });
    expectFailureForm(reply, 400);
    expect(reply.body.error.code).toBe("VALIDATION");
    // A list in place of a text would be a `VALIDATION` failure at any depth, so the message is
    // checked to prove that the depth itself was noticed.
    expect(reply.body.error.message).toMatch(/nests .* deep/);
    expect(await snapshot()).toBe(before);
  });

  it.each(endpoints)(
    "%s refuses an address longer than the header limit with 431",
    async (_name, endpoint) => {
      const before = await snapshot();
      // Node counts the request line towards its header limit, 16 KB by default, so 20,000
      // characters of query exceed it. The parser gives up before a route is chosen, so the answer
      // must be the same for every endpoint.
      const reply = await send(endpoint, {
        body: JSON.stringify(endpoint.body("fine")),
        query: `?pad=${"a".repeat(20_000)}`,
      });
      expectFailureForm(reply, 431);
      expect(reply.body.error.code).toBe("HEADERS_TOO_LARGE");
      expect(await snapshot()).toBe(before);
    },
  );

  it.each(endpoints)("%s refuses a body of 2 MB with 413", async (_name, endpoint) => {
    const before = await snapshot();
    // The padding alone is 2,097,152 bytes, and the endpoint's usual fields come on top. The cast
    // is needed because `body` returns `unknown`, which can't be spread.
    const body = JSON.stringify({ ...(endpoint.body("fine") as object), pad: "a".repeat(2 * 1024 * 1024) });
    const reply = await send(endpoint, { body });
    expectFailureForm(reply, 413);
    expect(reply.body.error.code).toBe("PAYLOAD_TOO_LARGE");
    expect(await snapshot()).toBe(before);
  });
});

/** A raw request from Node's own client, which writes the whole body before it reads the reply. */
function nodeRequest(
  path: string,
  headers: Record<string, string | number>,
  body: Buffer,
): Promise<{ status: number; body: Failure } | { failed: string }> {
  // The promise never rejects on a connection error but resolves with `failed`, so a dropped
  // connection appears in the assertion by its code. An error that arrives after the reply has
  // ended changes nothing, as a promise settles once.
  return new Promise((resolve) => {
    const url = new URL(server.apiBase + path);
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: "POST", headers },
      (res) => {
        let text = "";
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Failure }));
      },
    );
    // A server that closes the socket while the client is still writing can surface here as a
    // reset, with the reply lost.
    req.on("error", (e: NodeJS.ErrnoException) => resolve({ failed: e.code ?? e.message }));
    req.end(body);
  });
}

describe("bug reports: broken and over-large forms", () => {
  // This stands apart from `ENDPOINTS` because it takes a form, not JSON. `send` never calls
  // `body`, so the empty one is only there to satisfy the type; each test supplies its own raw
  // text.
  const bugs: Endpoint = { method: "POST", path: () => "/bugs", body: () => ({}), isName: false };
  // Writes one part with the line endings that multipart requires. The closing `--b0und--` is left
  // to the caller, so that a test can leave it out.
  const part = (name: string, value: string) =>
    `--b0und\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

  it.each([
    ["no boundary parameter", "multipart/form-data", `${part("message", "hi")}--b0und--\r\n`],
    ["a boundary that never comes", "multipart/form-data; boundary=b0und", "just some text, no parts"],
    ["a form that never ends", "multipart/form-data; boundary=b0und", part("message", "hi").slice(0, -2)],
    ["garbage", "multipart/form-data; boundary=b0und", "\u0000\u0001--b0und\r\n\r\n\u00ff\u00fe"],
    ["another boundary", "multipart/form-data; boundary=other", `${part("message", "hi")}--b0und--\r\n`],
  ])("refuses %s with 400 in the failure form", async (_what, contentType, body) => {
    const before = await snapshot();
    const reply = await send(bugs, { body, contentType });
    expectFailureForm(reply, 400);
    expect(reply.body.error.code).toBe("VALIDATION");
    expect(await snapshot()).toBe(before);
  });

  it("refuses an over-long address with 431 in the failure form", async () => {
    // The form itself is complete and well formed, which leaves the address as the only reason to
    // refuse.
    const reply = await send(bugs, {
      body: `${part("message", "hi")}--b0und--\r\n`,
      contentType: "multipart/form-data; boundary=b0und",
      query: `?pad=${"a".repeat(20_000)}`,
    });
    expectFailureForm(reply, 431);
  });

  it.each([
    ["a 24 MB JSON body", "/groups", "application/json", Buffer.alloc(24 * 1024 * 1024, 32)],
    [
      "a 24 MB screenshot",
      "/bugs",
      "multipart/form-data; boundary=b0und",
      Buffer.concat([
        Buffer.from(
          `${part("message", "hi")}--b0und\r\nContent-Disposition: form-data; name="image"; filename="s.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        Buffer.alloc(24 * 1024 * 1024, 1),
        Buffer.from("\r\n--b0und--\r\n"),
      ]),
    ],
  ])("lets a Node client that sends %s read the 413", async (_what, path, contentType, body) => {
    // One snapshot spans both requests, so neither of them may leave anything behind.
    const before = await snapshot();
    // Both ways of ending the exchange are tried, because a server that closes too early can cut
    // off its own reply while 24 MB are still being written.
    for (const connection of ["keep-alive", "close"]) {
      const reply = await nodeRequest(
        path,
        {
          Authorization: `Bearer ${ana.token}`,
          "Content-Type": contentType,
          "Content-Length": body.length,
          Connection: connection,
        },
        body,
      );
      // A lost connection gives `{ failed: … }`, which has no status, so it fails here and shows
      // the error code.
      expect(reply).toMatchObject({ status: 413, body: { error: { code: "PAYLOAD_TOO_LARGE" } } });
    }
    expect(await snapshot()).toBe(before);
  });
});
