// A stand-in for Splitwise's API (version 3.0) on a loopback port, speaking its JSON shapes: the
// current user, groups with members and their balances, and a group's expenses by limit and
// offset. It checks the bearer key, records every request, and can be told to fail, stall or ask
// for a pause (429 with Retry-After). For service tests, browser scenarios and benchmarks.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type FakeUser = { id: number; first_name: string; last_name: string | null; email: string | null };

/**
 * Both amounts are decimal texts in the expense's currency; a person's effect on the balance is
 * paid_share less owed_share.
 */
export type FakeShare = { user_id: number; paid_share: string; owed_share: string };

/**
 * An expense with deleted_at set is still listed by get_expenses but no longer counts in the
 * balances.
 */
export type FakeExpense = {
  id: number;
  group_id: number;
  description: string;
  details: string | null;
  payment: boolean;
  cost: string;
  currency_code: string;
  date: string;
  created_at: string;
  deleted_at: string | null;
  category: { id: number; name: string };
  users: FakeShare[];
};

export type FakeGroup = { id: number; name: string; members: FakeUser[] };

/**
 * Without a body an empty one is sent. The headers are laid over the JSON content type, so a plan
 * can add Retry-After or replace the type.
 */
export type FakeReply = {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Waits this long before answering. */
  delayMs?: number;
};

/** Which requests a planned reply answers: an endpoint, and for get_expenses an offset. */
export type FakeMatch = { path: "get_current_user" | "get_groups" | "get_expenses"; offset?: number };

export type FakeRequest = { path: string; query: Record<string, string>; authorization: string | null };

/**
 * The lists are kept by reference and read on each request, so a test can add expenses while the
 * server runs. The names shown in expenses come from an index built once at the start.
 */
export type FakeSplitwiseOptions = {
  apiKey: string;
  currentUser: FakeUser;
  groups: FakeGroup[];
  expenses: FakeExpense[];
};

export type FakeSplitwise = {
  /** Base address of the API, as KOBALU_SPLITWISE_API_URL takes it. */
  readonly url: string;
  /**
   * This is the live array, not a copy: it grows with each request, in the order of arrival.
   */
  readonly requests: FakeRequest[];
  /** The next `times` requests that match get this reply instead (once by default). */
  failNext(match: FakeMatch, reply: FakeReply, times?: number): void;
  /** Each person's balance per currency in minor units, as Splitwise shows it for the group. */
  balances(groupId: number): Map<number, Map<string, number>>;
  close(): Promise<void>;
};

const PREFIX = "/api/v3.0/";
/**
 * Currencies that the fake counts in whole units; all others are taken to have two decimals.
 */
const SCALE_ONE = new Set(["JPY", "KRW", "VND", "CLP", "ISK", "HUF"]);

/** Minor units of a decimal text, for the fake's own reckoning (at most the currency's decimals). */
export function fakeMinor(text: string, currency: string): number {
  // The sign is taken off first and put back at the end, since a text such as "-0.50" would lose
  // it with its whole part: Number("-0") adds nothing negative. It comes out as -50.
  const [whole, fraction = ""] = text.replace(/^-/, "").split(".");
  const places = SCALE_ONE.has(currency) ? 0 : 2;
  // Whole and fraction are added as integers, which avoids the rounding of 12.35 * 100. In USD
  // "12.5" is 1200 + 50 = 1250; in JPY "1500.0" keeps no decimals and gives 1500. Further digits
  // are cut off, not rounded.
  const value = Number(whole) * 10 ** places + Number(fraction.padEnd(places, "0").slice(0, places) || "0");
  return text.startsWith("-") ? -value : value;
}

/** A decimal text of minor units as Splitwise writes it ("12.5", "-3.0", "1500.0"). */
export function fakeDecimal(minor: number, currency: string): string {
  if (SCALE_ONE.has(currency)) return `${minor}.0`;
  const sign = minor < 0 ? "-" : "";
  const abs = Math.abs(minor);
  const cents = abs % 100;
  // One trailing zero is dropped but at least one decimal stays: 1250 gives "12.5", 1205 gives
  // "12.05" and 1200 gives "12.0".
  const fraction = cents === 0 ? "0" : cents % 10 === 0 ? String(cents / 10) : String(cents).padStart(2, "0");
  return `${sign}${Math.floor(abs / 100)}.${fraction}`;
}

