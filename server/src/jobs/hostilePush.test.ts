// Push endpoints that work against the service: one that answers a byte at a time and never
// finishes, addresses inside the service's own network, more subscriptions than a device needs,
// and someone else's endpoint registered as one's own.
import { createECDH, randomBytes } from "node:crypto";
import { Agent, createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PUSH_ENDPOINT_REFUSED,
  PUSH_ENDPOINT_TAKEN,
  PUSH_SUBSCRIPTIONS_PER_PERSON,
  PUSH_SUBSCRIPTIONS_PER_SESSION,
} from "../domain/notifications";
import { call, registerUser, startTestServer, type TestServer, type TestUser } from "../testing/harness";
import { startSmtp } from "../testing/smtpServer";
import type { ResolvedAddress } from "./webPush";

/**
 * Polls every 20 ms and throws with `what` in the message once `ms` has passed. The check runs
 * before the deadline is looked at, so it gets at least one try, and a condition met at the last
 * moment still passes.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A browser's subscription to `endpoint`, as the text the app registers. */
function subscription(endpoint: string): string {
  // Push payloads are encrypted to the browser's key, so this has to be a real P-256 point and a
  // 16-byte secret. Both are new on each call: two subscriptions to one endpoint differ in their
  // keys.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") },
  });
}

function subscribe(server: TestServer, user: { token: string }, endpoint: string) {
  return call(server, "POST", "/me/push-tokens", {
    token: user.token,
    body: { token: subscription(endpoint) },
  });
}

/**
 * The owner makes a separate invite for each person, who then joins with its token, one after
 * another. Statuses are not checked here, so a refused join shows up only in a later expectation
 * of the test.
 */
async function groupWith(server: TestServer, owner: TestUser, others: TestUser[]): Promise<string> {
  const g = await call<{ id: string }>(server, "POST", "/groups", {
    token: owner.token,
    body: { name: "Tarpit trip", emoji: "", homeCurrency: "CAD" },
  });
  for (const person of others) {
    const invite = await call<{ token: string }>(server, "POST", `/groups/${g.body.id}/invites`, {
      token: owner.token,
      body: {},
    });
    await call(server, "POST", `/join/${invite.body.token}`, { token: person.token });
  }
  return g.body.id;
}

/** A payment from `from` to `to`: it queues a push for `to`. */
function pay(server: TestServer, from: TestUser, to: TestUser, groupId: string) {
  return call(server, "POST", `/groups/${groupId}/settlements`, {
    token: from.token,
    body: { toUserId: to.id, amountMinor: 100, method: "cash" },
  });
}

/**
 * Reads all jobs of the kind, whoever they are for. The tests that count them rely on no other
 * pushes having been queued on their server.
 */
const jobsOf = (server: TestServer, kind: string) =>
  server.withDb((db) =>
    db.selectFrom("jobs").select(["status", "attempts", "lastError"]).where("kind", "=", kind).execute(),
  );

