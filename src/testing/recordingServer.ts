// A small HTTP server for the client's tests: it records every request it receives and
// answers as the test says. It lets browser-style callers in (CORS) so XHR tests can use it.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Received = {
  method: string;
  /** Path and query as sent, relative to the server's root. */
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
};

export type Reply = {
  status?: number;
  /** A record is sent as JSON; a text as it is; undefined sends no body. */
  body?: unknown;
  contentType?: string;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
};

export type RecordingServer = {
  origin: string;
  received: Received[];
  reply: (request: Received) => Reply;
  close(): Promise<void>;
};

const DEFAULT_REPLY: Reply = { status: 200, body: { ok: true } };

function answer(res: ServerResponse, reply: Reply): void {
  const status = reply.status ?? 200;
  const cors = { "Access-Control-Allow-Origin": "*" };
  if (reply.body === undefined) {
    res.writeHead(status, cors).end();
    return;
  }
  const isText = typeof reply.body === "string";
  const text = isText ? (reply.body as string) : JSON.stringify(reply.body);
  res
    .writeHead(status, {
      ...cors,
      "Content-Type": reply.contentType ?? (isText ? "text/plain" : "application/json"),
    })
    .end(text);
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const state: Pick<RecordingServer, "received" | "reply"> = {
    received: [],
    reply: () => DEFAULT_REPLY,
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      if (req.method === "OPTIONS") {
        res
          .writeHead(204, {
            "Access-Control-Allow-Origin": "*",
            "Access-Control-Allow-Methods": "GET, POST, PATCH, PUT, DELETE",
            "Access-Control-Allow-Headers": "Authorization, Content-Type",
          })
          .end();
        return;
      }
      const received: Received = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      state.received.push(received);
      const reply = state.reply(received);
      if (reply.delayMs) setTimeout(() => answer(res, reply), reply.delayMs);
      else answer(res, reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** A loopback address where nothing listens: connections to it are refused. */
export async function deadOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