function userShape(u: FakeUser) {
  return {
    id: u.id,
    first_name: u.first_name,
    last_name: u.last_name,
    email: u.email,
    registration_status: "confirmed",
    picture: { small: "", medium: "", large: "" },
  };
}

/**
 * Resolves once the server is listening. The requests and the planned replies live in this
 * closure, so several fakes can run side by side without mixing.
 */
export async function startFakeSplitwise(options: FakeSplitwiseOptions): Promise<FakeSplitwise> {
  const requests: FakeRequest[] = [];
  const planned: { match: FakeMatch; reply: FakeReply; left: number }[] = [];
  const users = new Map<number, FakeUser>();
  for (const g of options.groups) for (const m of g.members) users.set(m.id, m);
  // Set last, so the current user is known even when no group lists them, and this entry wins over
  // a group's entry with the same id.
  users.set(options.currentUser.id, options.currentUser);

  function balances(groupId: number): Map<number, Map<string, number>> {
    const out = new Map<number, Map<string, number>>();
    const group = options.groups.find((g) => g.id === groupId);
    // Members start with an empty map, so someone without expenses still appears, with no
    // currencies.
    for (const m of group?.members ?? []) out.set(m.id, new Map());
    for (const e of options.expenses) {
      // Payments aren't skipped: the sender has paid and the receiver owes, so a payment of "20.0"
      // adds 2000 to the one and takes 2000 from the other.
      if (e.group_id !== groupId || e.deleted_at) continue;
      for (const u of e.users) {
        // Someone who shares in an expense without being a member of the group gets an entry here
        // too.
        const per = out.get(u.user_id) ?? new Map<string, number>();
        const net = fakeMinor(u.paid_share, e.currency_code) - fakeMinor(u.owed_share, e.currency_code);
        per.set(e.currency_code, (per.get(e.currency_code) ?? 0) + net);
        out.set(u.user_id, per);
      }
    }
    return out;
  }

  function expenseShape(e: FakeExpense) {
    return {
      id: e.id,
      group_id: e.group_id,
      friendship_id: null,
      expense_bundle_id: null,
      description: e.description,
      repeats: false,
      repeat_interval: "never",
      email_reminder: false,
      email_reminder_in_advance: -1,
      next_repeat: null,
      details: e.details,
      comments_count: 0,
      payment: e.payment,
      creation_method: e.payment ? "payment" : "equal",
      transaction_method: "offline",
      transaction_confirmed: false,
      transaction_id: null,
      transaction_status: null,
      cost: e.cost,
      currency_code: e.currency_code,
      repayments: [],
      date: e.date,
      created_at: e.created_at,
      created_by: userShape(options.currentUser),
      updated_at: e.created_at,
      updated_by: null,
      deleted_at: e.deleted_at,
      deleted_by: null,
      category: e.category,
      receipt: { large: null, original: null },
      users: e.users.map((u) => {
        // A share can name a person whom no group listed at the start; the expense is still
        // returned, under a placeholder name and the right id.
        const person = users.get(u.user_id);
        return {
          user: person
            ? { id: person.id, first_name: person.first_name, last_name: person.last_name, picture: {} }
            : { id: u.user_id, first_name: "Someone", last_name: null, picture: {} },
          user_id: u.user_id,
          paid_share: u.paid_share,
          owed_share: u.owed_share,
          net_balance: fakeDecimal(
            fakeMinor(u.paid_share, e.currency_code) - fakeMinor(u.owed_share, e.currency_code),
            e.currency_code,
          ),
        };
      }),
      comments: [],
    };
  }

  function answer(path: string, query: Record<string, string>): FakeReply {
    if (path === "get_current_user") return { status: 200, body: { user: userShape(options.currentUser) } };
    if (path === "get_groups") {
      // Splitwise lists expenses outside any group under a group with id 0. It comes first here,
      // holds just the current user and shows no balances.
      const groups = [
        { id: 0, name: "Non-group expenses", members: [options.currentUser] },
        ...options.groups,
      ];
      return {
        status: 200,
        body: {
          groups: groups.map((g) => {
            const owed = g.id === 0 ? new Map() : balances(g.id);
            return {
              id: g.id,
              name: g.name,
              group_type: "other",
              updated_at: "2026-01-01T00:00:00Z",
              simplify_by_default: false,
              members: g.members.map((m) => ({
                ...userShape(m),
                balance: [...(owed.get(m.id) ?? new Map<string, number>())].map(([code, minor]) => ({
                  currency_code: code,
                  amount: fakeDecimal(minor, code),
                })),
              })),
              original_debts: [],
              simplified_debts: [],
            };
          }),
        },
      };
    }
    if (path === "get_expenses") {
      // Without a group_id this is NaN, which equals no id, so the page comes back empty.
      const groupId = Number(query.group_id);
      const limit = query.limit === undefined ? 20 : Number(query.limit);
      const offset = Number(query.offset ?? 0);
      // Newest first, and for equal dates the higher id first, so the order is fixed and pages
      // don't overlap or miss anything. Dates compare as text, which needs them all in the same
      // ISO form. filter returns a new array, so sorting leaves the caller's list as it was.
      const all = options.expenses
        .filter((e) => e.group_id === groupId)
        .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.id - a.id));
      // A limit of 0 means everything from the offset on; otherwise limit 100 with offset 200
      // gives entries 200 to 299, and an offset past the end gives an empty page.
      const page = limit === 0 ? all.slice(offset) : all.slice(offset, offset + limit);
      return { status: 200, body: { expenses: page.map(expenseShape) } };
    }
    return { status: 404, body: { errors: { base: ["Invalid API Request: record not found"] } } };
  }

  function take(path: string, query: Record<string, string>): FakeReply | null {
    // The oldest matching plan wins. Offsets compare as text with the query, so a plan for offset
    // 0 doesn't match a request that leaves the offset out; a plan without an offset matches both.
    const i = planned.findIndex(
      (p) =>
        p.match.path === path && (p.match.offset === undefined || String(p.match.offset) === query.offset),
    );
    if (i < 0) return null;
    const p = planned[i];
    // Each use counts down and the last one removes the plan, so with times = 3 the fourth request
    // gets the normal answer again.
    p.left -= 1;
    if (p.left <= 0) planned.splice(i, 1);
    return p.reply;
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // A path outside the prefix is kept whole; it matches no endpoint and ends as a 404 if the key
    // is right.
    const path = url.pathname.startsWith(PREFIX) ? url.pathname.slice(PREFIX.length) : url.pathname;
    const query = Object.fromEntries(url.searchParams);
    const authorization = req.headers.authorization ?? null;
    // Recorded before anything is decided, so refused, failed and stalled requests are listed as
    // well.
    requests.push({ path, query, authorization });
    // A planned reply comes before the key check: it is sent, and used up, even when the request
    // has a wrong key or none.
    let reply = take(path, query);
    if (!reply && authorization !== `Bearer ${options.apiKey}`) {
      reply = { status: 401, body: { error: "Invalid API request: you are not logged in" } };
    }
    reply ??= answer(path, query);
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    // The client may have hung up during the delay, and then there is no one left to write to.
    if (res.destroyed) return;
    res.writeHead(reply.status, { "Content-Type": "application/json; charset=utf-8", ...reply.headers });
    res.end(reply.body === undefined ? "" : JSON.stringify(reply.body));
  }

  const server = createServer((req, res) => {
    // If the handler fails, the connection is cut, so the client sees an error at once instead of
    // waiting for an answer.
    handle(req, res).catch(() => res.destroy());
  });
  // Port 0 lets the system choose a free port, so parallel tests don't collide. The port can be
  // read only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/api/v3.0`,
    requests,
    failNext(match, reply, times = 1) {
      planned.push({ match, reply, left: times });
    },
    balances,
    close: () =>
      new Promise<void>((resolve) => {
        // Stalled and kept-alive connections are cut first; otherwise close would wait for them to
        // end.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- building histories ------------------------------------------------------------------------

let nextId = 1_000_000;

/** An expense paid and owed as given (decimal texts by Splitwise user id). */
export function fakeExpense(
  fields: Partial<Omit<FakeExpense, "users">> & {
    group_id: number;
    cost: string;
    paid: Record<number, string>;
    owed: Record<number, string>;
  },
): FakeExpense {
  // The counter is shared by all calls in the process, so ids rise and don't repeat unless a
  // caller passes its own id.
  nextId += 1;
  // Everyone who paid or owes, once each: paid {1: "30.0"} with owed {1: "15.0", 2: "15.0"} gives
  // users 1 and 2, and user 2 has paid "0.0". Object keys are texts, so they are turned back into
  // numbers.
  const ids = [...new Set([...Object.keys(fields.paid), ...Object.keys(fields.owed)].map(Number))];
  // paid and owed are taken out so that they don't end up in the expense; the remaining fields
  // override the defaults below.
  const { paid, owed, ...rest } = fields;
  return {
    id: nextId,
    description: "Expense",
    details: null,
    payment: false,
    currency_code: "USD",
    date: "2026-03-01T12:00:00Z",
    created_at: "2026-03-01T12:30:00Z",
    deleted_at: null,
    category: { id: 18, name: "General" },
    ...rest,
    users: ids.map((id) => ({ user_id: id, paid_share: paid[id] ?? "0.0", owed_share: owed[id] ?? "0.0" })),
  };
}

/** A payment from one person to another. */
export function fakePayment(
  groupId: number,
  from: number,
  to: number,
  amount: string,
  currency = "USD",
  date = "2026-03-02T10:00:00Z",
): FakeExpense {
  // A payment is an expense that one person paid in full and the other owes in full, which moves
  // the balance by the amount between the two.
  return fakeExpense({
    group_id: groupId,
    cost: amount,
    currency_code: currency,
    description: "Payment",
    payment: true,
    date,
    category: { id: 18, name: "Payment" },
    paid: { [from]: amount },
    owed: { [to]: amount },
  });
}

const CATEGORY_NAMES = [
  "Dining out",
  "Groceries",
  "Taxi",
  "Hotel",
  "Rent",
  "Electricity",
  "General",
  "Movies",
];

/**
 * `count` expenses among the members, deterministic: one payer each, split equally among two or
 * more members with Splitwise's rounding (the first people take the odd cents), every tenth a
 * payment, in the given currencies.
 */
export function fakeHistory(
  groupId: number,
  members: readonly FakeUser[],
  count: number,
  currencies: readonly string[] = ["USD"],
  seed = 7,
): FakeExpense[] {
  let s = seed;
  const rand = () => {
    // A fixed formula instead of Math.random, so one seed gives one history. The draws share this
    // state: adding, dropping or reordering a rand() call changes everything generated after it.
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
  const out: FakeExpense[] = [];
  for (let i = 0; i < count; i += 1) {
    const currency = currencies[i % currencies.length];
    // Days stop at 28, so that each month has them. The month moves on every 28 entries and wraps
    // after 336: index 30 gives 2025-02-03.
    const day = String(1 + (i % 28)).padStart(2, "0");
    const month = String(1 + (Math.floor(i / 28) % 12)).padStart(2, "0");
    const date = `2025-${month}-${day}T12:00:00Z`;
    const payer = members[Math.floor(rand() * members.length)];
    // Indexes 9, 19, 29 and so on become payments, from the drawn payer to the first member who is
    // someone else.
    if (i % 10 === 9) {
      const other = members.find((m) => m.id !== payer.id) ?? members[0];
      const minor = 100 + Math.floor(rand() * 20_000);
      out.push(fakePayment(groupId, payer.id, other.id, fakeDecimal(minor, currency), currency, date));
      continue;
    }
    // The first member is in without a draw, and each other member joins with a chance of about 70
    // percent. The payer is drawn from all members, so they may have paid without sharing in the
    // cost.
    const sharers = members.filter((_, k) => k === 0 || rand() < 0.7);
    // When only the first member is left, the next one is added, so the member list needs at least
    // two people.
    if (sharers.length < 2) sharers.push(members.find((m) => !sharers.includes(m)) ?? members[1]);
    const minor = (SCALE_ONE.has(currency) ? 10 : 100) + Math.floor(rand() * 50_000);
    // The remainder goes out one unit at a time from the first sharer on, so the shares add up to
    // the cost exactly: 1000 among three gives 334, 333 and 333.
    const base = Math.floor(minor / sharers.length);
    let odd = minor - base * sharers.length;
    const owed: Record<number, string> = {};
    for (const m of sharers) {
      owed[m.id] = fakeDecimal(base + (odd > 0 ? 1 : 0), currency);
      odd -= 1;
    }
    out.push(
      fakeExpense({
        group_id: groupId,
        cost: fakeDecimal(minor, currency),
        currency_code: currency,
        description: `Expense ${i + 1}`,
        date,
        created_at: date,
        category: { id: i, name: CATEGORY_NAMES[i % CATEGORY_NAMES.length] },
        paid: { [payer.id]: fakeDecimal(minor, currency) },
        owed,
      }),
    );
  }
  return out;
}
