// A group's files over HTTP: the spreadsheet (byte order mark, formula escaping, columns that add up
// to the balances, foreign expenses through their stored rates) and the JSON export taken to another
// Kobalu service and imported there, all or nothing, with the same balances and totals.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CSV_BOM } from "../domain/exports";
import { KOBALU_IMPORT_MESSAGES } from "../domain/kobaluImport";
import {
  call,
  readOutbox,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../testing/harness";

/**
 * Balances by user id, in minor units of the group's home currency.
 */
type Net = Record<string, number>;
type Member = { id: string; displayName: string };
/**
 * The fields of the export these tests read. `amountMinor` is in the expense's own currency and
 * `homeMinor` in the group's, so each set of shares has two sums to meet: `amountMinor` and
 * `homeAmountMinor` of the expense.
 */
type ExportFile = {
  format: string;
  version: number;
  members: { id: string; name: string; email: string | null; state: string }[];
  expenses: {
    id: string;
    description: string;
    amountMinor: number;
    currency: string;
    fxRate: number | null;
    homeAmountMinor: number;
    shares: { userId: string; amountMinor: number; homeMinor: number }[];
    splitInput: Record<string, number> | null;
    comments: { userId: string; body: string }[];
  }[];
  settlements: { status: string }[];
};

/**
 * `server` holds the group under test and `other` receives the import. Everything here is filled
 * once by `beforeAll` and shared by the tests, so a test that changed the first group would
 * disturb the exact rows and counts expected elsewhere.
 */
let server: TestServer;
let other: TestServer;
let ana: TestUser;
let ben: TestUser;
let cleo: TestUser;
let dev: TestUser;
let outsider: TestUser;
let groupId: string;

/**
 * For steps that must succeed: any status from 300 up throws with the reply's body, so a broken
 * setup stops at its cause and not at a later comparison. Tests that expect a refusal use `call`
 * or `fetch` directly.
 */
const ok = async <T>(reply: Promise<{ status: number; body: T }>): Promise<T> => {
  const r = await reply;
  if (r.status >= 300) throw new Error(`${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
};

/**
 * Posts to the shared `groupId`, which must be set first. `by` pays the whole amount, and the
 * shares are exact minor units that should add up to it, as 500 + 501 = 1001. `extra` is spread
 * last, so it can replace any default, such as the split method.
 */
async function addExpense(
  by: TestUser,
  description: string,
  amountMinor: number,
  currency: string,
  shares: [TestUser, number][],
  extra: Record<string, unknown> = {},
): Promise<string> {
  const body = await ok(
    call<{ id: string }>(server, "POST", `/groups/${groupId}/expenses`, {
      token: by.token,
      body: {
        description,
        amountMinor,
        currency,
        expenseDate: "2026-11-02",
        category: "dining",
        splitMethod: "exact",
        payers: [{ userId: by.id, amountMinor }],
        shares: shares.map(([u, minor]) => ({ userId: u.id, amountMinor: minor })),
        allowDuplicate: true,
        ...extra,
      },
    }),
  );
  return body.id;
}

/** The CSV as bytes: fetched outside `call`, which reads JSON. */
async function csvOf(
  s: TestServer,
  id: string,
  token: string,
): Promise<{ status: number; bytes: Buffer; type: string; disposition: string }> {
  // The bytes are kept because `res.text()` would drop the byte order mark while decoding, and the
  // mark is one of the things tested.
  const res = await fetch(`${s.apiBase}/groups/${id}/export/csv`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return {
    status: res.status,
    bytes: Buffer.from(await res.arrayBuffer()),
    type: res.headers.get("content-type") ?? "",
    disposition: res.headers.get("content-disposition") ?? "",
  };
}

/** RFC 4180 cells of one line (quotes doubled inside quoted cells). */
function cells(line: string): string[] {
  // Takes a line already split from the file, so a line break inside a quoted cell isn't handled.
  // `"'-Refund, sort of"` comes out as one cell, comma included and outer quotes gone.
  const out: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i];
    if (quoted) {
      // The doubled quote has to be tested before the closing one. Otherwise the first of the two
      // would end the quoted part, the second would open it again, and the quote itself would be
      // lost.
      if (ch === '"' && line[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ",") {
      out.push(cell);
      cell = "";
    } else cell += ch;
  }
  // No comma follows the last cell, so it is added here. An empty line therefore gives one empty
  // cell, which the balance test uses to find the end of the entries.
  out.push(cell);
  return out;
}

/** A decimal amount cell in minor units (two decimals in these groups), read exactly. */
const minorOf = (text: string) => {
  // An empty or missing cell fails here, as does one with an apostrophe or thousands separators,
  // so no such text is quietly read as a number.
  expect(text).toMatch(/^-?\d+\.\d\d$/);
  // The sign is read from the text because the whole part can't carry it below one unit: "-0.05"
  // gives 0 and 5, hence 5, and only this flag turns it into -5. Working on whole numbers also
  // keeps the sums exact.
  const negative = text.startsWith("-");
  const [whole, cents] = text.replace("-", "").split(".");
  const value = Number(whole) * 100 + Number(cents);
  return negative ? -value : value;
};

beforeAll(async () => {
  [server, other] = await Promise.all([startTestServer(), startTestServer()]);
  ana = await registerUser(server, { displayName: "Ana" });
  ben = await registerUser(server, { displayName: "Ben" });
  cleo = await registerUser(server, { displayName: "Cleo" });
  dev = await registerUser(server, { displayName: "Dev" });
  outsider = await registerUser(server, { displayName: "Otto" });
  // The colon and slash in the name are there for the download's file name, which must come out as
  // `cabin-winter-2026`. USD is listed beside the home currency for the ferry expense.
  const group = await ok(
    call<{ id: string }>(server, "POST", "/groups", {
      token: ana.token,
      body: { name: "Cabin: winter/2026", emoji: "", homeCurrency: "CAD", currencies: ["USD"] },
    }),
  );
  groupId = group.id;
  const { token } = await ok(
    call<{ token: string }>(server, "POST", `/groups/${groupId}/invites`, { token: ana.token, body: {} }),
  );
  // Joined one after another, so the order is fixed as Ben, Cleo, Dev after Ana. The tests expect
  // the names in that order.
  for (const p of [ben, cleo, dev]) await ok(call(server, "POST", `/join/${token}`, { token: p.token }));

  await addExpense(ana, '=HYPERLINK("http://x")', 9000, "CAD", [
    [ana, 3000],
    [ben, 3000],
    [cleo, 3000],
  ]);
  // Ben pays and has no share himself, and the odd amount splits into unequal parts.
  await addExpense(ben, "-Refund, sort of", 1001, "CAD", [
    [ana, 500],
    [cleo, 501],
  ]);
  // A foreign expense whose thirds don't divide evenly once converted at the stored rate.
  const shares = await addExpense(
    cleo,
    "@Ferry +tips",
    10000,
    "USD",
    [
      [ana, 3334],
      [ben, 3333],
      [cleo, 3333],
    ],
    { splitMethod: "shares", splitInput: { [ana.id]: 1, [ben.id]: 1, [cleo.id]: 1 } },
  );
  // `shares` is the id of the ferry expense. This single comment is what the JSON tests look for,
  // and what one of the refused imports reassigns to a stranger.
  await ok(
    call(server, "POST", `/expenses/${shares}/comments`, { token: ben.token, body: { body: "Worth it" } }),
  );
  // Deleted straight away, so it must show up neither in the spreadsheet nor among the four
  // exported expenses.
  const deleted = await addExpense(ana, "Deleted snacks", 700, "CAD", [[ben, 700]]);
  await ok(call(server, "DELETE", `/expenses/${deleted}`, { token: ana.token }));
  const paid = await ok(
    call<{ id: string }>(server, "POST", `/groups/${groupId}/settlements`, {
      token: ben.token,
      body: { toUserId: ana.id, amountMinor: 2500, method: "cash" },
    }),
  );
  // The receiver confirms, not the payer. Only then does the payment get a line in the
  // spreadsheet.
  await ok(call(server, "POST", `/settlements/${paid.id}/confirm`, { token: ana.token }));
  // Waiting for Ana's confirmation: it counts nowhere yet.
  await ok(
    call(server, "POST", `/groups/${groupId}/settlements`, {
      token: cleo.token,
      body: { toUserId: ana.id, amountMinor: 1200, method: "cash" },
    }),
  );
  // Dev pays once, is paid back and leaves: a former member with history, settled.
  await addExpense(dev, "Taxi", 2000, "CAD", [
    [ana, 1000],
    [dev, 1000],
  ]);
  // Dev paid 2000 and took 1000 of it, so 1000 is due to him. This payment, once he confirms it,
  // brings him to zero before he leaves.
  const back = await ok(
    call<{ id: string }>(server, "POST", `/groups/${groupId}/settlements`, {
      token: ana.token,
      body: { toUserId: dev.id, amountMinor: 1000, method: "cash" },
    }),
  );
  await ok(call(server, "POST", `/settlements/${back.id}/confirm`, { token: dev.token }));
  await ok(call(server, "POST", `/groups/${groupId}/leave`, { token: dev.token }));
});
afterAll(async () => Promise.all([server.close(), other.close()]));

describe("the spreadsheet export", () => {
  it("starts with a byte order mark, names the file and has one column per member", async () => {
    const csv = await csvOf(server, groupId, ben.token);
    expect(csv.status).toBe(200);
    expect(csv.type).toBe("text/csv; charset=utf-8");
    // The date is matched by its shape only, since it changes with the day of the run.
    expect(csv.disposition).toMatch(/^attachment; filename="kobalu-cabin-winter-2026-\d{4}-\d\d-\d\d\.csv"$/);
    // Checked on the raw bytes, before any decoding could hide a wrong encoding of the mark.
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = csv.bytes.toString("utf8");
    expect(text.startsWith(CSV_BOM)).toBe(true);
    // `toString` keeps the mark as one character, so it is cut off here; left in, it would stick
    // to "Date" in the header.
    const lines = text.slice(1).split("\r\n");
    // Dev has left, but his lines are in the file, so his column is too.
    expect(lines[0]).toBe("Date,Description,Category,Cost,Currency,Ana,Ben,Cleo,Dev");
    // Four expenses and two confirmed payments; the deleted expense and the pending payment are left out.
    expect(lines.slice(1, 7).map((l) => cells(l)[1])).toEqual(
      expect.arrayContaining(["Ben paid Ana", "Ana paid Dev", "Taxi", "'@Ferry +tips", "'-Refund, sort of"]),
    );
    expect(text).not.toContain("Deleted snacks");
    expect(lines[7]).toBe("");
    // The file ends with a line break, which leaves an empty string after the split.
    expect(lines.at(-1)).toBe("");
  });

  // Each row gives a description as typed and its cell as written in the file. The apostrophe goes
  // in first, then the usual quoting: the formula is wrapped and its quotes doubled, the refund is
  // wrapped for its comma, and the ferry needs no quotes.
  it.each([
    ["a formula", '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ["a leading minus with a comma", "-Refund, sort of", `"'-Refund, sort of"`],
    ["a leading at sign", "@Ferry +tips", "'@Ferry +tips"],
  ])("escapes a description that starts like %s", async (_, description, cell) => {
    const text = (await csvOf(server, groupId, ana.token)).bytes.toString("utf8");
    // The line is found by its decoded cell, then the raw text is compared with a comma on either
    // side, so the quoting itself is tested. The byte order mark may stay in, as it touches only
    // the header's first cell.
    const line = text.split("\r\n").find((l) => cells(l)[1] === `'${description}`);
    expect(line).toContain(`,${cell},`);
  });

  it("writes amounts as plain numbers whose columns add up to the group's balances", async () => {
    const text = (await csvOf(server, groupId, cleo.token)).bytes.toString("utf8").slice(1);
    const rows = text.split("\r\n").map(cells);
    const [header, ...rest] = rows;
    // Five fixed columns come first, from Date to Currency, so person `i` is in cell 5 + `i` of
    // each entry.
    const people = header.slice(5);
    // Entries run up to the empty line, the first row with a single cell. The total line lies
    // below it and must stay out, or each column would be counted twice.
    const body = rest.slice(
      0,
      rest.findIndex((r) => r.length === 1),
    );
    const total = rows.find((r) => r[1] === "Total balance");
    const { net } = await ok(
      call<{ net: Net }>(server, "GET", `/groups/${groupId}/balances`, { token: ana.token }),
    );
    // The header has display names and the balances have user ids, so this joins the two.
    const byName: Record<string, string> = { Ana: ana.id, Ben: ben.id, Cleo: cleo.id, Dev: dev.id };
    // Three figures must agree for each person: the sum of the column, the balance from the API
    // and the printed total. Dev's 1000 and its repayment cancel out, and the balances must still
    // hold a 0 for him, as a missing entry would not equal it.
    people.forEach((name, i) => {
      const column = body.map((r) => minorOf(r[5 + i]));
      const sum = column.reduce((a, b) => a + b, 0);
      expect(sum).toBe(net[byName[name]]);
      expect(minorOf(total?.[5 + i] ?? "")).toBe(sum);
    });
    // Each expense line nets to zero across the people, in the home currency.
    for (const r of body) expect(r.slice(5).reduce((a, c) => a + minorOf(c), 0)).toBe(0);
    // The foreign expense keeps its own cost and currency; its parts are in CAD.
    const ferry = body.find((r) => r[1] === "'@Ferry +tips");
    expect(ferry?.slice(3, 5)).toEqual(["100.00", "USD"]);
    expect(total?.[4]).toBe("CAD");
    // A negative part stays a number: no apostrophe, no quotes.
    expect(body.flatMap((r) => r.slice(5)).some((c) => c.startsWith("-") && /^-\d+\.\d\d$/.test(c))).toBe(
      true,
    );
    // Looks for a digit after the minus, so the escaped "'-Refund" passes while an escaped amount
    // would fail.
    expect(text).not.toMatch(/'-\d/);
  });

  it.each(["csv", "json"])("is refused as %s to someone outside the group", async (kind) => {
    const r = await fetch(`${server.apiBase}/groups/${groupId}/export/${kind}`, {
      headers: { Authorization: `Bearer ${outsider.token}` },
    });
    // 404 and not 403, so the reply doesn't confirm to an outsider that the group exists.
    expect(r.status).toBe(404);
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe("NOT_FOUND");
  });
});

