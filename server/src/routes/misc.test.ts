// Rates, timings and bug reports against a real service and its data dir.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CURRENCIES } from "#core";
import { ApiFailure, api, configureApi, setToken } from "../../../src/client";
import { call, registerUser, startTestServer, type TestServer, type TestUser } from "../testing/harness";

let server: TestServer;
let ana: TestUser;

// The api client keeps its base address and token module-wide, so both must be set before the
// first api call. The call helper is handed the server and a token each time instead.
beforeAll(async () => {
  server = await startTestServer();
  configureApi({ apiBase: server.apiBase });
  ana = await registerUser(server);
  setToken(ana.token);
});

afterAll(async () => {
  setToken(null);
  // The optional call covers a start that failed: server is still undefined then, and the first
  // error stays the one reported.
  await server?.close();
});

describe("rates", () => {
  it("has a rate between every two offered currencies, consistent both ways", async () => {
    for (const quote of CURRENCIES) {
      const { rate } = await api.fxRate("CAD", quote);
      expect(rate).toBeGreaterThan(0);
    }
    const there = await api.fxRate("EUR", "JPY");
    const back = await api.fxRate("JPY", "EUR");
    // Six digits means the product may miss 1 by less than 0.0000005, which leaves room for
    // rounding in the two rates.
    expect(there.rate * back.rate).toBeCloseTo(1, 6);
    expect((await api.fxRate("USD", "USD")).rate).toBe(1);
  });

  it.each([
    ["/rates?base=cad&quote=USD", 400, "VALIDATION"],
    ["/rates?base=CAD", 400, "VALIDATION"],
    ["/rates?base=CAD&quote=XXX", 404, "NOT_FOUND"],
  ])("answers %s with %i", async (path, status, code) => {
    // The first two paths fail the query schema, by a lower-case code and by a missing quote. XXX
    // is expected to get past the schema and fail at the rate lookup, hence 404.
    const reply = await call<{ error: { code: string } }>(server, "GET", path, { token: ana.token });
    expect([reply.status, reply.body.error.code]).toEqual([status, code]);
  });
});

describe("timings", () => {
  const batch = {
    items: [{ kind: "api", name: "GET /me", ms: 42, status: 200 }],
    platform: "android",
    appVersion: "1.0.7 (16)",
  };

  it("keeps batches from signed-in and signed-out apps alike", async () => {
    expect((await call(server, "POST", "/timings", { token: ana.token, body: batch })).body).toEqual({
      accepted: 1,
    });
    // Without a token the route records the batch with a null user, and the answer looks the same.
    expect((await call(server, "POST", "/timings", { body: batch })).body).toEqual({ accepted: 1 });
  });

  it("refuses a malformed batch", async () => {
    // Only ms differs from the valid batch, so the one field listed must be that one. The message
    // is built from the label in the route's schema.
    const reply = await call<{ error: { code: string; message: string; fields: string[] } }>(
      server,
      "POST",
      "/timings",
      { body: { ...batch, items: [{ kind: "api", name: "GET /me", ms: -1, status: 200 }] } },
    );
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual({
      code: "VALIDATION",
      message: "A timing's duration must be at least 0.",
      fields: ["items[0].ms"],
    });
  });
});

describe("bug reports", () => {
  // These bytes go out as base64 and are compared with the stored file at the end, so the upload
  // has to arrive unchanged.
  const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

  it("stores the text, the context and the screenshot under the data dir and answers a tracking reference", async () => {
    const reply = await api.reportBug("The totals tab is blank", {
      uri: `data:image/png;base64,${png.toString("base64")}`,
      type: "image/png",
    });
    expect(reply.tracking).toMatch(/^KB-[2-9A-Z]{8}$/);
    // Cutting the three characters of "KB-" leaves the folder's id: KB-ABCD2345 is kept in
    // b_ABCD2345.
    const folder = join(server.dataDir, "bugs", `b_${reply.tracking?.slice(3)}`);
    const report = JSON.parse(readFileSync(join(folder, "report.json"), "utf8"));
    expect(report).toMatchObject({
      message: "The totals tab is blank",
      userId: ana.id,
      imageFile: "screenshot.png",
    });
    // No context is passed to reportBug above.
    expect(report.context).toContain("android");
    expect(readFileSync(join(folder, "screenshot.png"))).toEqual(png);
  });

  it("refuses an empty report, a screenshot that is not a picture, and a screenshot that is too large", async () => {
    // The bugs folder may not exist before a first report is stored; that counts as 0.
    const folders = () =>
      existsSync(join(server.dataDir, "bugs")) ? readdirSync(join(server.dataDir, "bugs")).length : 0;
    const before = folders();
    // Gives null when the report is accepted or the error is not an ApiFailure, so both cases fail
    // the comparisons below.
    const refused = async (message: string, screenshot?: { uri: string; type: string }) => {
      try {
        await api.reportBug(message, screenshot);
      } catch (e) {
        if (e instanceof ApiFailure) return [e.status, e.error.code];
      }
      return null;
    };
    // Blanks are a message that is present, so the route's null check alone does not catch them.
    expect(await refused("   ")).toEqual([400, "VALIDATION"]);
    expect(await refused("see file", { uri: "data:text/plain;base64,aGk=", type: "text/plain" })).toEqual([
      400,
      "VALIDATION",
    ]);
    const huge = Buffer.alloc(11 * 1024 * 1024, 1).toString("base64");
    expect(await refused("big", { uri: `data:image/jpeg;base64,${huge}`, type: "image/jpeg" })).toEqual([
      413,
      "PAYLOAD_TOO_LARGE",
    ]);
    // None of the three refusals may leave a folder behind.
    expect(folders()).toBe(before);
  });

  it("needs a signed-in user", async () => {
    // A plain fetch carries no token, unlike the api client, which still holds Ana's.
    const form = new FormData();
    form.append("message", "hi");
    const res = await fetch(`${server.apiBase}/bugs`, { method: "POST", body: form });
    expect(res.status).toBe(401);
  });
});
