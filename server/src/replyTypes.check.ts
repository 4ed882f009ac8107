// Typecheck only: each reply of the service that the app's screens read, held against the app's
// record of it (src/client/records.ts). Each must be assignable to the other, so a field added,
// renamed or retyped on one side and not the other fails `tsc`. The app marks some fields optional
// (replies of older services may lack them); this service sends every one, hence `Required`.
import type * as App from "#client/records";
import type { UserRecord } from "./domain/accounts";
import type { ActivityEntry } from "./domain/activity";
import type { Page } from "./domain/expenseReads";
import type { GroupRecord, MemberRecord } from "./domain/groups";
import type { HomeBalances, HomeItem, HomeTotal } from "./domain/home";
import type { MemberListEntry } from "./domain/memberList";
import type { ExpenseSummary, MyExpense, MyExpensesPage } from "./domain/myExpenses";
import type { SettlementRecord } from "./domain/settlements";

/** `true` when each type is assignable to the other; otherwise `never`, and its line fails. */
type Mutual<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;

/** A reply without its lists and parts, which are checked on lines of their own. */
type Shell<T> = Omit<T, "items" | "pendingSettlements" | "total" | "summary">;

/** The app's group with its members as this service sends them (their fields are checked on their own line). */
type AppGroup = Omit<Required<App.Group>, "members"> & { members: Required<App.Member>[] };

export const replyChecks = {
  user: true satisfies Mutual<UserRecord, Required<App.User>>,
  member: true satisfies Mutual<MemberRecord, Required<App.Member>>,
  groupMember: true satisfies Mutual<MemberListEntry, Required<App.GroupMember>>,
  group: true satisfies Mutual<GroupRecord, AppGroup>,
  settlement: true satisfies Mutual<SettlementRecord, Required<App.Settlement>>,
  homeItem: true satisfies Mutual<
    HomeItem,
    Omit<Required<App.HomeBalanceItem>, "group"> & { group: AppGroup }
  >,
  homeTotal: true satisfies Mutual<HomeTotal, Required<App.HomeTotal>>,
  homeBalances: true satisfies Mutual<Shell<HomeBalances>, Shell<Required<App.HomeBalances>>>,
  myExpense: true satisfies Mutual<MyExpense, Required<App.MyExpense>>,
  expenseSummary: true satisfies Mutual<ExpenseSummary, Required<App.ExpenseSummary>>,
  myExpensesPage: true satisfies Mutual<Shell<MyExpensesPage>, Shell<Required<App.MyExpensesPage>>>,
  activityEntry: true satisfies Mutual<ActivityEntry, Required<App.ActivityEntry>>,
  activityPage: true satisfies Mutual<
    Shell<Page<ActivityEntry>>,
    Shell<Required<App.Page<App.ActivityEntry>>>
  >,
};
