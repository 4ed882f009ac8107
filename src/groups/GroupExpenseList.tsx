import type { ReactElement } from "react";
import { useCallback } from "react";
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from "react-native";
import type { Expense } from "../client";
import { PullToRefresh, theme } from "../ui";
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
  /** Asks for the next page once the end of the list comes near. */
  onMore?: () => void;
  /** A next page is loading: a busy row shows under the last expense. */
  loadingMore?: boolean;
};

const keyOfExpense = (e: Expense) => e.id;

/** The group's Expenses tab: a windowed list under the header, pulled down to load again. */
export function GroupExpenseList({
  expenses,
  ctx,
  onOpen,
  head,
  footer,
  onRefresh,
  onMore,
  loadingMore = false,
}: GroupExpenseListProps) {
  const s = theme.styles;
  const renderExpense = useCallback(
    ({ item }: { item: Expense }) => <ExpenseRow expense={item} ctx={ctx} onOpen={onOpen} />,
    [ctx, onOpen],
  );
  return (
    // The pull only starts a reload: the indicator is released at once.
    <PullToRefresh refreshing={false} onRefresh={onRefresh} button={false}>
      <FlatList
        data={expenses ?? []}
        keyExtractor={keyOfExpense}
        renderItem={renderExpense}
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

/** The scrolling frame both the expense list and the other tabs use. */
export const groupListStyles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 104 },
});

const styles = StyleSheet.create({
  empty: { paddingVertical: 40, alignItems: "center" },
  more: { paddingVertical: 16, alignItems: "center" },
  emptyText: { textAlign: "center" },
});
