// Keeps an instance's caches right when several instances share one PostgreSQL database: a
// connection of its own listens on "kobalu_changes", where every committed write names its table
// (migration 017), and drops what that table feeds. Until it listens, and whenever that connection
// breaks, the caches keep nothing; once it listens again they start empty.
import { randomUUID } from "node:crypto";
import pg from "pg";
import { type WriteWatch as Caches, EVERY_TABLE } from "./writes";

export const CHANNEL = "kobalu_changes";
/** Notices with this start are an instance's own marks (see `caughtUp`), not a table's name. */
const MARK = "mark:";

const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5_000;

export type ChangeListener = {
  /** Stops listening; the caches stay blind. */
  close(): Promise<void>;
};

/**
 * Listens for the changes committed to the database at `url` and drops them from `caches`.
 * `sendMark` sends a notice on the channel through the service's own pool.
 */
export function listenForChanges(
  url: string,
  caches: Caches,
  sendMark: (payload: string) => Promise<void>,
): ChangeListener {
  let closed = false;
  let client: pg.Client | null = null;
  let listening = false;
  let retryMs = RETRY_MIN_MS;
  let retry: NodeJS.Timeout | null = null;
  const waiting = new Map<string, () => void>();

  caches.setBlind(true);

  const lost = () => {
    listening = false;
    caches.setBlind(true);
    for (const done of waiting.values()) done();
    waiting.clear();
    client?.removeAllListeners();
    client?.on("error", () => {});
    client?.end().catch(() => {});
    client = null;
    if (!closed && !retry) {
      retry = setTimeout(() => {
        retry = null;
        void connect();
      }, retryMs);
      retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
    }
  };

  const connect = async () => {
    const c = new pg.Client({ connectionString: url, application_name: "kobalu-changes" });
    client = c;
    c.on("error", lost);
    c.on("end", () => {
      if (client === c) lost();
    });
    c.on("notification", (notice) => {
      const payload = notice.payload ?? "";
      if (payload.startsWith(MARK)) {
        waiting.get(payload)?.();
        waiting.delete(payload);
        return;
      }
      caches.changed(payload ? [{ table: payload, columns: null }] : EVERY_TABLE);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
    } catch {
      if (client === c) lost();
      return;
    }
    if (closed || client !== c) return;
    listening = true;
    retryMs = RETRY_MIN_MS;
    // Whatever was committed while nobody listened may be stale: start from nothing.
    caches.setBlind(false);
  };

  // Every notice committed before the mark reaches this connection before the mark does.
  caches.caughtUp = async () => {
    if (!listening) return;
    const payload = `${MARK}${randomUUID()}`;
    const seen = new Promise<void>((resolve) => waiting.set(payload, resolve));
    await sendMark(payload);
    await seen;
  };

  void connect();

  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      const c = client;
      client = null;
      listening = false;
      caches.setBlind(true);
      for (const done of waiting.values()) done();
      waiting.clear();
      if (c) {
        c.removeAllListeners();
        c.on("error", () => {});
        await c.end().catch(() => {});
      }
    },
  };
}
