import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Settlement } from "../client";
import { api, messageOf } from "../client";
import { Btn, ErrorLine, Icon, theme } from "../ui";
import { waitingLine } from "./paymentText";

export type PendingRowProps = {
  payment: Settlement;
  userId: string;
  /** The display name of a member of the payment's group. */
  nameOf: (id: string) => string;
  /** The payment was confirmed or declined: the caller loads again. */
  onConfirmed: () => unknown;
};

/**
 * A payment waiting for its payee. The payee reads who paid and how, with Confirm and "I didn't get
 * it"; the payer reads whose confirmation it waits for.
 */
export function PendingRow({ payment, userId, nameOf, onConfirmed }: PendingRowProps) {
  const s = theme.styles;
  const [busy, setBusy] = useState<"confirm" | "decline" | null>(null);
  const [error, setError] = useState<string | null>(null);
  const isPayee = payment.toUserId === userId;
  const decide = async (decision: "confirm" | "decline") => {
    setBusy(decision);
    setError(null);
    try {
      if (decision === "confirm") await api.confirmSettlement(payment.id);
      else await api.declineSettlement(payment.id);
      void onConfirmed();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(null);
    }
  };
  return (
    <View style={[s.row, styles.pending, { borderColor: theme.palette.brand }]} testID="pending-payment">
      <View style={[s.tile, styles.payTile]}>
        <Icon name="wallet" size={20} color={theme.palette.brand} />
      </View>
      <View style={styles.grow}>
        <Text style={s.body}>{waitingLine(payment, userId, nameOf)}</Text>
        <ErrorLine message={error} />
        {isPayee ? (
          <View style={styles.actions}>
            <Btn
              small
              primary
              label="Confirm"
              busy={busy === "confirm"}
              disabled={busy !== null}
              onPress={() => void decide("confirm")}
            />
            <Btn
              small
              label="I didn't get it"
              busy={busy === "decline"}
              disabled={busy !== null}
              onPress={() => void decide("decline")}
            />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The tile stays by the first line while the buttons sit under the text.
  pending: { borderWidth: 1, alignItems: "flex-start" },
  payTile: { width: 40, height: 40, minWidth: 40, minHeight: 40 },
  grow: { flex: 1, minWidth: 0, gap: 6 },
  actions: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
});
