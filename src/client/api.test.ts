/*
 * Runs the real client operations against a recording HTTP server and compares the requests that
 * arrive with the expected ones. Before each test the client is pointed at that server with a
 * default reply and token; a test then makes its call and reads the last request received,
 * changing the reply first where it needs another answer. The two path builders are checked
 * directly, without a request. The bug report has its own group, because it sends a multipart form
 * and handles its failures itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { API_PREFIX, drainTimings, resetClient } from "../testing/client";
import {
  deadOrigin,
  type Received,
  type RecordingServer,
  startRecordingServer,
} from "../testing/recordingServer";
import { api, expensesPath, myExpensesPath } from "./api";
import { recentErrors } from "./diagnostics";
import { ApiFailure } from "./failure";
import type { ExpenseRequest, ImportMapping } from "./records";
import { pendingTimings } from "./telemetry";
import { configureApi, setToken } from "./transport";

/**
 * Shared by all tests of the file and assigned in `beforeAll`, so it must not be read while the
 * tables below are being built.
 */
let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
// The result of `close` is returned, so Vitest waits for it if it is a promise.
afterAll(() => server.close());

beforeEach(async () => {
  // The reply `{ ok: true }` and the token `t0k` are the values that the table test expects back
  // from each call and in the Authorization header.
  resetClient(server, { status: 200, body: { ok: true } }, "t0k");
  // The bug report tests expect no pending timings, so those left by an earlier test's requests
  // have to be gone first.
  await drainTimings();
});

/**
 * Throws when no request was recorded, so a call that sent nothing fails with a clear message and
 * not with an error about a property of undefined.
 */
function last(): Received {
  const got = server.received.at(-1);
  if (!got) throw new Error("nothing arrived");
  return got;
}

/**
 * An empty body gives undefined where JSON.parse would throw. That keeps "no body" apart from an
 * empty object, which arrives as the text `{}`.
 */
function jsonOf(got: Received): unknown {
  return got.body.length === 0 ? undefined : JSON.parse(got.body.toString());
}

/**
 * Payers and shares each add up to `amountMinor`: 4500 from one payer, and 2250 + 2250 for the two
 * shares.
 */
const expense: ExpenseRequest = {
  description: "Dinner",
  amountMinor: 4500,
  currency: "CAD",
  expenseDate: "2026-12-20",
  category: "food.restaurants",
  splitMethod: "equal",
  payers: [{ userId: "u_a", amountMinor: 4500 }],
  shares: [
    { userId: "u_a", amountMinor: 2250 },
    { userId: "u_b", amountMinor: 2250 },
  ],
};
/**
 * Shows both shapes a mapping value can take: a user id as a string, or an object with an address
 * and a name.
 */
const mapping: ImportMapping = { "17": "u_a", "18": { email: "bo@example.com", name: "Bo" } };
/**
 * Written out here and not taken from the client, so a changed label there makes the sign-in rows
 * fail.
 */
const dl = "android";

/**
 * Holds the name, the call, the method, the path without the prefix and the expected body, where
 * undefined means that no body is sent. The call is wrapped in a function so that it runs inside
 * its test, once the server is up and the client is set.
 */
type Case = [string, () => Promise<unknown>, string, string, unknown];

