import type { ReactElement } from "react";
import { useCallback, useMemo } from "react";
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from "react-native";
import type { Expense } from "../client";
import { monthCaption, PullToRefresh, theme } from "../ui";
import type { ExpenseRowContext } from "./ExpenseRow";
import { ExpenseRow } from "./ExpenseRow";

export type GroupExpenseListProps = {
  /** The expenses shown, or null while the first list loads. */
  expenses: Expense[] | null;
  ctx: ExpenseRowContext;
  /** Opens an expense pressed; without it the rows open nothing. */
  onOpen?: (expense: Expense) => void;
  head: ReactElement;
  footer: ReactElement;
  onRefresh: () => void;
};

/** One line of the ledger: a month's caption, or an expense under it. */
export type LedgerItem =
  { kind: "month"; key: string; caption: string } | { kind: "expense"; expense: Expense };

/** The expenses in their order, with a caption before the first of each month (by YYYY-MM). */
export function byMonth(expenses: readonly Expense[]): LedgerItem[] {
  const items: LedgerItem[] = [];
  let month = "";
  for (const expense of expenses) {
    const next = expense.expenseDate.slice(0, 7);
    if (next !== month) {
      month = next;
      items.push({ kind: "month", key: `month-${next}`, caption: monthCaption(expense.expenseDate) });
    }
    items.push({ kind: "expense", expense });
  }
  return items;
}

const keyOfItem = (item: LedgerItem) => (item.kind === "month" ? item.key : item.expense.id);

/**
 * The group's Expenses tab: a windowed list under the header, grouped by month under captions that
 * stay at the top while their month scrolls by, pulled down to load again.
 */
export function GroupExpenseList({ expenses, ctx, onOpen, head, footer, onRefresh }: GroupExpenseListProps) {
  const s = theme.styles;
  const items = useMemo(() => byMonth(expenses ?? []), [expenses]);
  // Counted as the list counts its cells: the header above the rows is the first.
  const sticky = useMemo(() => items.flatMap((item, i) => (item.kind === "month" ? [i + 1] : [])), [items]);
  const renderItem = useCallback(
    ({ item }: { item: LedgerItem }) =>
      item.kind === "month" ? (
        <MonthCaption caption={item.caption} />
      ) : (
        <ExpenseRow expense={item.expense} ctx={ctx} onOpen={onOpen} />
      ),
    [ctx, onOpen],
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
        ListFooterComponent={footer}
        ListEmptyComponent={
          expenses === null ? (
            <View style={styles.empty}>
              <ActivityIndicator color={theme.palette.brand} aria-label="Loading" />
            </View>
          ) : (
            <Text style={[s.meta, styles.empty, styles.emptyText]}>No expenses yet.</Text>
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
  month: { paddingTop: 10, paddingBottom: 6 },
  monthText: { fontSize: 12.5, fontWeight: "600", letterSpacing: 0.3 },
  emptyText: { textAlign: "center" },
});
