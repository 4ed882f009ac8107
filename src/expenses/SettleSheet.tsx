/*
 * Shows the amount owed to one member with a button for each payment option. A press opens the
 * option's link, if it has one, and then records the settlement through the API. The sheet's own
 * state is the busy flag, the error text and a ref that guards the recording. Success is reported
 * through onDone; a failed recording leaves the sheet up with a message, ready for another press.
 */
import { useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Group, Member } from "../client";
import { api, messageOf } from "../client";
import { formatMinor, minorToAmountString } from "../core";
import { device } from "../platform";
import { Btn, ErrorLine, SheetModal, theme } from "../ui";
import { type SettleOption, settleOptions } from "./settleLinks";

export type SettleSheetProps = {
  group: Pick<Group, "id" | "name" | "homeCurrency">;
  /** The payee. */
  to: Pick<Member, "id" | "displayName" | "paymentHandles">;
  /** Minor units of the group's home currency; recorded unchanged. */
  suggested: number;
  onClose: () => void;
  onDone: () => void;
};

/** Pays a member the suggested amount: opens their payment page, then records the payment. */
export function SettleSheet({ group, to, suggested, onClose, onDone }: SettleSheetProps) {
  const s = theme.styles;
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const recording = useRef(false);
  // Text form of the amount for building the options; the API call below gets the number itself,
  // so nothing is parsed back.
  const amountText = minorToAmountString(suggested, group.homeCurrency);
  const options = settleOptions(to.paymentHandles ?? {}, amountText, group.homeCurrency, group.name);

  const record = async (option: SettleOption) => {
    // One recording at a time: a second press would record the payment twice.
    if (recording.current) return;
    // The ref changes at once, whereas `busy` disables the buttons with the next render, so a
    // press in between is stopped here.
    recording.current = true;
    setBusy(true);
    setError(null);
    try {
      if (option.link) {
        try {
          await device.openUrl(option.link);
        } catch {
          // No app for the link: the payment is recorded all the same.
        }
      }
      // If this rejects, onDone is skipped and the error is shown, even though the payment page
      // may already have opened.
      await api.settle(group.id, to.id, suggested, option.method);
      onDone();
    } catch (e) {
      setError(messageOf(e));
    } finally {
      recording.current = false;
      setBusy(false);
    }
  };

  return (
    <SheetModal title={`You pay ${to.displayName}`} onClose={onClose}>
      <ErrorLine message={error} />
      <Text style={[styles.amount, { color: theme.palette.text }]}>
        {formatMinor(suggested, group.homeCurrency)}
      </Text>
      <View style={styles.buttons}>
        {options.map((option) => (
          <Btn
            key={option.method}
            label={option.label}
            primary={option.primary}
            disabled={busy}
            onPress={() => record(option)}
          />
        ))}
      </View>
      <Text style={[s.meta, styles.note]}>
        Kobalu never holds your money — {to.displayName} confirms when it arrives.
      </Text>
    </SheetModal>
  );
}

const styles = StyleSheet.create({
  amount: {
    fontSize: 34,
    fontWeight: "600",
    textAlign: "center",
    fontVariant: ["tabular-nums"],
    marginVertical: 16,
  },
  buttons: { gap: 10, marginBottom: 16 },
  note: { textAlign: "center" },
});
