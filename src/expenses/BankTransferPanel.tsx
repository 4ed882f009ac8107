import { useEffect, useState } from "react";
import { Image, StyleSheet, Text, View } from "react-native";
import { groupedIban } from "../core";
import { copyText } from "../platform";
import { Btn, ErrorLine, theme } from "../ui";
import type { BankTransfer } from "./settleLinks";

export type BankTransferPanelProps = {
  transfer: BankTransfer;
  /** The amount as people read it ("€40.00"). */
  amountLabel: string;
  /** What the transfer should say, so the payee knows what it is for. */
  reference: string;
};

/**
 * The QR code of a payment as an SVG data address. The QR library is loaded only when a bank transfer
 * is shown; it draws dark modules on a light square, which banking apps read whatever the theme.
 */
async function qrImage(text: string): Promise<string> {
  const loaded = await import("qrcode");
  // The library is CommonJS: bundlers hand it over as the module or as its default export.
  const qrcode = loaded.default ?? loaded;
  const svg = await qrcode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 4 });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The payee's account for a transfer from the person's own bank: IBAN to copy, and for euros a QR code. */
export function BankTransferPanel({ transfer, amountLabel, reference }: BankTransferPanelProps) {
  const s = theme.styles;
  const c = theme.palette;
  const [qr, setQr] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    setQr(null);
    if (!transfer.epc) return;
    let live = true;
    qrImage(transfer.epc).then(
      (uri) => {
        if (live) setQr(uri);
      },
      () => {
        // Without the code the account and the reference below are all a person needs.
      },
    );
    return () => {
      live = false;
    };
  }, [transfer.epc]);

  const copy = async () => {
    setError(null);
    try {
      await copyText(transfer.iban);
      setCopied(true);
    } catch (failure) {
      setCopied(false);
      setError(failure instanceof Error ? failure.message : "Kobalu couldn't copy the IBAN.");
    }
  };

  return (
    <View
      style={[styles.panel, { borderColor: c.outline, backgroundColor: c.surface2 }]}
      testID="bank-transfer"
    >
      <Text style={s.meta}>Account holder</Text>
      <Text style={[s.body, styles.strong]}>{transfer.name}</Text>
      <Text style={s.meta}>IBAN</Text>
      <Text selectable style={[s.body, styles.strong, styles.iban]}>
        {groupedIban(transfer.iban)}
      </Text>
      <Text style={s.meta}>Reference</Text>
      <Text selectable style={s.body}>
        {reference}
      </Text>
      <ErrorLine message={error} />
      <View style={styles.copy}>
        <Btn label="Copy IBAN" small onPress={copy} />
        {copied ? (
          <Text role="status" style={[s.meta, { color: c.owed }]}>
            IBAN copied ✓
          </Text>
        ) : null}
      </View>
      {transfer.epc ? (
        <View style={styles.qrBox}>
          {qr ? (
            <Image
              source={{ uri: qr }}
              style={styles.qr}
              accessibilityLabel={`QR code of the transfer of ${amountLabel} to ${transfer.name}`}
              testID="epc-qr"
            />
          ) : (
            <View style={styles.qr} />
          )}
          <Text style={[s.meta, styles.centered]}>
            Scan it in your banking app: it fills in the account, {amountLabel} and the reference.
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 2 },
  strong: { fontWeight: "600", marginBottom: 6 },
  iban: { fontVariant: ["tabular-nums"], letterSpacing: 0.5 },
  copy: { flexDirection: "row", alignItems: "center", gap: 10, marginTop: 6 },
  qrBox: { alignItems: "center", marginTop: 12, gap: 8 },
  qr: { width: 232, height: 232, borderRadius: 10, overflow: "hidden" },
  centered: { textAlign: "center" },
});
