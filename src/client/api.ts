// The operations the app asks of the Kobalu service: one entry per endpoint.
import { uploader } from "../platform/upload";
import { debugContext } from "./diagnostics";
import { ApiFailure, CLIENT_ERRORS, parseBody, serviceErrorOf } from "./failure";
import type {
  ActivityEntry,
  AuthReply,
  BugReportReply,
  CategoryOverrides,
  Comment,
  Expense,
  ExpenseRequest,
  ExpensesQuery,
  ExportFormat,
  GoogleConfig,
  Group,
  GroupBalances,
  GroupCategories,
  GroupChanges,
  GroupMember,
  GroupTotals,
  HandoffClaim,
  HandoffTicket,
  HomeBalances,
  ImportMapping,
  ImportResult,
  InviteReply,
  Items,
  MyExpensesPage,
  MyExpensesQuery,
  Page,
  RateReply,
  ReceiptEta,
  ReceiptScan,
  Repeat,
  Screenshot,
  Session,
  SettleMethod,
  Settlement,
  SplitwiseGroups,
  User,
  UserChanges,
} from "./records";
import { apiBaseUrl, authHeaders, req } from "./transport";

/**
 * A path parameter. Identifiers and invite tokens are URL-safe, so this leaves them as they are;
 * anything else stays inside its own path segment instead of changing the path.
 */
const seg = encodeURIComponent;

/** The device label of sessions this app opens. */
export const DEVICE_LABEL = "android";

/** A reply the caller does not read. */
export type NotRead = unknown;

/** Form encoding (application/x-www-form-urlencoded) of the parameters present and not empty. */
export function myExpensesPath(query: MyExpensesQuery = {}): string {
  // URLSearchParams does the encoding: `fish & chips` becomes `fish+%26+chips`, and `é` becomes
  // `%C3%A9`.
  const params = new URLSearchParams();
  // This list fixes the order of the parameters, whatever order the query object has, and keeps
  // other properties out of the path.
  for (const name of ["scope", "sort", "q", "cursor"] as const) {
    const value = query[name];
    // Null needs its own test, since `append` would write it as the text "null".
    if (value !== undefined && value !== null && value !== "") params.append(name, value);
  }
  const encoded = params.toString();
  // Without parameters the path ends without a bare `?`.
  return encoded === "" ? "/me/expenses" : `/me/expenses?${encoded}`;
}

/** The listing of a group's expenses: q and category as URI components, the cursor as received. */
export function expensesPath(groupId: string, query: ExpensesQuery = {}, cursor?: string | null): string {
  const parts: string[] = [];
  // The truthiness test skips undefined and the empty string alike, so an emptied search box asks
  // for the unfiltered list.
  if (query.q) parts.push(`q=${encodeURIComponent(query.q)}`);
  if (query.category) parts.push(`category=${encodeURIComponent(query.category)}`);
  // Put in as received, so it must already be fit for a URL: `raw+c/ur=sor` goes out unchanged,
  // where encoding would turn its `+` into `%2B`.
  if (cursor) parts.push(`cursor=${cursor}`);
  const base = `/groups/${seg(groupId)}/expenses`;
  return parts.length === 0 ? base : `${base}?${parts.join("&")}`;
}

/** Sends a bug report as a multipart form, outside `req`: no timing entry, no error line. */
async function reportBug(message: string, screenshot?: Screenshot | null): Promise<BugReportReply> {
  const form = new FormData();
  form.append("message", message);
  form.append("context", debugContext());
  if (screenshot) {
    // Read before anything is posted, so an unreadable screenshot ends the call with status 0 and
    // no report is sent. Its own catch keeps this failure apart from the offline one below. The
    // error is spread into a new object, so the shared constant is not handed out.
    const file = await uploader.readFile(screenshot.uri).catch(() => {
      throw new ApiFailure({ ...CLIENT_ERRORS.reportFailed }, 0);
    });
    // Any type other than PNG gets the `.jpg` name, GIF included.
    const name = screenshot.type === "image/png" ? "screenshot.png" : "screenshot.jpg";
    // Wrapped in a new Blob so that the part carries `screenshot.type`, whatever type the file
    // reader gave.
    form.append("image", new Blob([await file.arrayBuffer()], { type: screenshot.type }), name);
  }
  // Declared outside the `try`, so the reply is judged after it and the errors thrown there are
  // not caught and turned into an offline failure.
  let status: number;
  let text: string;
  // Covers reading the text as well as sending, so a connection that breaks in the middle of the
  // reply also counts as offline.
  try {
    // No content type is set here: fetch writes it for a form, because it has to name the boundary
    // between the parts.
    const reply = await fetch(`${apiBaseUrl()}/bugs`, {
      method: "POST",
      headers: authHeaders(),
      body: form,
    });
    status = reply.status;
    text = await reply.text();
  } catch {
    // Without a reply the report fails like any other request that cannot reach the service.
    throw new ApiFailure({ ...CLIENT_ERRORS.offline }, 0);
  }
  // Text that is not JSON does not throw here; the success and failure branches below each have a
  // fallback for it.
  const body = parseBody(text);
  if (status >= 200 && status <= 299) {
    return (body ?? {}) as BugReportReply;
  }
  // The service's own error is preferred. A 500 with an HTML page has none, so it gives the
  // `reportFailed` error while keeping status 500.
  throw new ApiFailure(serviceErrorOf(body) ?? { ...CLIENT_ERRORS.reportFailed }, status);
}

