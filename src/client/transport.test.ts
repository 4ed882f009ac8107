/*
 * Drives the request function over real HTTP against a local recording server, then checks three
 * things: what the server received, what the caller got back, and what was left in the timing
 * queue and the recent error lines. The token, base URL, queue and error lines are module state
 * shared by the tests, so each test starts from a reset client and a drained queue. A test sets
 * `server.reply` before sending when the default reply does not suit it. Failures are awaited
 * through `failureOf`, so that the error's code, message and status can be inspected.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { drainTimings, failureOf, resetClient } from "../testing/client";
import { deadOrigin, type RecordingServer, startRecordingServer } from "../testing/recordingServer";
import { appVersion, debugContext, noteClientError, recentErrors } from "./diagnostics";
import { pendingTimings } from "./telemetry";
import { configureApi, req, sendTimings, setToken } from "./transport";

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Tests index `server.received[0]` and compare `recentErrors()` as a whole, so they rely on
  // starting with no earlier requests, error lines or token.
  resetClient(server, { status: 200, body: { ok: true } }, undefined);
  // Several tests compare the whole of `pendingTimings()`, so an entry left by an earlier test
  // would break them.
  await drainTimings();
});
afterEach(() => {
  // Done here rather than in the test that fakes the clock, so the real one returns even when an
  // assertion there fails.
  vi.useRealTimers();
});

describe("req: what is sent", () => {
  it("sends neither Authorization nor Content-Type nor a body when there is no token and no body", async () => {
    await req("GET", "/me");
    const [got] = server.received;
    expect(got.method).toBe("GET");
    expect(got.url).toBe("/kobalu/api/v1/me");
    expect(got.headers.authorization).toBeUndefined();
    expect(got.headers["content-type"]).toBeUndefined();
    expect(got.body.length).toBe(0);
  });

  it("sends the bearer token and an empty record as {} with its content type", async () => {
    setToken("tok-1");
    await req("POST", "/groups/g_1/invites", {});
    const [got] = server.received;
    expect(got.headers.authorization).toBe("Bearer tok-1");
    expect(got.headers["content-type"]).toBe("application/json");
    expect(got.body.toString()).toBe("{}");
  });

  it("uses the token set when the request starts and drops it after setToken(undefined)", async () => {
    setToken("first");
    // Deliberately not awaited: `req` runs synchronously up to its `fetch` call, so the header
    // already holds "first" when the next line replaces the token.
    const pending = req("GET", "/me");
    setToken("second");
    await pending;
    setToken(undefined);
    await req("GET", "/me");
    expect(server.received.map((r) => r.headers.authorization)).toEqual(["Bearer first", undefined]);
  });

  it("keeps a query string the caller encoded and sends a JSON body with DELETE", async () => {
    await req("DELETE", "/me?x=a%20b", { confirmEmail: "a@b.co" });
    const [got] = server.received;
    expect(got.url).toBe("/kobalu/api/v1/me?x=a%20b");
    expect(JSON.parse(got.body.toString())).toEqual({ confirmEmail: "a@b.co" });
  });
});

describe("req: replies", () => {
  // An empty record stands in for a missing body only with status 204; the next table shows the
  // same bodies failing with 200.
  it.each([
    ["a JSON record", { status: 200, body: { id: "u_1" } }, { id: "u_1" }],
    ["a JSON list", { status: 201, body: [1, 2] }, [1, 2]],
    ["204 without a body", { status: 204 }, {}],
    ["204 with the literal null", { status: 204, body: "null" }, {}],
  ])("completes with %s", async (_name, reply, expected) => {
    server.reply = () => reply;
    await expect(req("GET", "/me")).resolves.toEqual(expected);
  });

  // Three outcomes are covered: a 2xx without usable JSON becomes BAD_RESPONSE, another status
  // without a well-formed error becomes NETWORK, and a well-formed service error passes on its own
  // code and message. The HTTP status is kept in each case.
  it.each([
    ["200 without a body", { status: 200 }, "BAD_RESPONSE", "unexpected reply from Kobalu — try again", 200],
    [
      "200 with null",
      { status: 200, body: "null" },
      "BAD_RESPONSE",
      "unexpected reply from Kobalu — try again",
      200,
    ],
    [
      "200 with a web page",
      { status: 200, body: "<html></html>" },
      "BAD_RESPONSE",
      "unexpected reply from Kobalu — try again",
      200,
    ],
    ["500 with a web page", { status: 500, body: "<html>oops</html>" }, "NETWORK", "request failed", 500],
    ["502 without a body", { status: 502 }, "NETWORK", "request failed", 502],
    [
      "404 with a malformed error",
      { status: 404, body: { error: "nope" } },
      "NETWORK",
      "request failed",
      404,
    ],
    [
      "409 with the service's error",
      {
        status: 409,
        body: { error: { code: "DUPLICATE_EXPENSE", message: "This looks like a duplicate." } },
      },
      "DUPLICATE_EXPENSE",
      "This looks like a duplicate.",
      409,
    ],
  ])("fails on %s", async (_name, reply, code, message, status) => {
    server.reply = () => reply;
    const failure = await failureOf(req("GET", "/me?since=1"));
    expect(failure.error).toEqual({ code, message });
    expect(failure.message).toBe(message);
    expect(failure.status).toBe(status);
    expect(failure).toBeInstanceOf(Error);
    // The request went to `/me?since=1`, but the line names only `/me`: the query is cut off
    // before the path is noted.
    expect(recentErrors()).toEqual([
      expect.stringMatching(new RegExp(`^GET /me \u2192 ${status}/${code} @\\d\\d:\\d\\d:\\d\\dZ$`)),
    ]);
  });

  it("fails with OFFLINE and status 0 when nothing answers, and times the attempt with status 0", async () => {
    // This changes the module's base URL, so the reset before the next test has to point the
    // client back at the recording server.
    configureApi({ apiBase: `${await deadOrigin()}/kobalu/api/v1` });
    const failure = await failureOf(req("POST", "/auth/login?x=1", { email: "a" }));
    expect(failure.error).toEqual({
      code: "OFFLINE",
      message: "can't reach Kobalu — check your connection and try again",
    });
    // `fetch` rejects before any reply exists, so the status keeps its initial 0, both in the
    // failure and in the timing entry.
    expect(failure.status).toBe(0);
    expect(pendingTimings()).toEqual([
      { kind: "api", name: "POST /auth/login", ms: expect.any(Number), status: 0 },
    ]);
    expect(recentErrors()[0]).toMatch(/^POST \/auth\/login → 0\/OFFLINE @/);
  });

  it("makes no retry", async () => {
    server.reply = () => ({ status: 503 });
    await failureOf(req("GET", "/me"));
    expect(server.received).toHaveLength(1);
  });
});

describe("req: timing entries", () => {
  it("names each entry by method and path without query, with whole milliseconds and the status", async () => {
    server.reply = (r) =>
      r.url.includes("missing") ? { status: 404 } : { status: 200, body: {}, delayMs: 30 };
    await req("GET", "/groups/g_7/expenses?q=a&category=food");
    await failureOf(req("GET", "/groups/missing"));
    const [first, second] = pendingTimings();
    expect(first).toEqual({
      kind: "api",
      name: "GET /groups/g_7/expenses",
      ms: expect.any(Number),
      status: 200,
    });
    // The reply is delayed by 30 ms; the bound of 25 leaves some slack for timer and clock
    // granularity.
    expect(Number.isInteger(first.ms) && first.ms >= 25).toBe(true);
    expect(second).toMatchObject({ name: "GET /groups/missing", status: 404 });
  });

  it("keeps an invite token out of the entry and the error line", async () => {
    server.reply = () => ({ status: 410, body: { error: { code: "INVITE_EXPIRED", message: "Expired." } } });
    await failureOf(req("POST", "/join/Sec-ret_9?x=1"));
    expect(pendingTimings()).toEqual([
      { kind: "api", name: "POST /join/:token", ms: expect.any(Number), status: 410 },
    ]);
    expect(recentErrors()).toEqual([expect.stringMatching(/^POST \/join\/:token → 410\/INVITE_EXPIRED @/)]);
    // Masking applies only to what is noted: the request itself must still carry the real token.
    expect(server.received[0].url).toBe("/kobalu/api/v1/join/Sec-ret_9?x=1");
  });

  // The exclusion compares the path without its query, so both forms match. If these requests were
  // timed, sending a batch would queue a new entry, which would in turn cause another batch.
  it.each(["/timings", "/timings?debug=1"])("makes no entry for %s", async (path) => {
    await req("POST", path, { items: [] });
    expect(pendingTimings()).toEqual([]);
  });

  it("sends a batch as POST /timings with platform and app version, itself untimed", async () => {
    const batch = [{ kind: "api" as const, name: "GET /me", ms: 12, status: 200 }];
    await sendTimings(batch);
    const [got] = server.received;
    expect(got.method).toBe("POST");
    expect(got.url).toBe("/kobalu/api/v1/timings");
    expect(JSON.parse(got.body.toString())).toEqual({
      items: batch,
      platform: "android",
      appVersion: "1.0.7(16)",
    });
    expect(pendingTimings()).toEqual([]);
  });

  it("sends a batch as a keep-alive request when asked to, and other requests without", async () => {
    // The spy still calls the real `fetch`, so the server receives both requests while their
    // options can be inspected.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    try {
      const batch = [{ kind: "api" as const, name: "GET /me", ms: 3, status: 200 }];
      await sendTimings(batch, { keepalive: true });
      await req("GET", "/me");
      expect(fetchSpy.mock.calls[0][1]).toMatchObject({ method: "POST", keepalive: true });
      // The key must be absent, not false: `req` spreads it into the options only when asked to.
      expect(fetchSpy.mock.calls[1][1]).not.toHaveProperty("keepalive");
      expect(JSON.parse(server.received[0].body.toString()).items).toEqual(batch);
    } finally {
      fetchSpy.mockRestore();
    }
  });

  // Leaving `/timings` out of the timing entries does not silence its failures. `sendTimings`
  // itself rejects; it is `flush` that swallows the error.
  it("a failed batch is noted in the recent errors", async () => {
    server.reply = () => ({ status: 500 });
    await failureOf(sendTimings([]));
    expect(recentErrors()[0]).toMatch(/^POST \/timings → 500\/NETWORK @/);
  });
});

describe("recent errors and the diagnostic line", () => {
  it("keeps the last five lines, oldest first, in their exact form", async () => {
    // Only `Date` is faked, because the requests go over a real socket and still need working
    // timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-22T14:03:27.900Z"));
    server.reply = () => ({ status: 500 });
    // Five failures and the client error below make six lines for five places, so the one for
    // `/me/1` drops out. The time 14:03:27.900 appears as 14:03:27, cut rather than rounded.
    for (const n of [1, 2, 3, 4, 5]) await failureOf(req("GET", `/me/${n}`));
    noteClientError("push", "permission not granted");
    expect(recentErrors()).toEqual([
      "GET /me/2 → 500/NETWORK @14:03:27Z",
      "GET /me/3 → 500/NETWORK @14:03:27Z",
      "GET /me/4 → 500/NETWORK @14:03:27Z",
      "GET /me/5 → 500/NETWORK @14:03:27Z",
      "CRASH push: permission not granted @14:03:27Z",
    ]);
  });

  it("reads the Android entry of the versions record", () => {
    expect(appVersion()).toEqual({ version: "1.0.7", build: "16" });
  });

  it("starts with the platform and version, then the recent errors, cut to 500 characters", () => {
    expect(debugContext()).toBe("mobile android node app v1.0.7(16)");
    noteClientError("render", "x".repeat(200));
    noteClientError("push", "denied");
    // `x+` leaves open how much of the long message is kept; the pattern fixes the order of the
    // lines and the separators.
    expect(debugContext()).toMatch(
      /^mobile android node app v1\.0\.7\(16\) \| recent API errors: CRASH render: x+ @\d\d:\d\d:\d\dZ; CRASH push: denied @/,
    );
    // With this third line the text would run past the limit, so a length of exactly 500 shows
    // that the whole string is cut, prefix included.
    noteClientError("render", "y".repeat(400));
    expect(debugContext()).toHaveLength(500);
  });
});