// Every operation: what it sends (method, path with query, JSON body or none).
const cases: Case[] = [
  [
    "register",
    () => api.register("a@b.co", "Pw1234567x", "Ann"),
    "POST",
    "/auth/register",
    { email: "a@b.co", password: "Pw1234567x", displayName: "Ann", deviceLabel: dl },
  ],
  [
    "login",
    () => api.login("a@b.co", "pw"),
    "POST",
    "/auth/login",
    { email: "a@b.co", password: "pw", deviceLabel: dl },
  ],
  ["googleConfig", () => api.googleConfig(), "GET", "/auth/google/config", undefined],
  ["handoffStart", () => api.handoffStart(), "POST", "/auth/handoff/start", { deviceLabel: dl }],
  [
    "handoffClaim",
    () => api.handoffClaim("st", "ve"),
    "POST",
    "/auth/handoff/claim",
    { state: "st", verifier: "ve" },
  ],
  [
    "appleSignIn",
    () => api.appleSignIn("idt"),
    "POST",
    "/auth/apple",
    { idToken: "idt", deviceLabel: dl, displayName: "", authorizationCode: "" },
  ],
  [
    "requestPasswordReset",
    () => api.requestPasswordReset("a@b.co"),
    "POST",
    "/auth/password-reset",
    { email: "a@b.co" },
  ],
  ["logout", () => api.logout(), "POST", "/auth/logout", undefined],
  ["me", () => api.me(), "GET", "/me", undefined],
  [
    "patchMe",
    () => api.patchMe({ displayName: "Ann", defaultCurrency: "CAD", paymentHandles: {}, onboarded: true }),
    "PATCH",
    "/me",
    { displayName: "Ann", defaultCurrency: "CAD", paymentHandles: {}, onboarded: true },
  ],
  ["resendVerification", () => api.resendVerification(), "POST", "/me/verify-request", undefined],
  ["deleteAccount", () => api.deleteAccount("a@b.co"), "DELETE", "/me", { confirmEmail: "a@b.co" }],
  ["listSessions", () => api.listSessions(), "GET", "/me/sessions", undefined],
  ["revokeSession", () => api.revokeSession("s_1"), "DELETE", "/me/sessions/s_1", undefined],
  ["registerPushToken", () => api.registerPushToken("pt"), "POST", "/me/push-tokens", { token: "pt" }],
  ["homeBalances", () => api.homeBalances(), "GET", "/me/balances", undefined],
  [
    "myExpenses",
    () => api.myExpenses({ scope: "paid", sort: "newest" }),
    "GET",
    "/me/expenses?scope=paid&sort=newest",
    undefined,
  ],
  [
    "createGroup",
    () => api.createGroup("Trip", "🏕️", "CAD"),
    "POST",
    "/groups",
    { name: "Trip", emoji: "🏕️", homeCurrency: "CAD", currencies: [] },
  ],
  ["group", () => api.group("g_1"), "GET", "/groups/g_1", undefined],
  [
    "updateGroup",
    () => api.updateGroup("g_1", { name: "N", emoji: "", currencies: ["USD"] }),
    "PATCH",
    "/groups/g_1",
    { name: "N", emoji: "", currencies: ["USD"] },
  ],
  ["archiveGroup", () => api.archiveGroup("g_1"), "POST", "/groups/g_1/archive", undefined],
  ["deleteGroup", () => api.deleteGroup("g_1"), "DELETE", "/groups/g_1", undefined],
  ["leaveGroup", () => api.leaveGroup("g_1"), "POST", "/groups/g_1/leave", undefined],
  [
    "addKnownMember",
    () => api.addKnownMember("g_1", "u_b"),
    "POST",
    "/groups/g_1/members",
    { userId: "u_b" },
  ],
  ["createInvite", () => api.createInvite("g_1"), "POST", "/groups/g_1/invites", {}],
  ["join", () => api.join("tok_-9"), "POST", "/join/tok_-9", undefined],
  ["addFriend", () => api.addFriend("bo@example.com"), "POST", "/friends", { email: "bo@example.com" }],
  ["balances", () => api.balances("g_1"), "GET", "/groups/g_1/balances", undefined],
  ["groupTotals", () => api.groupTotals("g_1"), "GET", "/groups/g_1/totals", undefined],
  ["activity", () => api.activity("g_1"), "GET", "/groups/g_1/activity", undefined],
  ["groupCategories", () => api.groupCategories("g_1"), "GET", "/groups/g_1/categories", undefined],
  [
    "saveGroupCategories",
    () => api.saveGroupCategories("g_1", { food: { label: "Eats" } }),
    "PUT",
    "/groups/g_1/categories",
    { overrides: { food: { label: "Eats" } } },
  ],
  ["expenses", () => api.expenses("g_1"), "GET", "/groups/g_1/expenses", undefined],
  [
    "addExpense",
    () => api.addExpense("g_1", { ...expense, allowDuplicate: true }),
    "POST",
    "/groups/g_1/expenses",
    { ...expense, allowDuplicate: true },
  ],
  ["updateExpense", () => api.updateExpense("e_1", expense), "PATCH", "/expenses/e_1", expense],
  ["deleteExpense", () => api.deleteExpense("e_1"), "DELETE", "/expenses/e_1", undefined],
  ["restoreExpense", () => api.restoreExpense("e_1"), "POST", "/expenses/e_1/restore", undefined],
  ["repeats", () => api.repeats("g_1"), "GET", "/groups/g_1/repeats", undefined],
  ["stopRepeat", () => api.stopRepeat("rp_1"), "POST", "/repeats/rp_1/stop", undefined],
  ["comments", () => api.comments("e_1"), "GET", "/expenses/e_1/comments", undefined],
  ["addComment", () => api.addComment("e_1", "nice"), "POST", "/expenses/e_1/comments", { body: "nice" }],
  ["receiptEta", () => api.receiptEta(), "GET", "/receipts/eta", undefined],
  ["rescanReceipt", () => api.rescanReceipt("r_1"), "POST", "/receipts/r_1/rescan", {}],
  [
    "settle",
    () => api.settle("g_1", "u_b", 1250, "interac"),
    "POST",
    "/groups/g_1/settlements",
    { toUserId: "u_b", amountMinor: 1250, method: "interac" },
  ],
  ["confirmSettlement", () => api.confirmSettlement("st_1"), "POST", "/settlements/st_1/confirm", undefined],
  ["expense", () => api.expense("e_1"), "GET", "/expenses/e_1", undefined],
  ["declineSettlement", () => api.declineSettlement("st_1"), "POST", "/settlements/st_1/decline", undefined],
  ["groupSettlements", () => api.groupSettlements("g_1"), "GET", "/groups/g_1/settlements", undefined],
  ["groupMembers", () => api.groupMembers("g_1"), "GET", "/groups/g_1/members", undefined],
  ["removeMember", () => api.removeMember("g_1", "u_b"), "DELETE", "/groups/g_1/members/u_b", undefined],
  [
    "kobaluImport",
    () => api.kobaluImport("g_1", { format: "kobalu-group-export", version: 1 }),
    "POST",
    "/groups/g_1/import/kobalu",
    { format: "kobalu-group-export", version: 1 },
  ],
  [
    "splitwiseApiGroups",
    () => api.splitwiseApiGroups("g_1", "key"),
    "POST",
    "/groups/g_1/import/splitwise-api",
    { apiKey: "key" },
  ],
  [
    "splitwiseApiImport",
    () => api.splitwiseApiImport("g_1", "key", 99, mapping),
    "POST",
    "/groups/g_1/import/splitwise-api",
    { apiKey: "key", swGroupId: 99, mapping },
  ],
  ["fxRate", () => api.fxRate("USD", "CAD"), "GET", "/rates?base=USD&quote=CAD", undefined],
];

