/*
 * Draws the chosen tab of the group screen in a scroll view, between the caller's header and
 * footer. It keeps no state: data arrives as props, and null balances or totals are passed on for
 * the tab to handle. Waiting payments appear only on the balances tab, where confirming one calls
 * `onReload` so the caller can fetch fresh figures.
 */
import type { ReactElement } from "react";
import { ScrollView } from "react-native";
import type {
  ActivityEntry,
  CategoryOverrides,
  Group,
  GroupBalances,
  GroupTotals,
  Member,
  Settlement,
} from "../client";
import { groupListStyles } from "./GroupExpenseList";
import type { GroupTab } from "./GroupHeader";
import { ActivityTab, BalancesTab, TotalsTab } from "./GroupTabs";
import { type MemberMap, nameOf } from "./groupText";
import { PendingRow } from "./PendingRow";

export type GroupTabBodyProps = {
  /** Any tab but the expenses, which are a list of their own. */
  tab: Exclude<GroupTab, "expenses">;
  group: Group;
  members: MemberMap;
  userId: string;
  head: ReactElement;
  footer: ReactElement;
  balances: GroupBalances | null;
  totals: GroupTotals | null;
  /**
   * Null becomes an empty list, so the activity tab gets an array in either case.
   */
  feed: ActivityEntry[] | null;
  overrides: CategoryOverrides;
  /** Payments with the user that wait for their confirmation, shown above the balances. */
  waiting: readonly Settlement[];
  onReload: () => void;
  onSettle?: (to: Member, suggested: number) => void;
};

/** The balances, totals or activity of a group, scrolled under the group's header. */
export function GroupTabBody(p: GroupTabBodyProps) {
  // Shared by the balances and totals tabs. The activity tab takes no `group`, so its props are
  // written out separately.
  const tabProps = { group: p.group, members: p.members, userId: p.userId };
  return (
    <ScrollView
      contentContainerStyle={groupListStyles.content}
      style={groupListStyles.list}
      keyboardShouldPersistTaps="handled"
    >
      {p.head}
      {p.tab === "balances" ? (
        <>
          {p.waiting.map((payment) => (
            <PendingRow
              key={payment.id}
              payment={payment}
              userId={p.userId}
              nameOf={(id) => nameOf(p.members, id)}
              onConfirmed={p.onReload}
            />
          ))}
          <BalancesTab {...tabProps} balances={p.balances} onSettle={p.onSettle} />
        </>
      ) : p.tab === "totals" ? (
        <TotalsTab {...tabProps} totals={p.totals} overrides={p.overrides} />
      ) : (
        <ActivityTab feed={p.feed ?? []} members={p.members} userId={p.userId} />
      )}
      {p.footer}
    </ScrollView>
  );
}
