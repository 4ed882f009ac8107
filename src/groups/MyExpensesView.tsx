/*
 * Shows the user's own expenses across groups as one scrolling list, with chips for scope and
 * order above it. The two choices live here as state and go into `useMyExpenses`, which hands back
 * the rows, the summary and the functions to refresh and to fetch more. Reaching the end of the
 * list calls `more`, while pulling down and the button in the header share `refresh`. Pressing a
 * row opens the group its expense belongs to.
 */
import { memo, useCallback, useState } from "react";
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from "react-native";
import type { MyExpense } from "../client";
import { useMyExpenses } from "../client";
import {
  Amount,
  amountText,
  ChipRow,
  ErrorLine,
  Icon,
  PullToRefresh,
  RefreshButton,
  RowButton,
  shortDate,
  theme,
  useScheme,
} from "../ui";
import { excludedText } from "./groupText";
import { counted } from "./names";
import type { TabScreenProps } from "./tabProps";

/**
 * The scope chosen here also picks the wording of the summary and of the empty list, so a third
 * scope would need its own text in both places.
 */
type Scope = "involved" | "paid";
type Order = "newest" | "oldest" | "largest" | "smallest";

/**
 * `as const satisfies` checks each value against the type and still keeps the literal types for
 * the chips. It doesn't check the reverse: a scope added to the type without an entry here
 * compiles and has no chip. The same holds for `ORDERS`.
 */
const SCOPES = [
  { value: "involved", label: "I'm in" },
  { value: "paid", label: "I paid" },
] as const satisfies readonly { value: Scope; label: string }[];

const ORDERS = [
  { value: "newest", label: "Newest" },
  { value: "oldest", label: "Oldest" },
  { value: "largest", label: "Largest" },
  { value: "smallest", label: "Smallest" },
] as const satisfies readonly { value: Order; label: string }[];

/** Every expense of the user across their groups, in one of four orders, a page at a time. */
export function MyExpensesView({ active, onOpenGroup }: TabScreenProps) {
  const [scope, setScope] = useState<Scope>("involved");
  const [order, setOrder] = useState<Order>("newest");
  const { items, summary, error, refreshing, refresh, more } = useMyExpenses(scope, order, active);

  // Kept stable so that a redraw of this view, such as a change of `refreshing`, doesn't hand the
  // list a new function. It changes with `onOpenGroup`, which the rows need up to date.
  const renderItem = useCallback(
    ({ item }: { item: MyExpense }) => <ExpenseRow item={item} onOpenGroup={onOpenGroup} />,
    [onOpenGroup],
  );

  const s = theme.styles;
  const c = theme.palette;
  const leftOut = summary ? excludedText(summary.excluded, summary.excludedReasons) : null;
  // Built as an element and not as an inline component: a component function created on each
  // render would count as a new type, and React would mount the whole header afresh each time.
  const head = (
    <View>
      <View style={styles.scopeRow}>
        <View style={styles.grow}>
          <ChipRow options={SCOPES} selected={scope} onPick={setScope} />
        </View>
        <View style={styles.refresh}>
          <RefreshButton refreshing={refreshing} onRefresh={refresh} />
        </View>
      </View>
      <ChipRow options={ORDERS} selected={order} onPick={setOrder} />
      {summary ? (
        <View style={[s.row, styles.summary]}>
          <Text style={[s.body, styles.grow]}>
            {counted(summary.count, "expense")}
            {scope === "involved" ? " you're part of" : " you paid for"}
          </Text>
          <Amount minor={summary.totalMinor} currency={summary.currency} size={15} />
          {summary.approximate ? <Icon name="approx" size={16} color={c.text2} /> : null}
        </View>
      ) : null}
      {leftOut ? (
        <Text style={[s.meta, styles.excluded]} testID="excluded">
          {leftOut}
        </Text>
      ) : null}
      <ErrorLine message={error} />
    </View>
  );
  // `null` means no answer yet and shows the spinner; an empty array is a real answer and shows
  // the text. The list gets [] in both cases, so the difference has to be made here.
  const empty =
    items === null ? (
      <View style={styles.empty}>
        <ActivityIndicator color={c.brand} aria-label="Loading" />
      </View>
    ) : (
      <Text style={[s.meta, styles.emptyText]}>
        {scope === "involved" ? "You're not part of any expenses yet." : "You haven't paid for anything yet."}
      </Text>
    );

  // The pull wrapper's own button is turned off because the header already has one. A threshold of
  // 0.4 is measured in visible list heights: in a list 800 high, `more` is called once the end is
  // within 320.
  return (
    <PullToRefresh refreshing={refreshing} onRefresh={refresh} button={false}>
      <FlatList
        style={s.screen}
        data={items ?? []}
        keyExtractor={keyOfItem}
        renderItem={renderItem}
        ListHeaderComponent={head}
        ListEmptyComponent={empty}
        onEndReached={more}
        onEndReachedThreshold={0.4}
        contentContainerStyle={styles.content}
      />
    </PullToRefresh>
  );
}

/**
 * Defined outside the component, so the list gets the same function on each render.
 */
const keyOfItem = (item: MyExpense) => item.id;

/**
 * `memo` compares props by identity, so a row is skipped while its `item` object and `onOpenGroup`
 * stay the same.
 */
const ExpenseRow = memo(function ExpenseRow({
  item,
  onOpenGroup,
}: {
  item: MyExpense;
  onOpenGroup: (groupId: string) => void;
}) {
  // memo skips redraws with unchanged props; the scheme still redraws the row in its colours.
  useScheme();
  const s = theme.styles;
  const c = theme.palette;
  const day = shortDate(item.expenseDate);
  const where = item.groupName ? `${day} · ${item.groupName}` : day;
  // What a screen reader says for the whole row. Empty parts are filtered out before joining, so
  // an expense without a group name is read as description, amount and day, with no doubled comma.
  const spoken = [
    item.description,
    item.groupName,
    amountText(item.amountMinor, item.currency, false).text,
    day,
  ]
    .filter(Boolean)
    .join(", ");
  return (
    <RowButton label={spoken} onPress={() => onOpenGroup(item.groupId)} style={s.row}>
      <View style={[s.tile, styles.tile]}>
        <Icon name="receipt" size={18} color={c.text2} />
      </View>
      <View style={styles.grow}>
        <Text style={s.rowName} numberOfLines={2}>
          {item.description}
        </Text>
        <Text style={s.meta} numberOfLines={1}>
          {where}
        </Text>
      </View>
      <Amount minor={item.amountMinor} currency={item.currency} />
    </RowButton>
  );
});

/**
 * `grow` takes the width left over in a row; `minWidth: 0` lets long text shrink and wrap there
 * instead of pushing the amount out.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 32 },
  scopeRow: { flexDirection: "row", alignItems: "flex-start", gap: 8 },
  refresh: { marginTop: 0 },
  summary: { marginBottom: 12 },
  excluded: { marginBottom: 8 },
  grow: { flex: 1, minWidth: 0 },
  tile: { width: 40, height: 40, minWidth: 40, minHeight: 40 },
  empty: { paddingVertical: 32, alignItems: "center" },
  emptyText: { fontSize: 13, textAlign: "center", paddingVertical: 24 },
});
