/*
 * Runs a real test server over a small web build in a temporary folder and checks its replies over
 * HTTP: cache headers, the choice of compressed copy, the framing headers and the withheld source
 * map. The build is written before the server starts and is shared by the whole suite, so the
 * tests only read it. Requests go through one helper that sets Accept-Encoding itself. The folder
 * is removed only after the server has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

// A small build output: a hashed script with its compressed copies and map, the page and the worker.
const script = `console.log(${JSON.stringify("x".repeat(4000))});`;

describe("the web app's files", () => {
  let server: TestServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), "kobalu-web-"));
    mkdirSync(join(webDir, "assets"));
    // The year-long caching is chosen by the assets folder in the path, not by the hash in the
    // name, so the script has to sit in that folder.
    const asset = join(webDir, "assets", "index-DoumjBv8.js");
    writeFileSync(asset, script);
    writeFileSync(`${asset}.br`, brotliCompressSync(script));
    writeFileSync(`${asset}.gz`, gzipSync(script));
    writeFileSync(`${asset}.map`, "{}");
    writeFileSync(join(webDir, "index.html"), "<!doctype html><title>Kobalu</title>");
    writeFileSync(join(webDir, "sw.js"), "self.addEventListener('push', () => {});");
    server = await startTestServer({ webDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  const get = (path: string, encoding = "br, gzip") =>
    fetch(`${server.baseUrl}${path}`, { headers: { "accept-encoding": encoding } });

  it.each([
    ["a hashed asset", "/assets/index-DoumjBv8.js", "public, max-age=31536000, immutable"],
    ["the page", "/", "no-cache"],
    ["an app path answered with the page", "/join/some-token", "no-cache"],
    ["the service worker", "/sw.js", "no-cache"],
  ])("%s is cached as it should be", async (_, path, cacheControl) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toBe(cacheControl);
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", null],
  ])("sends the copy compressed for Accept-Encoding %s", async (encoding, expected) => {
    const reply = await get("/assets/index-DoumjBv8.js", encoding);
    expect(reply.headers.get("content-encoding")).toBe(expected);
    // fetch undoes br and gzip on its own, so the text equals the original script whichever copy
    // was sent.
    expect(await reply.text()).toBe(script);
  });

  it.each(["/", "/join/some-token"])("refuses to let another site frame %s", async (path) => {
    const reply = await get(path);
    expect(reply.headers.get("x-frame-options")).toBe("DENY");
    expect(reply.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
  });

  it("does not serve source maps", async () => {
    // The setup wrote this map to disk, so a 404 shows that it is withheld, not that it is absent.
    expect((await get("/assets/index-DoumjBv8.js.map")).status).toBe(404);
  });
});