describe("api operations", () => {
  // The index is imported inside the test, so a module in it that cannot load under Node fails
  // here and does not stop the whole file.
  it("loads the client's public surface under Node", async () => {
    const client = await import("./index");
    // Compares identity: the index must hand out the same object, not a copy.
    expect(client.api).toBe(api);
    expect(typeof client.configureApi).toBe("function");
  });

  it("covers every operation of the table, 56 with the bug report, the password reset and the export", () => {
    // The two names added by hand do not fit the table: `reportBug` sends a form, and
    // `exportGroup` resolves to bytes and not to the parsed reply.
    const names = new Set([...cases.map(([name]) => name), "reportBug", "exportGroup"]);
    // Both lists are sorted, so order does not matter, but a new operation without a row in the
    // table fails here.
    expect(Object.keys(api).sort()).toEqual([...names].sort());
    expect(Object.keys(api)).toHaveLength(56);
  });

  it("exportGroup hands back the file's bytes as they came, byte order mark and all", async () => {
    // The leading U+FEFF travels as the three UTF-8 bytes EF BB BF. The CRLF line ends and the
    // quote before `=1+1` must also arrive unchanged.
    const csv = "\uFEFFDate,Description\r\n2026-11-02,'=1+1\r\n";
    // Sets the client up a second time, since this reply needs a body and content type other than
    // the default.
    resetClient(server, { status: 200, body: csv, contentType: "text/csv; charset=utf-8" }, "t0k");
    const bytes = await api.exportGroup("g_1", "csv");
    expect(last()).toMatchObject({ method: "GET", url: `${API_PREFIX}/groups/g_1/export/csv` });
    // Looks at the raw bytes, because decoding to text could hide a lost mark.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Despite its name, `ignoreBOM: true` keeps the mark in the decoded text. Without it the
    // decoder would drop the mark and the result would be one character shorter than `csv`.
    expect(new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes)).toBe(csv);
  });

  it("exportGroup fails with the service's message when the service refuses", async () => {
    const error = { code: "NOT_FOUND", message: "That group doesn't exist, or you're not in it." };
    // Asking for bytes must not change how a refusal is read: the JSON error still arrives as an
    // object.
    resetClient(server, { status: 404, body: { error } }, "t0k");
    await expect(api.exportGroup("g_1", "json")).rejects.toMatchObject({ status: 404, error });
  });

  it.each(cases)("%s sends what the service expects", async (_name, call, method, path, body) => {
    // The default reply comes back as it was sent, so the operation adds nothing to it and takes
    // nothing away.
    await expect(call()).resolves.toEqual({ ok: true });
    const got = last();
    expect(got.method).toBe(method);
    expect(got.url).toBe(API_PREFIX + path);
    // Holds for each row, those such as `register` and `login` included, because the client was
    // given a token beforehand.
    expect(got.headers.authorization).toBe("Bearer t0k");
    expect(jsonOf(got)).toEqual(body);
    // A request without a body must not announce a content type either.
    expect(got.headers["content-type"]).toBe(body === undefined ? undefined : "application/json");
    // `toEqual` ignores the order of keys, but this text comparison does not. A row therefore
    // lists its keys in the order they are sent: `deviceLabel` comes last for `register` and
    // second for `appleSignIn`.
    if (body !== undefined) expect(got.body.toString()).toBe(JSON.stringify(body));
  });

  // These rows give the optional arguments that the main table leaves out. There `createInvite`
  // sends `{}`, while here an address makes it send `{ email }`.
  it.each([
    ["createInvite with an address", () => api.createInvite("g_1", "c@d.co"), { email: "c@d.co" }],
    ["rescanReceipt with a hint", () => api.rescanReceipt("r_1", "EUR"), { currencyHint: "EUR" }],
    [
      "createGroup with currencies",
      () => api.createGroup("T", "", "EUR", ["USD", "GBP"]),
      { name: "T", emoji: "", homeCurrency: "EUR", currencies: ["USD", "GBP"] },
    ],
    [
      "appleSignIn with a name and code",
      () => api.appleSignIn("i", "Ann", "c"),
      { idToken: "i", deviceLabel: "android", displayName: "Ann", authorizationCode: "c" },
    ],
  ])("%s sends its other body", async (_name, call, body) => {
    await call();
    expect(jsonOf(last())).toEqual(body);
  });

  it("passes a service failure through as ApiFailure", async () => {
    server.reply = () => ({
      status: 409,
      body: { error: { code: "GROUP_ARCHIVED", message: "This group is archived." } },
    });
    // Turns the rejection into a value, so that its class and its fields can both be checked. If
    // the call succeeded, the value would be the reply and the class check would fail.
    const failure = await api.addExpense("g_1", expense).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({
      status: 409,
      error: { code: "GROUP_ARCHIVED", message: "This group is archived." },
    });
  });
});

