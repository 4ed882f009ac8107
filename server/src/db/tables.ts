// Today's table types, as the migrations leave them. Booleans are INTEGER 0/1, JSON is TEXT.
import type { ColumnType, Insertable, Kysely, Selectable, Transaction, Updateable } from "kysely";

export type UserStatus = "active" | "pending" | "deleted";

export type UsersTable = {
  id: string;
  /** Lower case; null once the account is deleted. */
  email: string | null;
  displayName: string;
  /** "scrypt$N$r$p$salt$hash"; null for pending and deleted users. */
  passwordHash: string | null;
  status: UserStatus;
  defaultCurrency: string;
  paymentHandles: string;
  notifyLevel: string;
  onboardedAt: string | null;
  emailVerifiedAt: string | null;
  invitedBy: string | null;
  createdAt: string;
  deletedAt: string | null;
  /** The subject of the Google account that signs in to this account, once one has. */
  googleSub: ColumnType<string | null, string | null | undefined, string | null>;
};

export type SessionsTable = {
  id: string;
  userId: string;
  tokenHash: string;
  deviceLabel: string;
  createdAt: string;
  lastSeenAt: string;
};

export type EmailVerificationsTable = {
  tokenHash: string;
  userId: string;
  email: string;
  createdAt: string;
  expiresAt: string;
  usedAt: string | null;
};

export type PushTokensTable = {
  token: string;
  userId: string;
  createdAt: string;
  lastSeenAt: string;
};

export type GroupsTable = {
  id: string;
  name: string;
  emoji: string;
  homeCurrency: string;
  /** JSON list of currency codes. */
  currencies: string;
  isDirect: number;
  createdBy: string;
  createdAt: string;
  archivedAt: string | null;
  /**
   * Set only on the hidden group (no members) that holds an unfinished import's records: the run's
   * id. Null for every group people use.
   */
  importRun: ColumnType<string | null, string | null | undefined, string | null>;
};

export type MembersTable = {
  groupId: string;
  userId: string;
  position: number;
  joinedAt: string;
  leftAt: string | null;
  /**
   * 1 while the membership came with a pending user that a registration took over and the address
   * is not confirmed yet: the account does not reach the group until then. 0 otherwise.
   */
  awaitsConfirmation: ColumnType<number, number | undefined, number>;
};

export type InvitesTable = {
  tokenHash: string;
  groupId: string;
  createdBy: string;
  email: string | null;
  createdAt: string;
  expiresAt: string;
};

export type ReceiptsTable = {
  id: string;
  userId: string;
  groupId: string | null;
  /** <id>.<ext>; the bytes are in receiptPhotos, or, for photos kept by older versions, in this file under the data dir's receipts folder. */
  fileName: string;
  contentType: string;
  byteSize: number;
  currencyHint: string | null;
  parsed: string | null;
  parseError: string | null;
  parseMs: number | null;
  createdAt: string;
};

export type ExpensesTable = {
  id: string;
  groupId: string;
  description: string;
  notes: string | null;
  amountMinor: number;
  currency: string;
  homeAmountMinor: number;
  fxRate: number | null;
  expenseDate: string;
  category: string;
  splitMethod: string;
  receiptId: string | null;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
  /** Null for expenses last saved before it was kept: read as `createdBy`. */
  updatedBy: string | null;
  deletedAt: string | null;
  importKey: string | null;
  /** The repeat this expense is an occurrence of, and the date it fell due on. */
  repeatId: ColumnType<string | null, string | null | undefined, string | null>;
  repeatDate: ColumnType<string | null, string | null | undefined, string | null>;
};

export type RepeatEvery = "weekly" | "biweekly" | "monthly" | "yearly";

export type RepeatsTable = {
  id: string;
  groupId: string;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
  every: RepeatEvery;
  /** The first occurrence's date; the later ones are counted from it. */
  anchorDate: string;
  /** Occurrences made so far, the first included. */
  made: number;
  nextDate: string;
  untilDate: string | null;
  /** How many occurrences in all, when the repeat is for a number of times. */
  times: number | null;
  timeZone: string;
  stoppedAt: string | null;
  stopReason: string | null;
  description: string;
  notes: string | null;
  amountMinor: number;
  currency: string;
  category: string;
  splitMethod: string;
  /** JSON lists of { userId, amountMinor }. */
  payers: string;
  shares: string;
  /** JSON of the split's inputs, for the methods that keep them. */
  splitInput: string | null;
};

export type ExpenseLineTable = {
  expenseId: string;
  position: number;
  userId: string;
  amountMinor: number;
  homeMinor: number;
};

export type SplitInputsTable = {
  expenseId: string;
  input: string;
};

export type ExpenseReceiptsTable = {
  expenseId: string;
  receiptId: string;
  position: number;
};

export type SettlementStatus = "pending" | "confirmed" | "declined";

export type SettlementsTable = {
  id: string;
  groupId: string;
  fromUserId: string;
  toUserId: string;
  amountMinor: number;
  currency: string;
  method: string;
  note: string | null;
  status: SettlementStatus;
  createdAt: string;
  decidedAt: string | null;
  importKey: string | null;
};

export type CommentsTable = {
  id: string;
  expenseId: string;
  userId: string;
  body: string;
  createdAt: string;
};