describe("a push endpoint that never finishes its answer", () => {
  let tarpit: Server;
  let tarpitBase: string;
  /** Requests the tarpit has taken, and those it still holds open. */
  const seen = { requests: 0, open: new Set<Socket>() };
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let server: TestServer;

  beforeAll(async () => {
    // The certificate names the IP address itself, because a TLS client checks the address against
    // the alternative names when the URL has no host name. The server's push agent gets the same
    // certificate as its CA, so verification stays on.
    const cert = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      keyType: "ec",
      algorithm: "sha256",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    // Takes the push, then answers one byte of its headers every second, forever.
    tarpit = createServer({ key: cert.private, cert: cert.cert }, (req, res) => {
      // `requests` only grows and so counts attempts, while `open` shrinks as sockets close and so
      // tells how many pushes are held right now.
      seen.requests += 1;
      const socket = req.socket;
      seen.open.add(socket);
      // Writing to the socket directly, past `res`, lets the headers stay half sent: the X-Slow
      // line never gets its line end, so the client has no complete answer despite the 201.
      socket.write("HTTP/1.1 201 Created\r\nX-Slow: ");
      // A byte each second keeps the connection from ever being idle for the 3 s timeout. Only a
      // deadline over the whole request can end it.
      const drip = setInterval(() => socket.write("z"), 1000);
      // The socket closes when the sender gives up or the teardown cuts it. The timer has to stop
      // then, or it would go on writing to a dead socket.
      socket.on("close", () => {
        clearInterval(drip);
        seen.open.delete(socket);
      });
      // Reads and discards the body, so that the sender is held by the missing answer and not by
      // an upload nobody takes.
      req.resume();
      void res;
    });
    // Port 0 lets the system pick a free port, which is why the base URL is built only after
    // listening has begun.
    await new Promise<void>((resolve) => tarpit.listen(0, "127.0.0.1", resolve));
    tarpitBase = `https://127.0.0.1:${(tarpit.address() as AddressInfo).port}`;
    smtp = await startSmtp();
    // Retries wait 200 ms so that the second round comes soon after the 3 s deadline, and 1000
    // attempts keep a job from being given up for good while the test runs.
    server = await startTestServer({
      smtpUrl: smtp.url,
      pushAgent: new Agent({ ca: cert.cert }),
      push: { timeoutMs: 3000 },
      jobRetry: { firstDelayMs: 200, maxDelayMs: 200, maxAttempts: 1000 },
    });
  });
  afterAll(async () => {
    await server?.close();
    // Closing a server waits for its open connections, and the tarpit's would not end by
    // themselves, so they are cut first. The optional calls let the teardown run when the setup
    // failed halfway.
    tarpit?.closeAllConnections();
    await new Promise((r) => tarpit?.close(r));
    await smtp?.close();
  });

  it("delivers mail while pushes are stuck, several pushes at once, and tries each push again after its deadline", async () => {
    const [ana, ben] = await Promise.all([registerUser(server), registerUser(server)]);
    await until(
      () => smtp.received.filter((m) => [ana.email, ben.email].includes(m.to)).length === 2,
      "the confirmation mails",
    );
    const groupId = await groupWith(server, ana, [ben]);
    // Two endpoints for one person make one payment queue two push jobs, which is what the counts
    // of two below rest on.
    for (const phone of ["phone", "tablet"])
      expect((await subscribe(server, ben, `${tarpitBase}/push/${phone}`)).status).toBe(204);

    expect((await pay(server, ana, ben, groupId)).status).toBeLessThan(300);
    // Both of Ben's devices are tried side by side, and both are held.
    await until(() => seen.open.size === 2, "both pushes to reach the tarpit");

    const reset = await call(server, "POST", "/auth/password-reset", { body: { email: ana.email } });
    expect(reset.status).toBeLessThan(300);
    await until(
      () => smtp.received.some((m) => m.to === ana.email && m.subject === "Reset your Kobalu password"),
      "the reset mail",
    );
    // The mail went out while the first pushes were still held.
    expect(seen.requests).toBe(2);

    // Past the deadline each push is given up for now and booked for another attempt.
    await until(async () => {
      const jobs = await jobsOf(server, "push");
      return jobs.length === 2 && jobs.every((j) => j.attempts >= 1);
    }, "the pushes to be booked again");
    const [job] = await jobsOf(server, "push");
    // A timeout leaves the job "ready" for another attempt, not "failed", and the 3000 ms setting
    // appears in the message as 3 s.
    expect([job.status, job.lastError]).toEqual(["ready", "the push service did not answer within 3 s"]);
    // Two first attempts and one retry of each make four.
    await until(() => seen.requests >= 4, "the pushes to be tried again");
  }, 30_000);
});

