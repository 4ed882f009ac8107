// Keeps an instance's caches right when several instances share one PostgreSQL database: a
// connection of its own listens on "kobalu_changes", where every committed write names its table
// (migration 017), and drops what that table feeds. The service's own transactions send one notice
// each instead (see `ownNotices`, migration 060): a JSON text naming the instance, the tables
// written and the groups whose rows they were, so that the others drop only what shows them. Until it listens, and whenever that connection
// breaks, the caches keep nothing; once it listens again they start empty.
// A connection can also fall silent without breaking (a stopped backend, a half-open TCP path):
// every few seconds the listener sends a notice of its own and expects it back before the next
// one is due; when it is late, the connection counts as broken.
import { randomUUID } from "node:crypto";
import { Socket } from "node:net";
import { CompiledQuery } from "kysely";
import pg from "pg";
import { type Announce, type WriteWatch as Caches, EVERY_TABLE, type Scope, type Touched } from "./writes";

export const CHANNEL = "kobalu_changes";
/** Notices with this start are an instance's own marks (see `caughtUp`), not a table's name. */
const MARK = "mark:";

/** A heartbeat's notice: a mark too, so that instances ignore each other's. */
const BEAT = `${MARK}beat:`;

const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5_000;

export type ListenOptions = {
  /** Time between heartbeats, and the longest wait for each to come back. */
  heartbeatMs: number;
  /** This instance's name in its own notices, which it ignores: it has dropped their changes already. */
  instance?: string;
};

/**
 * A transaction's own notice: who sent it, its change number (none when its commit failed), the
 * tables ("*": any), the groups and people.
 */
type OwnNotice = { i: string; n?: number; t: string[] | "*"; g?: string[]; p?: string[] };

/** Past this length a notice leaves out the groups (PostgreSQL takes payloads under 8,000 bytes). */
const MAX_NOTICE = 7_000;

const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** The sequence of change numbers (migration 071); none before it has run. */
const NUMBERS = "to_regclass('kobalu_change_number')";

/**
 * How the service announces its own transactions: the per-statement notices silenced at begin;
 * and one notice naming what the transaction wrote and whose rows they were, sent with the commit,
 * or once committed with the change number it took as it committed.
 */
export function ownNotices(instance: string): Announce {
  const silence = "set local kobalu.notices = 'own'";
  return {
    begin: `begin; ${silence}`,
    silence,
    commit: `select nextval(${NUMBERS}) as n; commit`,
    commitWith: (notice: string) => `select pg_notify(${literal(CHANNEL)}, ${literal(notice)}); commit`,
    notice(touched: Touched, scope: Scope | null, number: number | null): string | null {
      if (touched !== EVERY_TABLE && touched.length === 0) return null;
      const notice: OwnNotice = {
        i: instance,
        ...(number === null ? {} : { n: number }),
        t: touched === EVERY_TABLE ? "*" : [...new Set(touched.map((w) => w.table))],
      };
      let text = JSON.stringify(scope ? { ...notice, g: scope.groups, p: scope.people } : notice);
      if (text.length > MAX_NOTICE) text = JSON.stringify(notice);
      return text;
    },
    send(notices: readonly string[]): CompiledQuery {
      return CompiledQuery.raw(`select pg_notify(${literal(CHANNEL)}, p) from unnest($1::text[]) as p`, [
        notices,
      ]);
    },
  };
}

/** A notice heard on the channel: what it reports as written, and the change number it carries. */
type Heard = { touched: Touched; scope: Scope | null; number: number | null };

/**
 * What a notice on the channel reports: a table's name, or a transaction's own notice (nothing
 * written for this instance's own, whose changes it has dropped already, but still its number).
 */
function heard(payload: string, instance: string | undefined): Heard {
  if (!payload) return { touched: EVERY_TABLE, scope: null, number: null };
  if (!payload.startsWith("{"))
    return { touched: [{ table: payload, columns: null }], scope: null, number: null };
  let notice: OwnNotice;
  try {
    notice = JSON.parse(payload) as OwnNotice;
  } catch {
    return { touched: EVERY_TABLE, scope: null, number: null };
  }
  const number = Number.isSafeInteger(notice.n) ? (notice.n as number) : null;
  if (instance !== undefined && notice.i === instance) return { touched: [], scope: null, number };
  if (notice.t === "*" || !Array.isArray(notice.t)) return { touched: EVERY_TABLE, scope: null, number };
  const touched = notice.t.map((table) => ({ table: String(table), columns: null }));
  const scope =
    Array.isArray(notice.g) && Array.isArray(notice.p)
      ? { groups: notice.g.map(String), people: notice.p.map(String) }
      : null;
  return { touched, scope, number };
}

/**
 * Which change numbers have been heard. Each heartbeat reads the newest number taken; every number
 * up to the newest read at one heartbeat must have been heard by the second after it. One that was
 * not belongs to a transaction that may have committed without its notice (its writer stopped
 * between the two), and everything kept is dropped.
 */
class Numbers {
  private readonly heard = new Set<number>();
  /** Every number up to this one is accounted for; none until the listener knows where it starts. */
  private checked: number | null = null;
  /** The newest number a heartbeat read, and the one to be heard by the next that comes back. */
  private read: number | null = null;
  private due: number | null = null;