export type ActivityTable = {
  id: string;
  groupId: string;
  userId: string;
  verb: string;
  entityType: string;
  entityId: string | null;
  diff: string | null;
  createdAt: string;
};

export type GroupCategoriesTable = {
  groupId: string;
  overrides: string;
  updatedAt: string;
};

export type BugReportsTable = {
  id: string;
  userId: string | null;
  message: string;
  context: string;
  imageFile: string | null;
  imageType: string | null;
  createdAt: string;
};

export type TimingsTable = {
  id: string;
  userId: string | null;
  kind: string;
  name: string;
  ms: number;
  status: number;
  platform: string;
  appVersion: string;
  createdAt: string;
};

export type RatesTable = {
  day: string;
  currency: string;
  perUsd: number;
  source: string;
};

/** Per group and person: what they paid and owe over the live expenses (kept by triggers). */
export type LedgerSumsTable = {
  groupId: string;
  userId: string;
  paidMinor: number;
  owedMinor: number;
};

/** The one row ("source") that coordinates fetching the rate table among instances. */
export type RateRefreshTable = {
  id: string;
  /** When the stored table was last fetched, in epoch milliseconds. */
  refreshedMs: number | null;
  claimedBy: string | null;
  /** Nobody else fetches before this (the claim's lease, or the wait after a failure). */
  claimedUntilMs: number | null;
};

/** The bytes of a receipt's stored photo. */
export type ReceiptPhotosTable = {
  receiptId: string;
  data: Buffer;
};

/** Per group, month (YYYY-MM) and category: the live expenses' home amounts and count (kept by triggers). */
export type GroupTotalsTable = {
  groupId: string;
  yearMonth: string;
  category: string;
  minor: number;
  expenses: number;
};

/** Per person, group and currency: the live expenses they paid, and those they take part in. */
export type MyExpenseSumsTable = {
  userId: string;
  groupId: string;
  currency: string;
  paidCount: number;
  paidMinor: number;
  involvedCount: number;
  involvedMinor: number;
};

export type RateWindowsTable = {
  key: string;
  /** Start of the key's current window, in epoch milliseconds. */
  startMs: number;
  count: number;
};

export type JobStatus = "ready" | "failed";

export type JobsTable = {
  id: string;
  kind: string;
  payload: string;
  status: JobStatus;
  attempts: number;
  nextAttemptAt: string;
  claimedBy: string | null;
  claimedUntil: string | null;
  lastError: string | null;
  createdAt: string;
};

export type PasswordResetsTable = {
  tokenHash: string;
  userId: string;
  email: string;
  createdAt: string;
  expiresAt: string;
  usedAt: string | null;
};

export type SigninHandoffsTable = {
  state: string;
  verifierHash: string;
  deviceLabel: string;
  createdAt: string;
  expiresAt: string;
  providerState: string | null;
  nonce: string | null;
  codeVerifier: string | null;
  userId: string | null;
  completedAt: string | null;
  failure: string | null;
  claimedAt: string | null;
  /** The digits the app shows and the sign-in page asks the person to match. */
  code: ColumnType<string, string | undefined, string>;
  /** The starting device as people call it ("Chrome on Android"), "" when its browser is unknown. */
  deviceName: ColumnType<string, string | undefined, string>;
};

export type PushSubscriptionsTable = {
  endpoint: string;
  userId: string;
  sessionId: string;
  p256dh: string;
  auth: string;
  createdAt: string;
  lastSeenAt: string;
};

export type ImportRunsTable = {
  id: string;
  /** The group imported into. */
  groupId: string;
  /** The run's lease, in epoch milliseconds: renewed while it works, lapsed once it stopped. */
  leaseUntilMs: number;
};

export type Database = {
  users: UsersTable;
  sessions: SessionsTable;
  emailVerifications: EmailVerificationsTable;
  pushTokens: PushTokensTable;
  groups: GroupsTable;
  members: MembersTable;
  invites: InvitesTable;
  receipts: ReceiptsTable;
  expenses: ExpensesTable;
  repeats: RepeatsTable;
  expensePayers: ExpenseLineTable;
  expenseShares: ExpenseLineTable;
  splitInputs: SplitInputsTable;
  expenseReceipts: ExpenseReceiptsTable;
  settlements: SettlementsTable;
  comments: CommentsTable;
  activity: ActivityTable;
  groupCategories: GroupCategoriesTable;
  bugReports: BugReportsTable;
  timings: TimingsTable;
  rates: RatesTable;
  rateRefresh: RateRefreshTable;
  receiptPhotos: ReceiptPhotosTable;
  ledgerSums: LedgerSumsTable;
  groupTotals: GroupTotalsTable;
  myExpenseSums: MyExpenseSumsTable;
  rateWindows: RateWindowsTable;
  jobs: JobsTable;
  passwordResets: PasswordResetsTable;
  signinHandoffs: SigninHandoffsTable;
  pushSubscriptions: PushSubscriptionsTable;
  importRuns: ImportRunsTable;
};

export type UserRow = Selectable<UsersTable>;
export type GroupRow = Selectable<GroupsTable>;
export type ExpenseRow = Selectable<ExpensesTable>;
export type SettlementRow = Selectable<SettlementsTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;
/** Either the database or a transaction on it: domain functions accept both. */
export type Queryable = Db | Trx;
