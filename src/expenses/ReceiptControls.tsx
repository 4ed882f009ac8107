/*
 * Draws the receipt buttons and the notice purely from its props: it holds no state, and each
 * press goes straight to a callback of the parent. A stored receipt, a notice and a reading with
 * lines each add their own part, while the two scan buttons are always present.
 */
import { StyleSheet, Text, View } from "react-native";
import { Btn, theme } from "../ui";
import type { ReceiptNotice } from "./receiptScan";

export type ReceiptControlsProps = {
  hasReceipt: boolean;
  /**
   * Only turns the view button's label plural, and has no effect without a receipt.
   */
  hasExtraReceipts: boolean;
  notice: ReceiptNotice | null;
  /** Lines of the latest reading; 0 without one. */
  itemCount: number;
  /**
   * Disables every button except the notice's "Got it", and changes the camera button's label.
   */
  busy: boolean;
  onView: () => void;
  onRescan: () => void;
  onDismissNotice: () => void;
  onSplitByItem: () => void;
  /**
   * True takes a new photo, false picks from the library.
   */
  onScan: (withCamera: boolean) => void;
};

/** The editor's receipt row: view and rescan, the reading's notice, split by item, and the two scans. */
export function ReceiptControls({
  hasReceipt,
  hasExtraReceipts,
  notice,
  itemCount,
  busy,
  onView,
  onRescan,
  onDismissNotice,
  onSplitByItem,
  onScan,
}: ReceiptControlsProps) {
  const c = theme.palette;
  // In the camera button's label, `busy` wins over `hasReceipt`, so a replacement scan also reads
  // "Reading…".
  return (
    <View style={styles.block}>
      {hasReceipt ? (
        <View style={styles.pair}>
          <Btn
            label={hasExtraReceipts ? "🧾 View receipts" : "🧾 View receipt"}
            onPress={onView}
            disabled={busy}
            style={styles.half}
          />
          <Btn label="↻ Rescan" onPress={onRescan} disabled={busy} style={styles.half} />
        </View>
      ) : null}
      {notice ? (
        <View
          testID="receipt-notice"
          style={[
            theme.styles.notice,
            styles.notice,
            { borderColor: notice.tone === "bad" ? c.owe : c.brand },
          ]}
        >
          <Text style={[theme.styles.noticeText, styles.noticeText]}>{notice.text}</Text>
          <Btn small label="Got it" onPress={onDismissNotice} style={styles.gotIt} />
        </View>
      ) : null}
      {itemCount > 0 ? (
        <Btn label={`🍽 Split by item (${itemCount})`} onPress={onSplitByItem} disabled={busy} />
      ) : null}
      <View style={styles.pair}>
        <Btn
          label={busy ? "Reading…" : hasReceipt ? "📷 New photo" : "📷 Scan receipt"}
          onPress={() => onScan(true)}
          disabled={busy}
          style={styles.half}
        />
        <Btn label="Photo library" onPress={() => onScan(false)} disabled={busy} style={styles.half} />
      </View>
    </View>
  );
}

/**
 * The notice's zero margin comes after the theme's style and overrides it; the block's gap already
 * spaces the parts.
 */
const styles = StyleSheet.create({
  block: { gap: 10, marginBottom: 12 },
  pair: { flexDirection: "row", gap: 10 },
  half: { flex: 1 },
  notice: { marginBottom: 0, gap: 8 },
  noticeText: { lineHeight: 18 },
  gotIt: { alignSelf: "flex-end" },
});
