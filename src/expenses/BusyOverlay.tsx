/*
 * Covers the screen with a modal card while a receipt is uploaded and then read. The parent owns
 * the scan and passes in its current stage; the component itself keeps only a clock, which an
 * interval advances so the reading texts are worked out again on each tick. The upload text and
 * bar follow the scan's fraction instead of the clock. The Modal is always visible, so the overlay
 * goes away only when the parent stops rendering it.
 */
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, Modal, StyleSheet, Text, View } from "react-native";
import { device } from "../platform";
import { Btn, fixedColors, theme, useModalLayer } from "../ui";
import { currentEta, readingTexts, type ScanProgress, uploadText } from "./receiptScan";

export type BusyOverlayProps = {
  scan: ScanProgress;
  /** Given, the overlay offers "Cancel". */
  onCancel?: () => void;
};

/**
 * Shared by the track's style and the fill's computed width, so a full bar ends exactly at the
 * edge of its track.
 */
const BAR_WIDTH = 200;
const REDRAW_MS = 500;

/**
 * The full-screen progress of a receipt upload and reading. It takes every touch, the back button
 * does not close it, and it redraws twice a second so the elapsed time advances.
 */
export function BusyOverlay({ scan, onCancel }: BusyOverlayProps) {
  const c = theme.palette;
  const [now, setNow] = useState(() => Date.now());
  const back = useRef<View>(null);
  useModalLayer(back);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), REDRAW_MS);
    // Without this the interval would keep setting state after the overlay is gone.
    return () => clearInterval(timer);
  }, []);
  // Consumed, not passed on: the sheet below stays open while the photo is read.
  useEffect(() => device.onBack(() => true), []);

  // Null during the upload, hence the optional chaining where the texts are drawn. Elapsed time is
  // measured against the ticking state, so a render between ticks shows the same time.
  const reading = scan.stage === "read" ? readingTexts(now - scan.startedAt, currentEta()) : null;
  // Clamped so an out-of-range fraction can't draw a negative or overlong bar: 0.25 gives 50, and
  // 1.2 gives 200.
  const filled = scan.stage === "upload" ? Math.max(0, Math.min(1, scan.fraction)) * BAR_WIDTH : 0;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => {}}
      aria-label={scan.stage === "upload" ? "Uploading the receipt" : "Reading the receipt"}
    >
      <View ref={back} style={styles.back} testID="busy-overlay">
        <View style={[styles.card, { backgroundColor: c.surface, borderColor: c.outline }]}>
          <ActivityIndicator size="large" color={c.brand} aria-label="Loading" />
          {scan.stage === "upload" ? (
            <>
              <Text style={[theme.styles.body, styles.line]} aria-live="polite">
                {uploadText(scan.fraction)}
              </Text>
              <View style={[styles.bar, { backgroundColor: c.surface3 }]}>
                <View
                  testID="upload-bar"
                  style={[styles.fill, { width: filled, backgroundColor: c.brand }]}
                />
              </View>
            </>
          ) : (
            <Text style={[theme.styles.body, styles.line]} aria-live="polite">
              {reading?.elapsed}
              {"  "}
              <Text style={{ color: c.text3 }}>{reading?.hint}</Text>
            </Text>
          )}
          {onCancel ? <Btn small label="Cancel" onPress={onCancel} style={styles.cancel} /> : null}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  back: {
    flex: 1,
    backgroundColor: fixedColors.viewerBackdrop,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  card: {
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 20,
    paddingVertical: 20,
    alignItems: "center",
    gap: 14,
    maxWidth: 340,
  },
  line: { textAlign: "center", fontVariant: ["tabular-nums"] },
  bar: { width: BAR_WIDTH, height: 6, borderRadius: 3, overflow: "hidden" },
  fill: { height: 6, borderRadius: 3 },
  cancel: { minWidth: 96 },
});