  /** Starts over from the newest number now (null: none taken yet), all before it dropped already. */
  start(newest: number | null): void {
    this.checked = newest ?? 0;
    for (const n of this.heard) if (n <= this.checked) this.heard.delete(n);
    this.read = null;
    this.due = null;
  }

  hear(number: number): void {
    if (this.checked === null || number > this.checked) this.heard.add(number);
  }

  /** A heartbeat read this number as the newest taken. */
  newest(number: number | null): void {
    if (number !== null) this.read = number;
  }

  /** A heartbeat came back. Answers whether a number due by now was never heard. */
  beat(): boolean {
    const due = this.due;
    this.due = this.read;
    if (this.checked === null || due === null || due <= this.checked) return false;
    let missed = false;
    if (due - this.checked > 1_000_000) {
      this.heard.clear();
      missed = true;
    } else {
      for (let n = this.checked + 1; n <= due; n++) if (!this.heard.delete(n)) missed = true;
    }
    this.checked = due;
    return missed;
  }
}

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
  { heartbeatMs, instance }: ListenOptions = { heartbeatMs: 5_000 },
): ChangeListener {
  let closed = false;
  let client: pg.Client | null = null;
  /** The client's socket, destroyed when the connection is given up (ending it politely may hang). */
  let socket: Socket | null = null;
  /** The heartbeat on its way, and the timer that gives up on it or sends the next. */
  let beat: string | null = null;
  let beatTimer: NodeJS.Timeout | null = null;
  let listening = false;
  let retryMs = RETRY_MIN_MS;
  let retry: NodeJS.Timeout | null = null;
  const waiting = new Map<string, () => void>();
  const numbers = new Numbers();

  caches.setBlind(true);

  const stopBeating = () => {
    if (beatTimer) clearTimeout(beatTimer);
    beatTimer = null;
    beat = null;
  };

  const lost = () => {
    listening = false;
    caches.setBlind(true);
    stopBeating();
    for (const done of waiting.values()) done();
    waiting.clear();
    client?.removeAllListeners();
    client?.on("error", () => {});
    socket?.destroy();
    socket = null;
    client = null;
    if (!closed && !retry) {
      retry = setTimeout(() => {
        retry = null;
        void connect();
      }, retryMs);
      retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
    }
  };

  /** Sends a heartbeat on the listening connection; unless it comes back in time, the connection is lost. */
  const sendBeat = (c: pg.Client) => {
    if (client !== c) return;
    beat = `${BEAT}${randomUUID()}`;
    beatTimer = setTimeout(() => {
      if (client === c) lost();
    }, heartbeatMs);
    c.query<{ newest: number | null }>(
      `select pg_notify($1, $2), pg_sequence_last_value(${NUMBERS}) as newest`,
      [CHANNEL, beat],
    )
      .then((r) => {
        if (client === c) numbers.newest(r.rows[0]?.newest ?? null);
      })
      .catch(() => {});
  };

  const connect = async () => {
    const own = new Socket();
    const c = new pg.Client({
      connectionString: url,
      application_name: "kobalu-changes",
      stream: () => own,
      // Lets the system notice a peer that vanished; a silent peer is what the heartbeat is for.
      keepAlive: true,
      keepAliveInitialDelayMillis: heartbeatMs,
    });
    client = c;
    socket = own;
    // Connecting and listening get two heartbeats' time, or the attempt counts as lost.
    beatTimer = setTimeout(() => {
      if (client === c) lost();
    }, 2 * heartbeatMs);
    c.on("error", lost);
    c.on("end", () => {
      if (client === c) lost();
    });
    c.on("notification", (notice) => {
      const payload = notice.payload ?? "";
      if (payload === beat) {
        stopBeating();
        if (numbers.beat()) caches.changed(EVERY_TABLE);
        beatTimer = setTimeout(() => sendBeat(c), heartbeatMs);
        return;
      }
      if (payload.startsWith(MARK)) {
        waiting.get(payload)?.();
        waiting.delete(payload);
        return;
      }
      const change = heard(payload, instance);
      if (change.number !== null) numbers.hear(change.number);
      caches.changed(change.touched, change.scope);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
      const start = await c.query<{ newest: number | null }>(
        `select pg_sequence_last_value(${NUMBERS}) as newest`,
      );
      numbers.start(start.rows[0]?.newest ?? null);
    } catch {
      if (client === c) lost();
      return;
    }
    if (closed || client !== c) return;
    stopBeating();
    listening = true;
    retryMs = RETRY_MIN_MS;
    // Whatever was committed while nobody listened may be stale: start from nothing.
    caches.setBlind(false);
    beatTimer = setTimeout(() => sendBeat(c), heartbeatMs);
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
      stopBeating();
      const c = client;
      const own = socket;
      client = null;
      socket = null;
      listening = false;
      caches.setBlind(true);
      for (const done of waiting.values()) done();
      waiting.clear();
      if (c) {
        c.removeAllListeners();
        c.on("error", () => {});
        // A silent connection would never finish a polite goodbye.
        const ended = c.end().catch(() => {});
        const late = setTimeout(() => own?.destroy(), heartbeatMs);
        await ended;
        clearTimeout(late);
      }
    },
  };
}
