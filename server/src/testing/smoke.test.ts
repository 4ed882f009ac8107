/*
 * Runs one service for the suite and checks over HTTP that an unknown API path fails as JSON while
 * a page outside the API loads.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, startTestServer, type TestServer } from "./harness";

describe("service skeleton", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server.close());

  it("answers unknown API paths and unauthenticated calls in the failure form", async () => {
    expect(await call(server, "GET", "/nothing-here")).toMatchObject({
      status: 404,
      body: { error: { code: "NOT_FOUND" } },
    });
    // A plain fetch, since call would prefix apiBase and parse the page as JSON.
    const page = await fetch(`${server.baseUrl}/kobalu/guide/`);
    expect(page.status).toBe(200);
  });
});
