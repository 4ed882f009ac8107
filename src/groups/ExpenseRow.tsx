import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Expense } from "../client";
import { categoryEmoji } from "../core";
import { Amount, amountText, RowButton, theme, useScheme } from "../ui";
import type { MemberMap } from "./groupText";
import { expenseLine, userPart } from "./groupText";

/** What every row of one list shares; kept in one memoised record so rows redraw only when it changes. */
export type ExpenseRowContext = {
  members: MemberMap;
  userId: string;
  home: string;
  preferred: string;
  rate: number | null;
};

export type ExpenseRowProps = {
  expense: Expense;
  ctx: ExpenseRowContext;
  /** Opens the expense; without it the row is plain text. */
  onOpen?: (expense: Expense) => void;
};

/** One expense: what and who paid on the left, the user's part on the right. */
export const ExpenseRow = memo(function ExpenseRow({ expense, ctx, onOpen }: ExpenseRowProps) {
  // memo skips redraws with unchanged props; the scheme still redraws the row in its colours.
  useScheme();
  const s = theme.styles;
  const c = theme.palette;
  const part = userPart(expense, ctx.userId);
  const line = expenseLine(expense, ctx.members, ctx.userId, ctx.home, ctx.preferred, ctx.rate);
  const content = (
    <>
      <View style={[styles.tile, { backgroundColor: c.surface2 }]} aria-hidden>
        <Text style={styles.emoji}>{categoryEmoji(expense.category)}</Text>
      </View>
      <View style={styles.middle}>
        <Text style={s.rowName} numberOfLines={1}>
          {expense.description}
        </Text>
        <Text style={[s.meta, styles.line]} numberOfLines={2}>
          {line}
        </Text>
      </View>
      <View style={styles.right}>
        {part === 0 ? (
          <Text style={s.meta}>not involved</Text>
        ) : (
          <>
            <Amount minor={part} currency={expense.currency} signed />
            <Text style={[s.meta, styles.side]}>{part > 0 ? "you lent" : "you borrowed"}</Text>
          </>
        )}
      </View>
    </>
  );
  if (!onOpen) {
    return (
      <View style={s.row} testID="expense-row">
        {content}
      </View>
    );
  }
  const magnitude = amountText(Math.abs(part), expense.currency, false).text;
  const side = part === 0 ? "not involved" : `${part > 0 ? "you lent" : "you borrowed"} ${magnitude}`;
  return (
    <RowButton
      testID="expense-row"
      label={`${expense.description}, ${line}, ${side}`}
      onPress={() => onOpen(expense)}
      style={s.row}
    >
      {content}
    </RowButton>
  );
});

const styles = StyleSheet.create({
  tile: { width: 40, height: 40, borderRadius: 12, alignItems: "center", justifyContent: "center" },
  emoji: { fontSize: 19 },
  middle: { flex: 1, minWidth: 0, gap: 2 },
  line: { lineHeight: 16 },
  right: { alignItems: "flex-end", gap: 2, maxWidth: "40%" },
  side: { fontSize: 11 },
});