// The two builders encode differently. A space becomes `+` in the form encoding of
// `myExpensesPath` and `%20` in `expensesPath`; a cursor is escaped by the first and left as
// received by the second.
describe("query encodings", () => {
  // Empty strings and null count as absent. The order of parameters comes from the builder: the
  // row that names `cursor` before `scope` still gets `scope` first. The form encoding keeps `*`,
  // `-`, `.` and `_` but escapes `~`, `'` and `!`.
  it.each([
    [{}, "/me/expenses"],
    [{ scope: "", sort: "", q: "", cursor: null }, "/me/expenses"],
    [{ scope: "paid", sort: "newest" }, "/me/expenses?scope=paid&sort=newest"],
    [{ cursor: "c:2/x", scope: "involved" }, "/me/expenses?scope=involved&cursor=c%3A2%2Fx"],
    [{ q: "fish & chips*-._~'!" }, "/me/expenses?q=fish+%26+chips*-._%7E%27%21"],
    [{ q: "café" }, "/me/expenses?q=caf%C3%A9"],
  ])("myExpenses form-encodes %j as %s", (query, path) => {
    expect(myExpensesPath(query)).toBe(path);
  });

  // Each row gives the query, the cursor and the path. The characters `'`, `!`, `(`, `)`, `~` and
  // `*` stay readable here because encodeURIComponent leaves them alone.
  it.each([
    [{}, undefined, "/groups/g_1/expenses"],
    [{ q: "", category: "" }, "", "/groups/g_1/expenses"],
    [{ q: "fish & chips" }, undefined, "/groups/g_1/expenses?q=fish%20%26%20chips"],
    [{ category: "food.restaurants" }, undefined, "/groups/g_1/expenses?category=food.restaurants"],
    [
      { q: "a'b!(c)~*", category: "home" },
      "raw+c/ur=sor",
      "/groups/g_1/expenses?q=a'b!(c)~*&category=home&cursor=raw+c/ur=sor",
    ],
  ])("expenses encodes %j with cursor %s as %s", (query, cursor, path) => {
    expect(expensesPath("g_1", query, cursor)).toBe(path);
  });

  it("keeps a path parameter inside its own segment", async () => {
    // With the slash escaped, `..%2Fme` is one segment. Unescaped, `/join/../me` would resolve to
    // `/me`.
    await api.join("../me");
    expect(last()).toMatchObject({ method: "POST", url: `${API_PREFIX}/join/..%2Fme` });
    // An unescaped `?` would end the path and turn `x=1` into a query.
    await api.deleteExpense("e_1?x=1");
    expect(last().url).toBe(`${API_PREFIX}/expenses/e_1%3Fx%3D1`);
  });

  it("the activity cursor and the rate's codes travel as the tables say", async () => {
    // The `+` and `/` of the cursor must reach the service as they are.
    await api.activity("g_1", "a+b/c");
    expect(last().url).toBe(`${API_PREFIX}/groups/g_1/activity?cursor=a+b/c`);
    // Unescaped, the `&` in `U&D` would split the value into two parameters.
    await api.fxRate("U&D", "C D");
    expect(last().url).toBe(`${API_PREFIX}/rates?base=U%26D&quote=C%20D`);
  });
});