/**
 * Apart from `reportBug`, an entry builds a method, a path and perhaps a body, and leaves the
 * sending to `req`. Without a third argument no body goes out. The type in angle brackets is what
 * the caller is promised; TypeScript erases it, so it does not check the reply. Identifiers from
 * the caller go through `seg`, and a new entry should do the same.
 */
export const api = {
  // Account and sign-in
  register: (email: string, password: string, displayName: string) =>
    req<AuthReply>("POST", "/auth/register", { email, password, displayName, deviceLabel: DEVICE_LABEL }),
  login: (email: string, password: string) =>
    req<AuthReply>("POST", "/auth/login", { email, password, deviceLabel: DEVICE_LABEL }),
  googleConfig: () => req<GoogleConfig>("GET", "/auth/google/config"),
  handoffStart: () => req<HandoffTicket>("POST", "/auth/handoff/start", { deviceLabel: DEVICE_LABEL }),
  handoffClaim: (state: string, verifier: string) =>
    req<HandoffClaim>("POST", "/auth/handoff/claim", { state, verifier }),
  // A missing name or code is sent as an empty string; the fields are not left out.
  appleSignIn: (idToken: string, displayName = "", authorizationCode = "") =>
    req<AuthReply>("POST", "/auth/apple", {
      idToken,
      deviceLabel: DEVICE_LABEL,
      displayName,
      authorizationCode,
    }),
  requestPasswordReset: (email: string) => req<NotRead>("POST", "/auth/password-reset", { email }),
  logout: () => req<NotRead>("POST", "/auth/logout"),
  me: () => req<User>("GET", "/me"),
  // The changes go out as the caller built them. JSON drops undefined properties, so a field set
  // to undefined is not sent at all.
  patchMe: (changes: UserChanges) => req<User>("PATCH", "/me", changes),
  resendVerification: () => req<NotRead>("POST", "/me/verify-request"),
  // The only DELETE here that carries a body.
  deleteAccount: (confirmEmail: string) => req<NotRead>("DELETE", "/me", { confirmEmail }),
  listSessions: () => req<Items<Session>>("GET", "/me/sessions"),
  revokeSession: (sessionId: string) => req<NotRead>("DELETE", `/me/sessions/${seg(sessionId)}`),
  registerPushToken: (token: string) => req<NotRead>("POST", "/me/push-tokens", { token }),

  // Balances, groups and members
  homeBalances: () => req<HomeBalances>("GET", "/me/balances"),
  // The path already includes the query, so nothing more is passed to `req`.
  myExpenses: (query: MyExpensesQuery = {}) => req<MyExpensesPage>("GET", myExpensesPath(query)),
  // Without extra currencies the body still holds an empty list.
  createGroup: (name: string, emoji: string, homeCurrency: string, currencies: string[] = []) =>
    req<Group>("POST", "/groups", { name, emoji, homeCurrency, currencies }),
  group: (groupId: string) => req<Group>("GET", `/groups/${seg(groupId)}`),
  updateGroup: (groupId: string, changes: GroupChanges) =>
    req<NotRead>("PATCH", `/groups/${seg(groupId)}`, changes),
  archiveGroup: (groupId: string) => req<NotRead>("POST", `/groups/${seg(groupId)}/archive`),
  deleteGroup: (groupId: string) => req<NotRead>("DELETE", `/groups/${seg(groupId)}`),
  leaveGroup: (groupId: string) => req<NotRead>("POST", `/groups/${seg(groupId)}/leave`),
  addKnownMember: (groupId: string, userId: string) =>
    req<NotRead>("POST", `/groups/${seg(groupId)}/members`, { userId }),
  groupMembers: (groupId: string) => req<Items<GroupMember>>("GET", `/groups/${seg(groupId)}/members`),
  // Each id is encoded on its own, so the slash between them remains the path's.
  removeMember: (groupId: string, userId: string) =>
    req<NotRead>("DELETE", `/groups/${seg(groupId)}/members/${seg(userId)}`),
  /** The group's file as the service wrote it, byte for byte. */
  exportGroup: (groupId: string, format: ExportFormat) =>
    req<Uint8Array>("GET", `/groups/${seg(groupId)}/export/${format}`, undefined, { asBytes: true }),
  // An empty address counts as none. The body is then `{}` and not absent, so the request still
  // goes out as JSON.
  createInvite: (groupId: string, email?: string) =>
    req<InviteReply>("POST", `/groups/${seg(groupId)}/invites`, email ? { email } : {}),
  join: (token: string) => req<Group>("POST", `/join/${seg(token)}`),
  addFriend: (email: string) => req<Group>("POST", "/friends", { email }),
  balances: (groupId: string) => req<GroupBalances>("GET", `/groups/${seg(groupId)}/balances`),
  groupTotals: (groupId: string) => req<GroupTotals>("GET", `/groups/${seg(groupId)}/totals`),
  // Like `expensesPath`, this appends the cursor as received. Null, undefined and the empty string
  // all ask without a cursor.
  activity: (groupId: string, cursor?: string | null) =>
    req<Page<ActivityEntry>>(
      "GET",
      cursor ? `/groups/${seg(groupId)}/activity?cursor=${cursor}` : `/groups/${seg(groupId)}/activity`,
    ),
  groupCategories: (groupId: string) => req<GroupCategories>("GET", `/groups/${seg(groupId)}/categories`),
  // `base` joins the body only when it is given. An empty object is truthy, so `{}` is sent as a
  // base, while undefined leaves the key out.
  saveGroupCategories: (groupId: string, overrides: CategoryOverrides, base?: CategoryOverrides) =>
    req<GroupCategories>(
      "PUT",
      `/groups/${seg(groupId)}/categories`,
      base ? { overrides, base } : { overrides },
    ),

  // Expenses and comments
  expenses: (groupId: string, query: ExpensesQuery = {}, cursor?: string | null) =>
    req<Page<Expense>>("GET", expensesPath(groupId, query, cursor)),
  addExpense: (groupId: string, expense: ExpenseRequest) =>
    req<NotRead>("POST", `/groups/${seg(groupId)}/expenses`, expense),
  expense: (expenseId: string) => req<Expense>("GET", `/expenses/${seg(expenseId)}`),
  // Takes the same full record as `addExpense`, but the path names the expense alone, without its
  // group.
  updateExpense: (expenseId: string, expense: ExpenseRequest) =>
    req<NotRead>("PATCH", `/expenses/${seg(expenseId)}`, expense),
  deleteExpense: (expenseId: string) => req<NotRead>("DELETE", `/expenses/${seg(expenseId)}`),
  restoreExpense: (expenseId: string) => req<NotRead>("POST", `/expenses/${seg(expenseId)}/restore`),
  repeats: (groupId: string) => req<Items<Repeat>>("GET", `/groups/${seg(groupId)}/repeats`),
  stopRepeat: (repeatId: string) => req<NotRead>("POST", `/repeats/${seg(repeatId)}/stop`),
  comments: (expenseId: string) => req<Items<Comment>>("GET", `/expenses/${seg(expenseId)}/comments`),
  addComment: (expenseId: string, body: string) =>
    req<Comment>("POST", `/expenses/${seg(expenseId)}/comments`, { body }),

  // Receipts, settling, import and the rest
  receiptEta: () => req<ReceiptEta>("GET", "/receipts/eta"),
  // An empty hint counts as none and sends `{}`, as `createInvite` does without an address.
  rescanReceipt: (receiptId: string, currencyHint?: string) =>
    req<ReceiptScan>("POST", `/receipts/${seg(receiptId)}/rescan`, currencyHint ? { currencyHint } : {}),
  // The body names the receiver but not the payer. For example, 1250 to `u_b` goes out as `{
  // toUserId: "u_b", amountMinor: 1250, method: "interac" }`.
  settle: (groupId: string, toUserId: string, amountMinor: number, method: SettleMethod) =>
    req<NotRead>("POST", `/groups/${seg(groupId)}/settlements`, { toUserId, amountMinor, method }),
  confirmSettlement: (settlementId: string) =>
    req<NotRead>("POST", `/settlements/${seg(settlementId)}/confirm`),
  declineSettlement: (settlementId: string) =>
    req<NotRead>("POST", `/settlements/${seg(settlementId)}/decline`),
  groupSettlements: (groupId: string) =>
    req<{ items: Settlement[] }>("GET", `/groups/${seg(groupId)}/settlements`),
  // Posts to the same path as `splitwiseApiImport`. The body tells the two apart: here it holds
  // the key alone, there also the group id and the mapping.
  splitwiseApiGroups: (groupId: string, apiKey: string) =>
    req<SplitwiseGroups>("POST", `/groups/${seg(groupId)}/import/splitwise-api`, { apiKey }),
  splitwiseApiImport: (groupId: string, apiKey: string, swGroupId: number | string, mapping: ImportMapping) =>
    req<ImportResult>("POST", `/groups/${seg(groupId)}/import/splitwise-api`, { apiKey, swGroupId, mapping }),
  /** Imports a Kobalu export file (its parsed JSON, sent as it was saved) into the group. */
  kobaluImport: (groupId: string, file: unknown) =>
    req<ImportResult>("POST", `/groups/${seg(groupId)}/import/kobalu`, file),
  // Both codes are encoded, so a character such as `&` stays inside its value: `U&D` becomes
  // `base=U%26D`.
  fxRate: (base: string, quote: string) =>
    req<RateReply>("GET", `/rates?base=${encodeURIComponent(base)}&quote=${encodeURIComponent(quote)}`),
  reportBug,
};

/**
 * Derived from the object, so a new or changed operation appears in the type without a second
 * declaration.
 */
export type Api = typeof api;