describe("the JSON export", () => {
  let file: ExportFile;
  let anaThere: TestUser;
  let newGroupId: string;

  // Runs after the outer `beforeAll`, so the export sees the finished group. Ana registers on the
  // second service with the same address, and the later tests expect her entries under this
  // account. The new group shares the home currency but doesn't list USD, so the ferry expense has
  // to come in without that.
  beforeAll(async () => {
    file = await ok(call<ExportFile>(server, "GET", `/groups/${groupId}/export/json`, { token: ana.token }));
    anaThere = await registerUser(other, { email: ana.email, displayName: "Ana" });
    const created = await ok(
      call<{ id: string }>(other, "POST", "/groups", {
        token: anaThere.token,
        body: { name: "Cabin again", emoji: "", homeCurrency: "CAD", currencies: [] },
      }),
    );
    newGroupId = created.id;
  });

  it("holds the people by name and address, the live expenses with their split inputs and comments, and payments", () => {
    expect(file).toMatchObject({ format: "kobalu-group-export", version: 1 });
    expect(file.members.map((m) => [m.name, m.email, m.state])).toEqual([
      ["Ana", ana.email, "member"],
      ["Ben", ben.email, "member"],
      ["Cleo", cleo.email, "member"],
      ["Dev", dev.email, "former"],
    ]);
    // The formula, the refund, the ferry and the taxi.
    expect(file.expenses).toHaveLength(4);
    const ferry = file.expenses.find((e) => e.currency === "USD");
    // Only its type is checked, because the rate comes from the server and not from this test.
    expect(ferry?.fxRate).toEqual(expect.any(Number));
    expect(ferry?.splitInput).toEqual({ [ana.id]: 1, [ben.id]: 1, [cleo.id]: 1 });
    expect(ferry?.comments.map((c) => c.body)).toEqual(["Worth it"]);
    // The converted thirds must add up to the converted total exactly, with no cent lost or gained
    // by rounding.
    expect(ferry?.shares.reduce((a, l) => a + l.homeMinor, 0)).toBe(ferry?.homeAmountMinor);
    // The pending payment is in this export, though the spreadsheet leaves it out. Sorting makes
    // the check independent of the order.
    expect(file.settlements.map((s) => s.status).sort()).toEqual(["confirmed", "confirmed", "pending"]);
  });

  // The bodies are built by functions because this table is read before `beforeAll` has filled
  // `file`. Each one spreads `file` into a changed copy, so the original stays intact for the real
  // import. The two sum cases add a single minor unit to one share, so an import that tolerated
  // rounding differences would fail here.
  it.each([
    ["a file of another kind", () => ({ hello: "world" }), KOBALU_IMPORT_MESSAGES.notExport],
    ["a newer version", (f: ExportFile) => ({ ...f, version: 2 }), KOBALU_IMPORT_MESSAGES.newer],
    [
      "shares that miss the cost",
      (f: ExportFile) => ({
        ...f,
        expenses: f.expenses.map((e, i) =>
          i === 0
            ? {
                ...e,
                shares: e.shares.map((l, j) => (j === 0 ? { ...l, amountMinor: l.amountMinor + 1 } : l)),
              }
            : e,
        ),
      }),
      /has shares that don't add up to its cost, so nothing was imported\.$/,
    ],
    [
      "a comment by someone it doesn't list",
      (f: ExportFile) => ({
        ...f,
        expenses: f.expenses.map((e) => ({
          ...e,
          comments: e.comments.map((c) => ({ ...c, userId: "u_stranger" })),
        })),
      }),
      KOBALU_IMPORT_MESSAGES.unknownPerson,
    ],
    [
      "home parts that miss the converted total",
      (f: ExportFile) => ({
        ...f,
        expenses: f.expenses.map((e) =>
          e.currency === "USD"
            ? { ...e, shares: e.shares.map((l, j) => (j === 0 ? { ...l, homeMinor: l.homeMinor + 1 } : l)) }
            : e,
        ),
      }),
      /"@Ferry \+tips" of 2026-11-02 in that export has CAD parts that don't add up to its CAD total/,
    ],
  ])("refuses %s and changes nothing", async (_, change, message) => {
    const r = await call<{ error: { code: string; message: string } }>(
      other,
      "POST",
      `/groups/${newGroupId}/import/kobalu`,
      {
        token: anaThere.token,
        body: change(file),
      },
    );
    expect(r.status).toBe(400);
    // A string needs only to occur in the message, while a pattern can also tie it to the end.
    expect(r.body.error.message).toMatch(message);
    // The group must be as empty as before: no expenses, and Ana its only member. These cases
    // therefore have to run before the import that succeeds.
    const expenses = await ok(
      call<{ items: unknown[] }>(other, "GET", `/groups/${newGroupId}/expenses`, { token: anaThere.token }),
    );
    expect(expenses.items).toEqual([]);
    const members = await ok(
      call<{ items: unknown[] }>(other, "GET", `/groups/${newGroupId}/members`, { token: anaThere.token }),
    );
    expect(members.items).toHaveLength(1);
  });

  it("refuses a group in another home currency", async () => {
    // A group of its own, so `newGroupId` stays untouched for the import below.
    const euro = await ok(
      call<{ id: string }>(other, "POST", "/groups", {
        token: anaThere.token,
        body: { name: "Euro", emoji: "", homeCurrency: "EUR", currencies: [] },
      }),
    );
    const r = await call<{ error: { message: string } }>(other, "POST", `/groups/${euro.id}/import/kobalu`, {
      token: anaThere.token,
      body: file,
    });
    // The file's currency is named first, then the group's.
    expect(r.body.error.message).toBe(KOBALU_IMPORT_MESSAGES.currency("CAD", "EUR"));
  });

  it("imports into a group of another service with the same balances and totals, once", async () => {
    const result = await ok(
      call<{ imported: Record<string, number>; invited: string[] }>(
        other,
        "POST",
        `/groups/${newGroupId}/import/kobalu`,
        {
          token: anaThere.token,
          body: file,
        },
      ),
    );
    // Three settlements, as the pending one is brought over with the two confirmed ones.
    expect(result.imported).toMatchObject({ expenses: 4, settlements: 3, duplicates: 0 });
    // Ana runs the import and Dev had left, so only Ben and Cleo are invited. The outbox must show
    // the same two addresses.
    expect(result.invited.sort()).toEqual([ben.email, cleo.email].sort());
    const mails = (await readOutbox(other)).filter((m) => m.subject.includes("invited you"));
    expect(mails.map((m) => m.to).sort()).toEqual([ben.email, cleo.email].sort());
    expect(mails[0].text).toContain('Ana brought the history of "Cabin again" over from a Kobalu export.');

    // Ben and Cleo are pending users there, by address, and Dev a former member, not invited: the
    // people map through their names.
    const there = await ok(
      call<{ items: (Member & { state: string })[] }>(other, "GET", `/groups/${newGroupId}/members`, {
        token: anaThere.token,
      }),
    );
    expect(there.items.map((m) => [m.displayName, m.state])).toEqual([
      ["Ana", "member"],
      ["Ben", "invited"],
      ["Cleo", "invited"],
      ["Dev", "former"],
    ]);
    // The two services have their own user ids, so balances are compared by name. One map is read
    // from the new group, the other comes from the setup.
    const idThere = new Map(there.items.map((m) => [m.displayName, m.id]));
    const idHere = new Map([
      ["Ana", ana.id],
      ["Ben", ben.id],
      ["Cleo", cleo.id],
      ["Dev", dev.id],
    ]);
    // A person without an entry counts as 0, so it doesn't matter whether a service lists settled
    // people.
    const byName = (net: Net, ids: Map<string, string>) =>
      Object.fromEntries([...ids].map(([name, id]) => [name, net[id] ?? 0]));
    const before = await ok(
      call<{ net: Net; plan: unknown[] }>(server, "GET", `/groups/${groupId}/balances`, { token: ana.token }),
    );
    const after = await ok(
      call<{ net: Net; plan: unknown[] }>(other, "GET", `/groups/${newGroupId}/balances`, {
        token: anaThere.token,
      }),
    );
    expect(byName(after.net, idThere)).toEqual(byName(before.net, idHere));
    // Without this, two sets of zeros would also pass the comparison above.
    expect(Object.values(after.net).some((v) => v !== 0)).toBe(true);

    // `byPayer` isn't compared below, since its user ids belong to one service.
    type Totals = {
      totalMinor: number;
      byMonth: unknown[];
      byCategory: unknown[];
      byPayer: { userId: string; minor: number }[];
    };
    const totalsHere = await ok(
      call<Totals>(server, "GET", `/groups/${groupId}/totals`, { token: ana.token }),
    );
    const totalsThere = await ok(
      call<Totals>(other, "GET", `/groups/${newGroupId}/totals`, { token: anaThere.token }),
    );
    expect(totalsThere.totalMinor).toBe(totalsHere.totalMinor);
    expect(totalsThere.byMonth).toEqual(totalsHere.byMonth);
    expect(totalsThere.byCategory).toEqual(totalsHere.byCategory);

    // The exported file of the new group holds the same history under the new people.
    const again = await ok(
      call<ExportFile>(other, "GET", `/groups/${newGroupId}/export/json`, { token: anaThere.token }),
    );
    // Expenses are compared in order as well as in content. Ids are left out, and comments are
    // compared by their number.
    expect(
      again.expenses.map((e) => [
        e.description,
        e.amountMinor,
        e.currency,
        e.homeAmountMinor,
        e.comments.length,
      ]),
    ).toEqual(
      file.expenses.map((e) => [
        e.description,
        e.amountMinor,
        e.currency,
        e.homeAmountMinor,
        e.comments.length,
      ]),
    );
    // The weights stay at 1 each, but their keys must now be the ids of the new group's people.
    expect(again.expenses.find((e) => e.currency === "USD")?.splitInput).toEqual({
      [anaThere.id]: 1,
      [idThere.get("Ben") as string]: 1,
      [idThere.get("Cleo") as string]: 1,
    });

    // The same file into the same group: the 4 expenses and 3 settlements are all recognised,
    // which makes 7 duplicates and nothing new.
    const second = await ok(
      call<{ imported: Record<string, number> }>(other, "POST", `/groups/${newGroupId}/import/kobalu`, {
        token: anaThere.token,
        body: file,
      }),
    );
    expect(second.imported).toMatchObject({ expenses: 0, settlements: 0, duplicates: 7 });
    const feed = await ok(
      call<{ items: { verb: string; diff: Record<string, unknown> }[] }>(
        other,
        "GET",
        `/groups/${newGroupId}/activity`,
        { token: anaThere.token },
      ),
    );
    // Exactly one entry after two successful imports, so the one that added nothing left no trace
    // in the feed.
    expect(feed.items.filter((e) => e.verb === "imported").map((e) => e.diff.source)).toEqual(["kobalu"]);
  });
});
