// The records the Kobalu service answers with, and the bodies the app sends.
// The client does not validate replies: these types state what the screens rely on.
import type { CategoryOverrides, ParsedReceipt, SplitMethod, Transfer } from "../core";

// The ledger core's own forms, as the service sends them.
export type { CategoryOverride, CategoryOverrides, SplitMethod, Transfer } from "../core";

/** A text issued by the service, compared for equality only. */
export type Id = string;
/** A UTC ISO 8601 date-time without a zone designator. */
export type Timestamp = string;

export type PaymentHandles = {
  interacEmail?: string;
  paypalMe?: string;
  venmo?: string;
  /** Without spaces; always with `ibanName`. */
  iban?: string;
  ibanName?: string;
  upi?: string;
};

export type NotifyLevel = "all" | "important" | "none";

export type User = {
  id: Id;
  email: string;
  displayName: string;
  /** Empty before onboarding. */
  defaultCurrency: string;
  paymentHandles: PaymentHandles;
  /** Absent means "all". */
  notifyLevel?: NotifyLevel;
  onboardedAt: Timestamp | null;
  emailVerifiedAt: Timestamp | null;
};

export type Member = {
  id: Id;
  displayName: string;
  paymentHandles: PaymentHandles;
  /** The person has yet to confirm their address before they see the group. */
  awaitsConfirmation?: boolean;
};

export type Group = {
  id: Id;
  name: string;
  /** Empty when none. */
  emoji: string;
  homeCurrency: string;
  currencies: string[];
  members: Member[];
  isDirect: boolean;
  archivedAt: Timestamp | null;
};

export type UserAmount = { userId: Id; amountMinor: number };

export type Expense = {
  id: Id;
  description: string;
  notes?: string | null;
  amountMinor: number;
  currency: string;
  /** YYYY-MM-DD, shown unchanged. */
  expenseDate: string;
  category: string;
  splitMethod: SplitMethod;
  splitInput?: Record<Id, number> | null;
  payers: UserAmount[];
  shares: UserAmount[];
  receiptId?: Id | null;
  receiptIds?: Id[];
  fxRate: number | null;
  /** When the expense was last saved: an edit names it, so that an edit of an older version is refused. */
  updatedAt?: Timestamp;
  /** Who added the expense, and when. */
  createdBy?: Id;
  createdAt?: Timestamp;
  /** Who saved it last (adding, editing, deleting or restoring it). */
  updatedBy?: Id;
  /** The repeat this expense is an occurrence of. */
  repeatId?: Id | null;
};

/** How often an expense repeats. */
export type RepeatEvery = "weekly" | "biweekly" | "monthly" | "yearly";

/** A repeat as a new expense asks for it: the device's IANA time zone says when a date has come. */
export type RepeatRequest = {
  every: RepeatEvery;
  until?: string;
  times?: number;
  timeZone: string;
};

/** A repeat still going, as the group's settings list it. */
export type Repeat = {
  id: Id;
  groupId: Id;
  description: string;
  amountMinor: number;
  currency: string;
  every: RepeatEvery;
  /** YYYY-MM-DD of the next occurrence. */
  nextDate: string;
  until: string | null;
  /** Occurrences still to come, for a repeat of a number of times. */
  remaining: number | null;
  timeZone: string;
  createdBy: Id;
  createdAt: Timestamp;
};

/** An item of the user's own listing across groups. */
export type MyExpense = {
  id: Id;
  description: string;
  expenseDate: string;
  amountMinor: number;
  currency: string;
  groupId: Id;
  groupName?: string;
};

export type Settlement = {
  id: Id;
  toUserId: Id;
  amountMinor: number;
  currency: string;
  groupId?: Id;
  fromUserId?: Id;
  method?: string;
  note?: string | null;
  /** "pending" until the payee confirms it. */
  status?: string;
  createdAt?: Timestamp;
  confirmedAt?: Timestamp | null;
};

export type GroupBalances = {
  /** Member id → signed net in the home currency; a missing member counts as 0. */
  net: Record<Id, number>;
  plan: Transfer[];
};

export type HomeBalanceItem = {
  group: Group;
  netMinor: number;
  currency: string;
  myPairs?: UserAmount[];
};

export type HomeTotal = {
  minor: number;
  owedMinor: number;
  oweMinor: number;
  currency: string;
  approximate: boolean;
  excluded: string[];
  /** Why each currency of `excluded` is left out: a sentence for the user. */
  excludedReasons?: Record<string, string>;
};

export type HomeBalances = {
  items: HomeBalanceItem[];
  total: HomeTotal;
  pendingSettlements?: Settlement[];
  /** How many of the user's groups and tabs wait for their e-mail address to be confirmed. */
  waitingGroups?: number;
};