describe("push endpoints outside the public internet", () => {
  let server: TestServer;
  // Hosts handed to the lookup, in order, so that a test can tell which pushes got as far as
  // resolving a name.
  const resolved: string[] = [];
  // The second name gives an ordinary address first and a link-local one after it: a single
  // private address among the answers is enough to refuse the host.
  const dns: Record<string, ResolvedAddress[]> = {
    "push.example.com": [{ address: "127.0.0.1", family: 4 }],
    "metadata.example.net": [
      { address: "203.0.114.7", family: 4 },
      { address: "169.254.169.254", family: 4 },
    ],
  };
  beforeAll(async () => {
    server = await startTestServer({
      push: { allowPrivate: false },
      // Takes the place of DNS, so no real lookup is needed; a name that is not in the table
      // resolves to no addresses.
      pushLookup: async (host) => {
        resolved.push(host);
        return dns[host] ?? [];
      },
    });
  });
  afterAll(async () => server?.close());

  it.each([
    ["loopback", "https://127.0.0.1/push/a"],
    ["loopback written in hexadecimal", "https://0x7f.1/push/a"],
    ["the cloud metadata address", "https://169.254.169.254/latest/meta-data"],
    ["a private network", "https://10.1.2.3/push/a"],
    ["a private network, IPv4 within IPv6", "https://[::ffff:192.168.1.1]/push/a"],
    ["IPv6 loopback", "https://[::1]/push/a"],
    ["IPv6 unique local", "https://[fd12::1]/push/a"],
    ["IPv6 link-local", "https://[fe80::1]/push/a"],
    ["localhost", "https://localhost/push/a"],
    ["a name under localhost", "https://push.localhost./push/a"],
    ["a name without a domain", "https://intranet/push/a"],
    ["a port other than 443", "https://push.example.com:8443/push/a"],
  ])("refuses an endpoint at %s", async (_what, endpoint) => {
    const ana = await registerUser(server);
    const r = await subscribe(server, ana, endpoint);
    expect(r).toEqual({
      status: 400,
      body: { error: { code: "VALIDATION", message: PUSH_ENDPOINT_REFUSED, fields: ["token"] } },
    });
    // The reply alone would not show that nothing was saved, so the table is read as well.
    const stored = await server.withDb((db) =>
      db.selectFrom("pushSubscriptions").select("endpoint").where("userId", "=", ana.id).execute(),
    );
    expect(stored).toEqual([]);
  });

  // The two host names are absent from the `dns` table and are still accepted: registration judges
  // the endpoint as written and does not need the name to resolve.
  it.each([
    "https://fcm.googleapis.com/fcm/send/abc123",
    "https://updates.push.services.mozilla.com/wpush/v2/abc123",
    "https://[2a00:1450:4001::1]/push/abc",
  ])("accepts a push service on the internet: %s", async (endpoint) => {
    const ana = await registerUser(server);
    expect((await subscribe(server, ana, endpoint)).status).toBe(204);
  });

  it("refuses at send time a host that resolves into a private network, and a subscription stored before the rules", async () => {
    const [ana, ben] = await Promise.all([registerUser(server), registerUser(server)]);
    const groupId = await groupWith(server, ana, [ben]);
    // Both names look ordinary, so registration takes them; where they lead comes out only when a
    // push is sent.
    for (const host of Object.keys(dns))
      expect((await subscribe(server, ben, `https://${host}/push/ben`)).status).toBe(204);
    // A subscription kept from before endpoints were checked at registration.
    await server.withDb(async (db) => {
      // Copying a real row and changing only its endpoint keeps the user, session and keys valid
      // while going around the check at registration, which would refuse this address.
      const row = await db
        .selectFrom("pushSubscriptions")
        .selectAll()
        .where("userId", "=", ben.id)
        .limit(1)
        .executeTakeFirstOrThrow();
      await db
        .insertInto("pushSubscriptions")
        .values({ ...row, endpoint: "https://127.0.0.1/push/old" })
        .execute();
    });
    // Jobs left from the setup finish before the record is emptied, so that `resolved` holds only
    // the lookups made for the payment below.
    await server.jobsIdle();
    resolved.length = 0;
    expect((await pay(server, ana, ben, groupId)).status).toBeLessThan(300);
    await server.jobsIdle();
    const jobs = await jobsOf(server, "push");
    // One job for each of the three subscriptions, all "failed" and so not booked again. Sorting
    // makes the order independent of which finished first: "endpoint is" comes before "endpoint's"
    // because a space sorts before an apostrophe.
    expect(jobs.map((j) => [j.status, j.lastError]).sort()).toEqual([
      ["failed", "the push endpoint is a private address"],
      ["failed", "the push endpoint's host resolves to a private address"],
      ["failed", "the push endpoint's host resolves to a private address"],
    ]);
    expect(resolved.sort()).toEqual(Object.keys(dns).sort());
  });
});

