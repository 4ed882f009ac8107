import { useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Expense, Group, User } from "../client";
import { api, messageOf, useGroupCategories } from "../client";
import { categoryEmoji, categoryLabel, formatMinor } from "../core";
import { Btn, ErrorLine, SheetModal, shortDate, theme } from "../ui";
import { ExpenseComments } from "./ExpenseComments";
import { historyLines, homeValueLine, paidLines, partLines } from "./expenseDetail";
import { ReceiptViewer } from "./ReceiptViewer";

export type ExpenseDetailSheetProps = {
  group: Pick<Group, "id" | "homeCurrency" | "members">;
  user: Pick<User, "id">;
  /** The expense as the list shows it; the sheet loads it again to show its latest version. */
  expense: Expense;
  onClose: () => void;
  /** Opens the editor on the expense as shown; without it the sheet only shows. */
  onEdit?: (expense: Expense) => void;
};

/**
 * One expense, read-only: what it was, who paid, each person's part, who added and changed it, notes,
 * receipts and comments, with "Edit" to open the editor. The breakdown is what explains a balance.
 */
export function ExpenseDetailSheet({
  group,
  user,
  expense: listed,
  onClose,
  onEdit,
}: ExpenseDetailSheetProps) {
  const s = theme.styles;
  const c = theme.palette;
  const [expense, setExpense] = useState(listed);
  // A press handler can be the one of an earlier drawing (the press layer takes new handlers after
  // the screen is drawn): Edit reads the version shown now, not the one its handler was made with.
  const shown = useRef(expense);
  shown.current = expense;
  // The group's own category names; the catalogue's labels until they arrive (or when they fail).
  const { data: overrides } = useGroupCategories(user.id, group.id);
  const [error, setError] = useState<string | null>(null);
  const [viewerAt, setViewerAt] = useState<number | null>(null);

  const expenseId = listed.id;
  useEffect(() => {
    let live = true;
    api.expense(expenseId).then(
      (latest) => {
        if (live) setExpense(latest);
      },
      (failure) => {
        // The list's copy stays on screen; the failure says why it may be out of date.
        if (live) setError(messageOf(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [expenseId]);

  const people = group.members;
  const receiptIds = expense.receiptIds?.length
    ? expense.receiptIds
    : expense.receiptId
      ? [expense.receiptId]
      : [];
  const homeValue = homeValueLine(expense, group.homeCurrency);
  // The lines of a section sit in one card, set apart from the sheet, one line per person.
  const card = (texts: string[]) => (
    <View style={[styles.card, { backgroundColor: c.surface2, borderColor: c.outline }]}>
      {texts.map((text, i) => (
        <Text
          key={text}
          style={[s.body, styles.cardLine, i > 0 && { borderTopColor: c.outline }, i > 0 && styles.divided]}
        >
          {text}
        </Text>
      ))}
    </View>
  );

  return (
    <SheetModal title={expense.description} onClose={onClose} error={error}>
      <ErrorLine message={error} />
      <Text style={[styles.amount, { color: c.text }]}>
        {formatMinor(expense.amountMinor, expense.currency)}
      </Text>
      {homeValue ? <Text style={[s.meta, styles.centered]}>{homeValue}</Text> : null}
      <Text style={[s.meta, styles.centered]}>
        {shortDate(expense.expenseDate)} · {categoryEmoji(expense.category)}{" "}
        {categoryLabel(expense.category, overrides)}
      </Text>

      <View style={styles.section}>
        <Text style={[s.cap, styles.caption]}>PAID BY</Text>
        {card(paidLines(expense, people, user.id))}
      </View>
      <View style={styles.section} testID="expense-parts">
        <Text style={[s.cap, styles.caption]}>EACH PERSON'S PART</Text>
        {card(partLines(expense, people, user.id))}
      </View>
      {expense.notes ? (
        <View style={styles.section}>
          <Text style={[s.cap, styles.caption]}>NOTES</Text>
          {card([expense.notes])}
        </View>
      ) : null}
      {receiptIds.length > 0 ? (
        <View style={styles.section}>
          <Btn
            small
            label={receiptIds.length === 1 ? "View receipt" : `View ${receiptIds.length} receipts`}
            onPress={() => setViewerAt(0)}
            style={styles.start}
          />
        </View>
      ) : null}
      <View style={styles.section}>
        {historyLines(expense, people, user.id).map((text) => (
          <Text key={text} style={s.meta}>
            {text}
          </Text>
        ))}
      </View>
      {onEdit ? <Btn primary label="Edit" onPress={() => onEdit(shown.current)} style={styles.edit} /> : null}
      <ExpenseComments expenseId={expense.id} members={people} userId={user.id} onError={setError} />
      {viewerAt !== null ? (
        <ReceiptViewer
          receiptIds={receiptIds}
          position={viewerAt}
          onMove={setViewerAt}
          onClose={() => setViewerAt(null)}
        />
      ) : null}
    </SheetModal>
  );
}

const styles = StyleSheet.create({
  amount: {
    fontSize: 34,
    fontWeight: "600",
    textAlign: "center",
    fontVariant: ["tabular-nums"],
    marginTop: 8,
  },
  centered: { textAlign: "center", marginTop: 4 },
  section: { marginTop: 16, gap: 4 },
  caption: { marginBottom: 2 },
  card: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12 },
  cardLine: { paddingVertical: 9, lineHeight: 20 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth },
  start: { alignSelf: "flex-start" },
  edit: { marginTop: 20 },
});
