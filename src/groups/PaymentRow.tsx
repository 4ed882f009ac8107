/*
 * Shows a recorded payment in two sizes: a compact row for the list and a sheet with the details.
 * Both build their wording from the same helpers in `paymentText`, given the payment, the user's
 * id and a lookup of member names, so row and sheet agree on who paid whom. The row hands its
 * payment to `onOpen`. The sheet adds `PendingRow` when the payment still waits and the user is
 * its payee, and passes `onDone` on to it.
 */
import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Settlement } from "../client";
import { Icon, RowButton, SheetModal, shortDate, theme, useScheme, whenText } from "../ui";
import type { MemberMap } from "./groupText";
import { nameOf } from "./groupText";
import { PendingRow } from "./PendingRow";
import { isWaiting, paidBy, paymentState, paymentTitle } from "./paymentText";

export type PaymentRowProps = {
  payment: Settlement;
  members: MemberMap;
  userId: string;
  /**
   * Should keep its identity between renders; a new function each time would make `memo` redraw
   * all the rows.
   */
  onOpen: (payment: Settlement) => void;
};

/** One payment in a group's Expenses list: who paid whom, and whether it waits or was confirmed. */
export const PaymentRow = memo(function PaymentRow({ payment, members, userId, onOpen }: PaymentRowProps) {
  // Subscribes the row to the colour scheme; `memo` would otherwise keep the old colours while the
  // props stay the same.
  useScheme();
  const s = theme.styles;
  const c = theme.palette;
  const named = (id: string) => nameOf(members, id);
  const title = paymentTitle(payment, userId, named);
  // The first ten characters of the timestamp are its date: "2026-03-04T09:15:00.000Z" gives
  // "2026-03-04", taken as written with no time zone conversion. Without a timestamp this is
  // empty, so the state ends without a stray separator.
  const day = payment.createdAt ? ` · ${shortDate(payment.createdAt.slice(0, 10))}` : "";
  const state = `${paymentState(payment, userId, named)}${day}`;
  return (
    <RowButton
      testID="payment-row"
      label={`${title}, ${state}`}
      onPress={() => onOpen(payment)}
      style={s.row}
    >
      <View style={[styles.tile, { backgroundColor: c.surface2 }]}>
        <Icon name="wallet" size={19} color={c.brand} />
      </View>
      <View style={styles.middle}>
        <Text style={s.rowName} numberOfLines={1}>
          {title}
        </Text>
        <Text style={[s.meta, isWaiting(payment) && { color: c.text2 }]} numberOfLines={2}>
          {state}
        </Text>
      </View>
    </RowButton>
  );
});

/**
 * `onDone` runs after a confirm and after a decline alike. The sheet doesn't close itself then; it
 * stays until the caller stops rendering it or passes a payment that no longer waits, which
 * removes the buttons.
 */
export type PaymentSheetProps = {
  payment: Settlement;
  members: MemberMap;
  userId: string;
  onClose: () => void;
  /** The payee confirmed or declined it: the group loads again. */
  onDone: () => void;
};

/** One payment: who paid whom, how and when, where it stands; the payee confirms or declines it here. */
export function PaymentSheet({ payment, members, userId, onClose, onDone }: PaymentSheetProps) {
  const s = theme.styles;
  const c = theme.palette;
  const named = (id: string) => nameOf(members, id);
  // Trimmed because the sentence below supplies its own space and full stop. A method without
  // wording leaves an empty string, and the line is dropped.
  const how = paidBy(payment.method).trim();
  return (
    <SheetModal title="Payment" onClose={onClose}>
      {/* The payment itself in one card: who paid whom, how, when and its note. */}
      <View style={[styles.card, { backgroundColor: c.surface2, borderColor: c.outline }]}>
        <View style={styles.heading}>
          <View style={[styles.tile, { backgroundColor: c.surface }]}>
            <Icon name="wallet" size={19} color={c.brand} />
          </View>
          <Text style={[s.h2, styles.middle]}>{paymentTitle(payment, userId, named)}</Text>
        </View>
        {how ? <Text style={s.body}>{`Sent ${how}.`}</Text> : null}
        {payment.createdAt ? <Text style={s.meta}>{`Recorded ${whenText(payment.createdAt)}`}</Text> : null}
        {payment.note ? <Text style={s.body}>{payment.note}</Text> : null}
      </View>
      <Text style={[s.body, styles.state]}>
        {isWaiting(payment) ? `${capitalised(paymentState(payment, userId, named))}.` : "Confirmed ✓"}
      </Text>
      {isWaiting(payment) && payment.toUserId === userId ? (
        <PendingRow payment={payment} userId={userId} nameOf={named} onConfirmed={onDone} />
      ) : null}
    </SheetModal>
  );
}

/**
 * Turns "waiting for Ana" into "Waiting for Ana" so the state can stand as a sentence in the
 * sheet; the row uses the same text unchanged. An empty string stays empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * `tile` and `middle` serve both the row and the sheet's heading, so a change to either shows in
 * both.
 */
const styles = StyleSheet.create({
  tile: { width: 40, height: 40, borderRadius: 12, alignItems: "center", justifyContent: "center" },
  middle: { flex: 1, minWidth: 0, gap: 2 },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 4, marginTop: 4 },
  heading: { flexDirection: "row", alignItems: "center", gap: 12, marginBottom: 6 },
  state: { marginTop: 14, marginBottom: 10, fontWeight: "600" },
});