export type MonthTotal = { month: string; minor: number };
export type CategoryTotal = { category: string; minor: number };
export type MemberTotal = { userId: Id; minor: number };

export type GroupTotals = {
  totalMinor: number;
  byMonth: MonthTotal[];
  byHeading: CategoryTotal[];
  byCategory: CategoryTotal[];
  byPayer: MemberTotal[];
  byShare: MemberTotal[];
};

export type ActivityEntry = {
  id: Id;
  groupId?: Id;
  userId: Id;
  verb: string;
  entityType: string;
  entityId?: Id | null;
  diff?: { description?: string; [key: string]: unknown };
  createdAt: Timestamp;
};

export type Comment = { id: Id; userId: Id; body: string; createdAt: Timestamp };

export type Session = { id: Id; deviceLabel: string; current: boolean; lastSeenAt: Timestamp };

export type Page<T> = { items: T[]; nextCursor: string | null };

export type ExpenseSummary = {
  count: number;
  totalMinor: number;
  currency: string;
  approximate: boolean;
  /** Currencies not counted in `totalMinor` (no rate, or too large to add up exactly), with their reasons. */
  excluded?: string[];
  excludedReasons?: Record<string, string>;
};

export type MyExpensesPage = Page<MyExpense> & { summary: ExpenseSummary };

export type AuthReply = { token: string; user: User };
export type GoogleConfig = { enabled: boolean };
/** `code`: the digits that the web sign-in page asks the person to find in the app. */
export type HandoffTicket = { state: string; verifier: string; code: string };
/** A claim before the web sign-in has finished carries no `token` and `user`. */
export type HandoffClaim = Partial<AuthReply>;
export type InviteReply = { token: string };

export type GroupCategories = { overrides?: CategoryOverrides };

export type RateReply = { rate: number };
export type ReceiptEta = { samples: number; typicalMs: number; slowMs: number };
export type ReceiptScan = { id: Id; parsed: ParsedReceipt | null; parseError?: string };

export type SplitwiseMember = { id: number | string; name: string };
export type SplitwiseGroup = { id: number | string; name: string; members: SplitwiseMember[] };
export type SplitwiseGroups = { groups: SplitwiseGroup[] };

/** Splitwise member id (as text) → a Kobalu member id, or an invitation. */
export type ImportMapping = Record<string, Id | { email: string; name: string }>;

export type ImportResult = {
  imported: { expenses: number; settlements: number; skipped: number; duplicates?: number };
  invited?: string[];
};

/** Where someone stands in a group: a member, invited by e-mail and not joined, waiting for their address to be confirmed, or gone. */
export type MemberState = "member" | "invited" | "awaitingConfirmation" | "former";

/** One person of a group's members list; `hasHistory` when an expense or payment names them. */
export type GroupMember = { id: Id; displayName: string; state: MemberState; hasHistory: boolean };

/** The kinds of file a group exports: a spreadsheet, or the whole history for another Kobalu. */
export type ExportFormat = "csv" | "json";

export type BugReportReply = { tracking?: string };

export type Items<T> = { items: T[] };

/** The body of an added or edited expense, keys in the order the editor writes them. */
export type ExpenseRequest = {
  description: string;
  amountMinor: number;
  currency: string;
  expenseDate: string;
  category: string;
  splitMethod: SplitMethod;
  payers: UserAmount[];
  shares: UserAmount[];
  splitInput?: Record<Id, number>;
  notes?: string;
  receiptIds?: Id[];
  allowDuplicate?: true;
  /** With an edit: the `updatedAt` of the version edited. */
  baseUpdatedAt?: Timestamp;
  /** A new expense only: it repeats, and is the first occurrence. */
  repeat?: RepeatRequest;
  /** An edit of an occurrence only: the repeat's following occurrences take the edit too. */
  following?: true;
};

/** Changes to the signed-in user (onboarding and profile). */
export type UserChanges = {
  displayName?: string;
  defaultCurrency?: string;
  notifyLevel?: NotifyLevel;
  paymentHandles?: PaymentHandles;
  onboarded?: true;
};

export type GroupSettings = { name?: string; emoji?: string; currencies?: string[] };

/** A change of a group's settings, and the settings the edit started from (refused once they changed). */
export type GroupChanges = GroupSettings & { base?: GroupSettings };

export type SettleMethod = "interac" | "paypal" | "venmo" | "bank" | "upi" | "cash";

export type MyExpensesQuery = {
  /** "involved" or "paid". */
  scope?: string;
  /** "newest", "oldest", "largest" or "smallest". */
  sort?: string;
  q?: string;
  cursor?: string | null;
};

export type ExpensesQuery = { q?: string; category?: string };

/** A chosen screenshot: a local file location and its media type. */
export type Screenshot = { uri: string; type: string };
