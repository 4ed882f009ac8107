import { useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Group, Member } from "../client";
import { api, messageOf } from "../client";
import { formatMinor, minorToAmountString } from "../core";
import { device } from "../platform";
import { Btn, ErrorLine, SheetModal, theme } from "../ui";
import { BankTransferPanel } from "./BankTransferPanel";
import { paymentReference, type SettleOption, settleOptions } from "./settleLinks";

export type SettleSheetProps = {
  group: Pick<Group, "id" | "name" | "homeCurrency">;
  /** The payee. */
  to: Pick<Member, "id" | "displayName" | "paymentHandles">;
  /** Minor units of the group's home currency; recorded unchanged. */
  suggested: number;
  onClose: () => void;
  onDone: () => void;
};

/**
 * Pays a member the suggested amount. Cash and other ways record the payment at once; a payment page
 * (PayPal.Me, Venmo, UPI, an e-mail transfer) opens first, or the payee's bank account shows, and the
 * payment is recorded only once the person says they sent it.
 */
export function SettleSheet({ group, to, suggested, onClose, onDone }: SettleSheetProps) {
  const s = theme.styles;
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Set once a payment page was opened: the payment is recorded only when the person says it went.
  const [asking, setAsking] = useState<SettleOption | null>(null);
  const recording = useRef(false);
  const amountText = minorToAmountString(suggested, group.homeCurrency);
  const options = settleOptions(
    to.paymentHandles ?? {},
    amountText,
    group.homeCurrency,
    group.name,
    to.displayName,
  );

  const choose = async (option: SettleOption) => {
    // A bank transfer is made in the person's banking app: the sheet shows the account to pay.
    if (option.bank) {
      setError(null);
      setAsking(option);
      return;
    }
    if (!option.link) return record(option);
    setError(null);
    try {
      await device.openUrl(option.link);
    } catch {
      // No app for the link: the question below still lets the person record a payment made elsewhere.
    }
    setAsking(option);
  };

  const record = async (option: SettleOption) => {
    // One recording at a time: a second press would record the payment twice.
    if (recording.current) return;
    recording.current = true;
    setBusy(true);
    setError(null);
    try {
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
      {asking ? (
        <View style={styles.buttons}>
          {asking.bank ? (
            <BankTransferPanel
              transfer={asking.bank}
              amountLabel={formatMinor(suggested, group.homeCurrency)}
              reference={paymentReference(group.name)}
            />
          ) : null}
          <Text role="heading" aria-level={3} style={[s.body, styles.question]}>
            Did you send {formatMinor(suggested, group.homeCurrency)} to {to.displayName}?
          </Text>
          <Btn primary label="Yes, I sent it" disabled={busy} onPress={() => record(asking)} />
          <Btn label="Not yet" disabled={busy} onPress={onClose} />
        </View>
      ) : (
        <View style={styles.buttons}>
          {options.map((option) => (
            <Btn
              key={option.method}
              label={option.label}
              primary={option.primary}
              disabled={busy}
              onPress={() => choose(option)}
            />
          ))}
        </View>
      )}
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
  question: { textAlign: "center", fontWeight: "600", marginBottom: 4 },
});
