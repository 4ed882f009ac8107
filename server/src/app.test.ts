/*
 * Checks the service from outside, over HTTP and raw sockets, and its text and error helpers by
 * direct calls. A group that needs a server starts its own before its tests and closes it
 * afterwards, so settings such as a web folder or short timeouts stay within that group. API
 * requests go through the harness, pages through plain fetch, since their headers and raw text are
 * compared. The helper groups are tables of input and expected output and need no server.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maskSecrets, runningLine } from "./app";
import { toServiceError } from "./http/failures";
import { call, registerUser, startTestServer, type TestServer } from "./testing/harness";

describe("service frame", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server.close());

  it("answers unknown API paths in the failure form and serves its pages", async () => {
    expect(await call(server, "GET", "/nothing-here")).toMatchObject({
      status: 404,
      body: { error: { code: "NOT_FOUND" } },
    });
    for (const path of ["/kobalu/guide/", "/kobalu/marketing/privacy/", "/kobalu/app-signin/some-state"]) {
      const page = await fetch(`${server.baseUrl}${path}`);
      expect([path, page.status, page.headers.get("content-type")]).toEqual([
        path,
        200,
        "text/html; charset=utf-8",
      ]);
    }
  });

  it("serves every page with and without the trailing slash, each linking back into the app", async () => {
    const host = await registerUser(server);
    const group = await call<{ id: string }>(server, "POST", "/groups", {
      token: host.token,
      body: { name: "Cabin", emoji: "", homeCurrency: "CAD", currencies: [] },
    });
    // The join page answers 200 only for an invite that exists (an unknown token gives 404 below),
    // so a real one is made first.
    const invite = await call<{ token: string }>(server, "POST", `/groups/${group.body.id}/invites`, {
      token: host.token,
      body: {},
    });
    for (const [path, status] of [
      ["/kobalu/guide", 200],
      ["/kobalu/marketing/privacy", 200],
      [`/kobalu/join/${invite.body.token}`, 200],
      ["/kobalu/join/unknown-token", 404],
      ["/kobalu/verify/unknown-token", 410],
      ["/kobalu/app-signin/some-state", 200],
    ] as const) {
      const bare = await fetch(`${server.baseUrl}${path}`);
      const slashed = await fetch(`${server.baseUrl}${path}/`);
      const [a, b] = [await bare.text(), await slashed.text()];
      // The path stands on both sides only so that a failure names the page; comparing the texts
      // to a boolean keeps two whole pages out of the message.
      expect([path, bare.status, slashed.status, a === b]).toEqual([path, status, status, true]);
      expect(a).toContain('<a href="/">Open Kobalu</a>');
    }
  });

  it.each([
    ["GET", "/kobalu/guide/"],
    ["GET", "/kobalu/marketing/privacy/"],
    ["GET", "/kobalu/join/unknown-token"],
    ["GET", "/kobalu/verify/unknown-token"],
    ["GET", "/kobalu/app-signin/some-state"],
    ["GET", "/kobalu/app-signin/callback?state=x&code=y"],
    ["GET", "/kobalu/reset/unknown-token"],
    ["POST", "/kobalu/reset/unknown-token"],
  ])("lets no other site frame the page of %s %s", async (method, path) => {
    // Only the POST row gets a form body, because fetch throws on a GET that carries one.
    const page = await fetch(`${server.baseUrl}${path}`, {
      method,
      ...(method === "POST"
        ? { headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: "password=x" }
        : {}),
    });
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    // The pattern wants the whole directive: 'none' must be followed by a semicolon or the end, so
    // a further source after it would fail.
    expect(page.headers.get("content-security-policy")).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
  });

  // In %E0%A4%A the last escape has one hex digit instead of two, so it cannot be decoded. The 200
  // letters exceed the router's default limit of 100 for a path parameter.
  it.each([
    ["a broken percent escape", "/kobalu/api/v1/groups/%E0%A4%A", 400, "VALIDATION"],
    ["an over-long path part", `/kobalu/api/v1/join/${"a".repeat(200)}`, 404, "NOT_FOUND"],
    ["a broken escape in a page address", "/kobalu/join/%E0%A4%A", 400, "VALIDATION"],
  ])("answers %s in the failure form", async (_, path, status, code) => {
    const r = await fetch(`${server.baseUrl}${path}`, {
      method: path.includes("/api/v1/join/") ? "POST" : "GET",
    });
    expect(r.status).toBe(status);
    const body = (await r.json()) as { error: { code: string; message: string } };
    // The exact key list fails if Fastify's own error form, with statusCode beside error, gets
    // through.
    expect(Object.keys(body)).toEqual(["error"]);
    expect(body.error).toEqual({ code, message: expect.stringMatching(/^[A-Z].*\.$/) });
  });
});

describe("the web app's own paths", () => {
  let server: TestServer;
  let webDir: string;
  beforeAll(async () => {
    // The folder must exist before the server starts, because buildApp looks for it once and
    // registers the web app only if it is there. It is removed after the server has closed.
    webDir = mkdtempSync(join(tmpdir(), "kobalu-web-"));
    writeFileSync(join(webDir, "index.html"), "<!doctype html><title>Kobalu</title>");
    server = await startTestServer({ webDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // No file matches the first two paths, so the not-found handler answers them with index.html and
  // status 200.
  it.each(["/group/g_1", "/join/tok_1", "/"])("serves the app at %s", async (path) => {
    const page = await fetch(`${server.baseUrl}${path}`);
    expect([page.status, page.headers.get("content-type")?.startsWith("text/html")]).toEqual([200, true]);
    expect(await page.text()).toContain("<title>Kobalu</title>");
  });

  // Having a web app must not turn a mistyped API address into a 200 page: paths under /kobalu/
  // are kept out of that fallback.
  it("still answers unknown API paths as failures", async () => {
    expect((await call(server, "GET", "/nothing-here")).status).toBe(404);
  });
});

describe("failure mapping", () => {
  // Plain objects stand in for library errors, as the mapping goes by their code. The last three
  // rows are full storage as SQLite, the file system and PostgreSQL report it, and all become 503.
  it.each([
    [new Error("database is locked at /var/lib/x"), 500, "INTERNAL"],
    [{ code: "FST_ERR_CTP_BODY_TOO_LARGE", statusCode: 413 }, 413, "PAYLOAD_TOO_LARGE"],
    [{ code: "FST_ERR_CTP_INVALID_MEDIA_TYPE", statusCode: 415 }, 400, "VALIDATION"],
    ["thrown text", 500, "INTERNAL"],
    [{ code: "SQLITE_FULL", message: "database or disk is full" }, 503, "UNAVAILABLE"],
    [{ code: "ENOSPC", message: "no space left on device, write" }, 503, "UNAVAILABLE"],
    [{ code: "53100", message: "could not extend file: No space left on device" }, 503, "UNAVAILABLE"],
  ])("%j becomes %i %s without inner details", (thrown, status, code) => {
    const e = toServiceError(thrown);
    expect([e.status, e.code]).toEqual([status, code]);
    // Each alternative is a piece of a message or code in the rows above, so a match means inner
    // text reached the client.
    expect(e.message).not.toMatch(/locked|\/var|FST_|space|disk is/);
  });
});

describe("log lines", () => {
  // After join only the path part is masked, so ?x=1 stays; after app-signin everything up to a
  // fragment goes, because the callback carries its secrets in the query. The cursor row shows
  // that other addresses stay whole.
  it.each([
    ["/kobalu/join/AbC-_9", "/kobalu/join/[hidden]"],
    ["/kobalu/api/v1/join/AbC-_9?x=1", "/kobalu/api/v1/join/[hidden]?x=1"],
    ["/kobalu/verify/tok", "/kobalu/verify/[hidden]"],
    ["/kobalu/reset/tok", "/kobalu/reset/[hidden]"],
    ["/kobalu/app-signin/callback?code=c0de&state=st", "/kobalu/app-signin/[hidden]"],
    ["/kobalu/api/v1/groups/g_1/activity?cursor=abc", "/kobalu/api/v1/groups/g_1/activity?cursor=abc"],
  ])("mask the secret part of %s", (url, logged) => {
    expect(maskSecrets(url)).toBe(logged);
  });
});

describe("the start line", () => {
  it.each([
    [{ address: "127.0.0.1", family: "IPv4", port: 4123 }, "Kobalu is running at http://127.0.0.1:4123"],
    [{ address: "::1", family: "IPv6", port: 80 }, "Kobalu is running at http://[::1]:80"],
    [
      { address: "0.0.0.0", family: "IPv4", port: 8080 },
      "Kobalu is running at http://localhost:8080 (listening on every address of this machine, port 8080)",
    ],
  ])("names the address and port it listens on: %j", (address, line) => {
    expect(runningLine(address)).toBe(line);
  });
});

describe("slow and idle connections", () => {
  let server: TestServer;
  beforeAll(async () => {
    // With headersMs at 400, buildApp has Node look for late requests every 100 ms. idleMs lies
    // above the 4000 ms guard in hold, so the idle limit cannot be what closes a connection in
    // these tests.
    server = await startTestServer({
      timeouts: { headersMs: 400, requestMs: 800, keepAliveMs: 300, idleMs: 5000 },
    });
  });
  afterAll(async () => server.close());

  /** Opens a connection, writes the text, and reports what came back and how long until it closed. */
  function hold(text: string): Promise<{ received: string; ms: number }> {
    const { port } = new URL(server.baseUrl);
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), "127.0.0.1", () => socket.write(text));
      let received = "";
      socket.on("data", (chunk) => {
        received += chunk;
      });
      socket.on("error", reject);
      socket.on("close", () => resolve({ received, ms: Date.now() - started }));
      // destroy() emits close only later, so the rejection settles the promise first. After a
      // normal close this timer still fires, but a settled promise ignores it.
      setTimeout(() => {
        socket.destroy();
        reject(new Error("the connection stayed open"));
      }, 4000);
    });
  }

  it("closes a connection whose headers never finish, with 408 in the failure form", async () => {
    // The text ends after the Host line without the blank line that closes the headers, so the
    // server keeps waiting for more.
    const { received, ms } = await hold("GET /kobalu/guide/ HTTP/1.1\r\nHost: x\r\n");
    expect(ms).toBeLessThan(3000);
    expect(received).toMatch(/^HTTP\/1\.1 408/);
    expect(received).toContain('{"error":{"code":"TIMEOUT","message":"The request took too long to arrive');
  });

  it("closes a connection whose body never finishes", async () => {
    // The headers are complete here, but only 1 of the 100 announced body bytes is sent.
    const { ms } = await hold(
      "POST /kobalu/api/v1/timings HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    expect(ms).toBeLessThan(3000);
  });

  it("closes a kept-alive connection that sends nothing more", async () => {
    // This request is complete and HTTP/1.1 keeps the connection open by default, so after the 200
    // only the keep-alive wait is left to end it.
    const { received, ms } = await hold("GET /kobalu/guide/ HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(ms).toBeLessThan(3000);
  });
});