describe("push subscriptions per device and per person", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  const endpointsOf = (userId: string) =>
    server.withDb(async (db) =>
      (await db.selectFrom("pushSubscriptions").select("endpoint").where("userId", "=", userId).execute())
        .map((r) => r.endpoint)
        .sort(),
    );

  it("keeps the newest subscriptions of a session and of a person, up to their caps", async () => {
    const ana = await registerUser(server);
    // The number follows the order of registration and is padded to three digits: at(7) ends in
    // ana-007.
    const at = (i: number) => `https://127.0.0.1:9/push/ana-${String(i).padStart(3, "0")}`;
    let n = 0;
    // Goes two past the cap, and each call still answers 204: a full session makes room by
    // dropping older subscriptions and does not refuse the new one. Afterwards at(n - 1) is the
    // newest.
    for (; n < PUSH_SUBSCRIPTIONS_PER_SESSION + 2; n++)
      expect((await subscribe(server, ana, at(n))).status).toBe(204);
    const inSession = await endpointsOf(ana.id);
    expect(inSession).toHaveLength(PUSH_SUBSCRIPTIONS_PER_SESSION);
    expect(inSession).toContain(at(n - 1));

    // More sessions, each with its full share: the person's cap holds across them.
    while (n < PUSH_SUBSCRIPTIONS_PER_PERSON * 2) {
      const session = await call<{ token: string }>(server, "POST", "/auth/login", {
        body: { email: ana.email, password: ana.password, deviceLabel: "web" },
      });
      // `n` advances together with `i` and is not reset between sessions, so no endpoint repeats.
      // The last session may carry it past the outer bound, and at(n - 1) is still the newest.
      for (let i = 0; i < PUSH_SUBSCRIPTIONS_PER_SESSION; i++, n++) {
        expect((await subscribe(server, session.body, at(n))).status).toBe(204);
      }
    }
    const all = await endpointsOf(ana.id);
    expect(all).toHaveLength(PUSH_SUBSCRIPTIONS_PER_PERSON);
    expect(all).toContain(at(n - 1));
  });

  it("leaves an endpoint with the person who registered it when another account registers it", async () => {
    const [ana, ben] = await Promise.all([registerUser(server), registerUser(server)]);
    const endpoint = "https://127.0.0.1:9/push/shared-device";
    expect((await subscribe(server, ana, endpoint)).status).toBe(204);
    // The whole row is kept for comparison. The second account's attempt brings other keys, so an
    // overwrite of the keys alone would show up too.
    const before = await server.withDb((db) =>
      db.selectFrom("pushSubscriptions").selectAll().where("endpoint", "=", endpoint).execute(),
    );

    const taken = await subscribe(server, ben, endpoint);
    expect(taken).toEqual({
      status: 409,
      body: { error: { code: "CONFLICT", message: PUSH_ENDPOINT_TAKEN } },
    });
    const after = await server.withDb((db) =>
      db.selectFrom("pushSubscriptions").selectAll().where("endpoint", "=", endpoint).execute(),
    );
    expect(after).toEqual(before);

    // The same person signing in again on the device takes it into the new session.
    const again = await call<{ token: string }>(server, "POST", "/auth/login", {
      body: { email: ana.email, password: ana.password, deviceLabel: "web" },
    });
    expect((await subscribe(server, again.body, endpoint)).status).toBe(204);
    const moved = await server.withDb((db) =>
      db
        .selectFrom("pushSubscriptions")
        .select(["userId", "sessionId"])
        .where("endpoint", "=", endpoint)
        .executeTakeFirstOrThrow(),
    );
    expect(moved.userId).toBe(ana.id);
    // The first session is known from the row saved earlier; a different one here shows that the
    // subscription followed the new sign-in.
    expect(moved.sessionId).not.toBe(before[0].sessionId);
  });
});