describe("reportBug", () => {
  // Lets the platform's own parser read the multipart body. The boundary that separates the parts
  // is named in the content-type header, so the header has to go in together with the bytes.
  // Nothing is sent to the URL; Request just needs one.
  async function formOf(got: Received): Promise<FormData> {
    const request = new Request("http://parse.local/", {
      method: "POST",
      headers: { "content-type": String(got.headers["content-type"]) },
      body: new Uint8Array(got.body),
    });
    // Node's Request types its form data apart from the DOM's; the object is the same.
    return (await request.formData()) as unknown as FormData;
  }

  // A data URI, so the screenshot is read without a request to the recording server.
  const gif = "data:image/gif;base64,R0lGODlhAQABAAAAACw=";

  // Only `image/png` gives a `.png` name. A GIF gets the `.jpg` name too, while its part keeps the
  // type `image/gif`.
  it.each([
    ["image/png", "screenshot.png"],
    ["image/jpeg", "screenshot.jpg"],
    ["image/gif", "screenshot.jpg"],
  ])(
    "sends message, context and a %s screenshot as %s, without timing or error notes",
    async (type, fileName) => {
      // Answers 201 and not 200, to show that the report accepts other success statuses.
      server.reply = () => ({ status: 201, body: { tracking: "BUG-7" } });
      // The same bytes serve all three rows, because the declared `type` decides the part's name
      // and type, not the content.
      await expect(api.reportBug("It broke", { uri: gif, type })).resolves.toEqual({ tracking: "BUG-7" });
      const got = last();
      expect(got.method).toBe("POST");
      expect(got.url).toBe(`${API_PREFIX}/bugs`);
      expect(got.headers.authorization).toBe("Bearer t0k");
      // The boundary is generated for each form, so the pattern stops short of its value.
      expect(String(got.headers["content-type"])).toMatch(/^multipart\/form-data; boundary=/);
      const form = await formOf(got);
      // Compared as a list, so the parts must also come in the order in which they were appended.
      expect([...form.keys()]).toEqual(["message", "context", "image"]);
      expect(form.get("message")).toBe("It broke");
      expect(form.get("context")).toMatch(/^mobile android .* app v1\.0\.7\(16\)$/);
      const image = form.get("image") as File;
      expect(image.name).toBe(fileName);
      expect(image.type).toBe(type);
      expect(Buffer.from(await image.arrayBuffer())).toEqual(Buffer.from("R0lGODlhAQABAAAAACw=", "base64"));
      // The report does not go through `req`, so it must leave no timing behind.
      expect(pendingTimings()).toEqual([]);
    },
  );

  it("sends no image without a screenshot and no Authorization without a token", async () => {
    setToken(undefined);
    // A body that is not JSON still counts as success under a 200, and the caller then gets an
    // empty object.
    server.reply = () => ({ status: 200, body: "not json" });
    await expect(api.reportBug("hi")).resolves.toEqual({});
    const got = last();
    expect(got.headers.authorization).toBeUndefined();
    // The `image` part is missing altogether, not present and empty.
    expect([...(await formOf(got)).keys()]).toEqual(["message", "context"]);
  });

  // The HTML reply holds no error object, so the client's own message is used, but the status
  // stays 500. The second row's error is passed on with its code and message.
  it.each([
    [
      "a failure without an error object",
      { status: 500, body: "<html/>" },
      { code: "NETWORK", message: "could not send the report" },
      500,
    ],
    [
      "the service's error",
      { status: 413, body: { error: { code: "PAYLOAD_TOO_LARGE", message: "Too big." } } },
      { code: "PAYLOAD_TOO_LARGE", message: "Too big." },
      413,
    ],
  ])("fails with %s", async (_name, reply, error, status) => {
    server.reply = () => reply;
    const failure = await api.reportBug("x").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ error, status });
    // A failed report must not be noted among the recent errors.
    expect(recentErrors()).toEqual([]);
  });

  it("fails with OFFLINE when the service cannot be reached, and with its own failure when the screenshot cannot be read", async () => {
    // Nothing answers at this address, so fetch itself rejects and the failure carries status 0
    // for want of a reply.
    configureApi({ apiBase: `${await deadOrigin()}${API_PREFIX}` });
    await expect(api.reportBug("x")).rejects.toMatchObject({ error: { code: "OFFLINE" }, status: 0 });
    // Back to the live server, which has to record the requests of the second half.
    configureApi({ apiBase: `${server.origin}${API_PREFIX}` });
    // Any request other than the screenshot's would succeed, so a report sent in spite of the
    // unreadable image would not be rejected.
    server.reply = (r) => (r.url === "/missing.png" ? { status: 404 } : { status: 200, body: {} });
    const failure = await api
      .reportBug("x", { uri: `${server.origin}/missing.png`, type: "image/png" })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({
      error: { code: "NETWORK", message: "could not send the report" },
      status: 0,
    });
    // The report itself was not posted: reading the image comes first, and its failure ends the
    // call.
    expect(server.received.map((r) => r.url)).toEqual(["/missing.png"]);
  });
});
