// @vitest-environment node
// Outside a browser there is no XMLHttpRequest: the upload falls back to fetch.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deadOrigin, type RecordingServer, startRecordingServer } from "../testing/recordingServer";
import { uploader } from "./upload";

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
// The server is shared by the whole file, so its state is reset before each test. Emptying
// `received` makes its first entry this test's own request, and restoring `reply` undoes the
// delayed and 404 answers set further down.
beforeEach(() => {
  server.received.length = 0;
  server.reply = () => ({ status: 201, body: { id: "r_1" } });
});

function form(): FormData {
  const data = new FormData();
  data.append("image", new Blob([new Uint8Array([1, 2, 3])], { type: "image/jpeg" }), "a.jpg");
  return data;
}

describe("upload without XMLHttpRequest", () => {
  it("posts the form with the given headers and hands back status and body", async () => {
    // `uploader.send` picks its path by this same check, so it proves that the assertions below
    // exercise the fetch path.
    expect(typeof XMLHttpRequest).toBe("undefined");
    const handle = uploader.send({
      url: `${server.origin}/up`,
      headers: { Authorization: "Bearer t" },
      form: form(),
    });
    // The body is the reply's raw text, not parsed JSON, hence a string where the server was given
    // an object.
    await expect(handle.result).resolves.toEqual({ kind: "done", status: 201, body: '{"id":"r_1"}' });
    const [got] = server.received;
    expect(got).toMatchObject({ method: "POST", url: "/up" });
    expect(got.headers.authorization).toBe("Bearer t");
    // No content type is passed in: fetch derives it from the FormData, including the boundary the
    // server needs to split the parts.
    expect(String(got.headers["content-type"])).toMatch(/^multipart\/form-data; boundary=/);
  });

  it("reports a cancel as canceled and a refused connection as failed", async () => {
    server.reply = () => ({ status: 201, body: {}, delayMs: 2_000 });
    const handle = uploader.send({ url: `${server.origin}/up`, headers: {}, form: form() });
    // Cancelling in the same turn as the send aborts the fetch, and the aborted signal is what
    // turns its rejection into "canceled".
    handle.cancel();
    await expect(handle.result).resolves.toEqual({ kind: "canceled" });
    // This handle has its own controller, which nobody aborts, so a rejected fetch counts as
    // "failed".
    const dead = uploader.send({ url: `${await deadOrigin()}/up`, headers: {}, form: form() });
    await expect(dead.result).resolves.toEqual({ kind: "failed" });
  });
});

describe("readFile", () => {
  it("reads a data: address and fails on a missing file", async () => {
    const blob = await uploader.readFile("data:image/png;base64,AQID");
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);
    server.reply = () => ({ status: 404 });
    // fetch resolves on a 404, so the rejection comes from `readFile` checking `reply.ok`.
    await expect(uploader.readFile(`${server.origin}/gone.jpg`)).rejects.toThrow();
  });
});
