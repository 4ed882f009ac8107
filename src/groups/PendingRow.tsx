import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Settlement } from "../client";
import { api } from "../client";
import { formatMinor } from "../core";
import { Btn, Icon, theme } from "../ui";

/** A payment sent to the user that waits for their confirmation, with Confirm. */
export function PendingRow({ payment, onConfirmed }: { payment: Settlement; onConfirmed: () => unknown }) {
  const s = theme.styles;
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    setBusy(true);
    try {
      await api.confirmSettlement(payment.id);
      void onConfirmed();
    } catch {
      // A failed confirmation leaves the row as it was.
    } finally {
      setBusy(false);
    }
  };
  return (
    <View style={[s.row, styles.pending, { borderColor: theme.palette.brand }]}>
      <View style={[s.tile, styles.payTile]}>
        <Icon name="wallet" size={20} color={theme.palette.brand} />
      </View>
      <Text style={[s.body, styles.grow]}>
        {`Payment of ${formatMinor(payment.amountMinor, payment.currency)} sent to you`}
      </Text>
      <Btn small primary label="Confirm" busy={busy} onPress={() => void confirm()} />
    </View>
  );
}

const styles = StyleSheet.create({
  pending: { borderWidth: 1 },
  payTile: { width: 40, height: 40, minWidth: 40, minHeight: 40 },
  grow: { flex: 1, minWidth: 0 },
});
