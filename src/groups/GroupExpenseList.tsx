import type { ReactElement } from "react";
import { useCallback, useMemo } from "react";
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from "react-native";
import type { Expense, Settlement } from "../client";
import { monthCaption, PullToRefresh, theme } from "../ui";
import type { ExpenseRowContext } from "./ExpenseRow";
import { ExpenseRow } from "./ExpenseRow";
import { PaymentRow } from "./PaymentRow";

/** A row of the Expenses tab: an expense, or a payment between two members. */
export type ListRow = { kind: "expense"; expense: Expense } | { kind: "payment"; payment: Settlement };

const dayOfPayment = (p: Settlement) => (p.createdAt ?? "").slice(0, 10);

/**
 * The expenses (newest first) with the payments placed among them by day. While more expenses are to
 * come, a payment older than the last one loaded waits for its page.
 */
export function listRows(
  expenses: readonly Expense[],
  payments: readonly Settlement[] | null,
  hasMore: boolean,
): ListRow[] {
  const waiting = [...(payments ?? [])].sort((a, b) => dayOfPayment(b).localeCompare(dayOfPayment(a)));
  const rows: ListRow[] = [];
  let next = 0;
  for (const expense of expenses) {
    while (next < waiting.length && dayOfPayment(waiting[next]) >= expense.expenseDate) {
      rows.push({ kind: "payment", payment: waiting[next++] });
    }
    rows.push({ kind: "expense", expense });
  }
  if (!hasMore) while (next < waiting.length) rows.push({ kind: "payment", payment: waiting[next++] });
  return rows;
}

/** One line of the ledger: a month's caption, or an expense or a payment under it. */
export type LedgerItem = { kind: "month"; key: string; caption: string } | ListRow;

const dayOfRow = (row: ListRow) =>
  row.kind === "expense" ? row.expense.expenseDate : dayOfPayment(row.payment);

/** The rows in their order, with a caption before the first of each month (by YYYY-MM). */
export function byMonth(rows: readonly ListRow[]): LedgerItem[] {
  const items: LedgerItem[] = [];
  let month = "";
  for (const row of rows) {
    const day = dayOfRow(row);
    const next = day.slice(0, 7);
    if (next !== month) {
      month = next;
      items.push({ kind: "month", key: `month-${next}`, caption: monthCaption(day) });
    }
    items.push(row);
  }
  return items;
}

export type GroupExpenseListProps = {
  /** The expenses shown, or null while the first list loads. */
  expenses: Expense[] | null;
  /** The group's payments, shown among the expenses; none until they arrive. */
  payments?: Settlement[] | null;
  /** There are expenses after the ones shown. */
  hasMore?: boolean;
  /** Opens a payment pressed. */
  onOpenPayment?: (payment: Settlement) => void;
  /** The search the list shows the hits of; empty for the whole list. */
  search?: string;
  ctx: ExpenseRowContext;
  /** Opens an expense pressed; without it the rows open nothing. */
  onOpen?: (expense: Expense) => void;
  head: ReactElement;
  footer: ReactElement;
  onRefresh: () => void;
  /** Asks for the next page once the end of the list comes near. */
  onMore?: () => void;
  /** A next page is loading: a busy row shows under the last expense. */
  loadingMore?: boolean;
};

const keyOfItem = (item: LedgerItem) =>
  item.kind === "month" ? item.key : item.kind === "expense" ? item.expense.id : `payment:${item.payment.id}`;
const noPayment = () => {};

/**
 * The group's Expenses tab: a windowed list under the header, grouped by month under captions that
 * stay at the top while their month scrolls by, pulled down to load again.
 */
export function GroupExpenseList({
  expenses,
  ctx,
  onOpen,
  head,
  footer,
  onRefresh,
  onMore,
  loadingMore = false,
  payments = null,
  hasMore = false,
  onOpenPayment = noPayment,
  search = "",
}: GroupExpenseListProps) {
  const s = theme.styles;
  const items = useMemo(
    () => (expenses ? byMonth(listRows(expenses, payments, hasMore)) : []),
    [expenses, payments, hasMore],
  );
  // Counted as the list counts its cells: the header above the rows is the first.
  const sticky = useMemo(() => items.flatMap((item, i) => (item.kind === "month" ? [i + 1] : [])), [items]);
  const renderItem = useCallback(
    ({ item }: { item: LedgerItem }) =>
      item.kind === "month" ? (
        <MonthCaption caption={item.caption} />
      ) : item.kind === "expense" ? (
        <ExpenseRow expense={item.expense} ctx={ctx} onOpen={onOpen} />
      ) : (
        <PaymentRow payment={item.payment} members={ctx.members} userId={ctx.userId} onOpen={onOpenPayment} />
      ),
    [ctx, onOpen, onOpenPayment],
  );
  return (
    // The pull only starts a reload: the indicator is released at once.
    <PullToRefresh refreshing={false} onRefresh={onRefresh} button={false}>
      <FlatList
        data={items}
        keyExtractor={keyOfItem}
        renderItem={renderItem}
        stickyHeaderIndices={sticky}
        ListHeaderComponent={head}
        ListFooterComponent={
          loadingMore ? (
            <View>
              <View style={styles.more}>
                <ActivityIndicator color={theme.palette.brand} aria-label="Loading more expenses" />
              </View>
              {footer}
            </View>
          ) : (
            footer
          )
        }
        onEndReached={onMore}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={
          expenses === null ? (
            <View style={styles.empty}>
              <ActivityIndicator color={theme.palette.brand} aria-label="Loading" />
            </View>
          ) : (
            <Text style={[s.meta, styles.empty, styles.emptyText]}>
              {search.trim() === "" ? "No expenses yet." : `No expenses match “${search.trim()}”.`}
            </Text>
          )
        }
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={groupListStyles.content}
        style={groupListStyles.list}
      />
    </PullToRefresh>
  );
}

/** A month's caption, drawn on the screen's colour so that rows pass under it while it sticks. */
function MonthCaption({ caption }: { caption: string }) {
  const s = theme.styles;
  return (
    <View style={[styles.month, { backgroundColor: theme.palette.bg }]}>
      <Text role="heading" aria-level={3} style={[s.meta, styles.monthText]} numberOfLines={1}>
        {caption}
      </Text>
    </View>
  );
}

/** The scrolling frame both the expense list and the other tabs use. */
export const groupListStyles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 104 },
});

const styles = StyleSheet.create({
  empty: { paddingVertical: 40, alignItems: "center" },
  more: { paddingVertical: 16, alignItems: "center" },
  month: { paddingTop: 10, paddingBottom: 6 },
  monthText: { fontSize: 12.5, fontWeight: "600", letterSpacing: 0.3 },
  emptyText: { textAlign: "center" },
});
