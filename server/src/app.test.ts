import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maskSecrets } from "./app";
import { toServiceError } from "./http/errors";
import { call, startTestServer, type TestServer } from "./testing/harness";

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
    expect(Object.keys(body)).toEqual(["error"]);
    expect(body.error).toEqual({ code, message: expect.stringMatching(/^[A-Z].*\.$/) });
  });
});

describe("the web app's own paths", () => {
  let server: TestServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), "kobalu-web-"));
    writeFileSync(join(webDir, "index.html"), "<!doctype html><title>Kobalu</title>");
    server = await startTestServer({ webDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it.each(["/group/g_1", "/join/tok_1", "/"])("serves the app at %s", async (path) => {
    const page = await fetch(`${server.baseUrl}${path}`);
    expect([page.status, page.headers.get("content-type")?.startsWith("text/html")]).toEqual([200, true]);
    expect(await page.text()).toContain("<title>Kobalu</title>");
  });

  it("still answers unknown API paths as failures", async () => {
    expect((await call(server, "GET", "/nothing-here")).status).toBe(404);
  });
});

describe("failure mapping", () => {
  it.each([
    [new Error("database is locked at /var/lib/x"), 500, "INTERNAL"],
    [{ code: "FST_ERR_CTP_BODY_TOO_LARGE", statusCode: 413 }, 413, "PAYLOAD_TOO_LARGE"],
    [{ code: "FST_ERR_CTP_INVALID_MEDIA_TYPE", statusCode: 415 }, 400, "VALIDATION"],
    ["thrown text", 500, "INTERNAL"],
  ])("%j becomes %i %s without inner details", (thrown, status, code) => {
    const e = toServiceError(thrown);
    expect([e.status, e.code]).toEqual([status, code]);
    expect(e.message).not.toMatch(/locked|\/var|FST_/);
  });
});

describe("log lines", () => {
  it.each([
    ["/kobalu/join/AbC-_9", "/kobalu/join/[hidden]"],
    ["/kobalu/api/v1/join/AbC-_9?x=1", "/kobalu/api/v1/join/[hidden]?x=1"],
    ["/kobalu/verify/tok", "/kobalu/verify/[hidden]"],
    ["/kobalu/api/v1/groups/g_1/activity?cursor=abc", "/kobalu/api/v1/groups/g_1/activity?cursor=abc"],
  ])("mask the secret part of %s", (url, logged) => {
    expect(maskSecrets(url)).toBe(logged);
  });
});
