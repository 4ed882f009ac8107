/*
 * Shows receipt photos over the whole screen and lets the user step through them. The parent owns
 * the position: the arrows report the neighbouring one through onMove, and the viewer wraps
 * whatever comes back when it renders. ReceiptPhoto loads one photo and gives it back when it is
 * no longer shown. Closing goes through onClose from the button, the backdrop and the device's
 * back action alike.
 */
import { useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { receiptImageSource } from "../client";
import { device, images } from "../platform";
import { Btn, fixedColors, theme, useModalLayer } from "../ui";

export type ReceiptViewerProps = {
  /** The primary receipt first, then the extra ones. */
  receiptIds: readonly string[];
  /**
   * May lie outside the list, since the arrows report at - 1 and at + 1 without wrapping them.
   */
  position: number;
  onMove: (position: number) => void;
  onClose: () => void;
};

/** The position within the list, wrapped at both ends. */
export function wrapPosition(position: number, length: number): number {
  // The remainder keeps the sign of the left side in JavaScript, so the length is added and the
  // remainder taken again. With three photos, -1 gives -1, then 2, then 2, while 3 gives 0. A
  // length of 0 gives NaN, so the list must not be empty.
  return ((position % length) + length) % length;
}

/** The attached photos, full screen, one at a time, loaded with the session's authorization. */
export function ReceiptViewer({ receiptIds, position, onMove, onClose }: ReceiptViewerProps) {
  const { width, height } = useWindowDimensions();
  // The back handler is registered once, and through this ref it still calls the onClose of the
  // latest render.
  const latestOnClose = useRef(onClose);
  latestOnClose.current = onClose;
  const back = useRef<View>(null);
  useModalLayer(back);
  // What device.onBack returns becomes the effect's cleanup and ends the registration when the
  // viewer goes away.
  useEffect(
    () =>
      device.onBack(() => {
        latestOnClose.current();
        return true;
      }),
    [],
  );
  // Comes after the hooks, which must run in the same order in each render, and before
  // wrapPosition, which cannot take an empty list.
  if (receiptIds.length === 0) return null;
  const at = wrapPosition(position, receiptIds.length);
  const many = receiptIds.length > 1;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} aria-label="Receipt photo">
      <View ref={back} style={styles.back}>
        <Pressable
          testID="viewer-backdrop"
          aria-hidden
          tabIndex={-1}
          onPress={onClose}
          style={StyleSheet.absoluteFill}
        />
        <ReceiptPhoto
          key={receiptIds[at]}
          receiptId={receiptIds[at]}
          width={width * 0.92}
          height={height * 0.76}
        />
        <View style={styles.controls}>
          {many ? (
            <>
              <Btn
                small
                label="‹"
                a11yLabel="Previous receipt"
                onPress={() => onMove(at - 1)}
                style={styles.arrow}
              />
              <Text style={[styles.counter, { color: fixedColors.viewerText }]}>
                {at + 1} / {receiptIds.length}
              </Text>
              <Btn
                small
                label="›"
                a11yLabel="Next receipt"
                onPress={() => onMove(at + 1)}
                style={styles.arrow}
              />
            </>
          ) : null}
          <Btn small label="Close" onPress={onClose} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The viewer keys this by receipt id, so moving on mounts a new one with uri and failed at their
 * starting values; the effect does not reset them itself.
 */
function ReceiptPhoto({ receiptId, width, height }: { receiptId: string; width: number; height: number }) {
  const [uri, setUri] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let release: (() => void) | undefined;
    const source = receiptImageSource(receiptId);
    images.load(source.uri, source.headers).then(
      (loaded) => {
        // The cleanup has already run and had nothing to release yet, so a photo that arrives late
        // must be released here or it would stay in memory.
        if (!live) {
          loaded.release();
          return;
        }
        release = loaded.release;
        setUri(loaded.uri);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    // Releases a photo that has finished loading; for one still on its way, the flag leaves that
    // to the handler above.
    return () => {
      live = false;
      release?.();
    };
  }, [receiptId]);
  // The photo ignores touches, so a tap on it reaches the backdrop behind and closes the viewer.
  return (
    <View style={[styles.photo, { width, height }]} pointerEvents="none">
      {uri ? (
        <Image
          source={{ uri }}
          resizeMode="contain"
          aria-label="Receipt photo"
          role="img"
          style={{ width, height }}
        />
      ) : failed ? (
        <Text style={[theme.styles.body, styles.failed, { color: fixedColors.viewerText }]}>
          This photo could not be loaded.
        </Text>
      ) : (
        <ActivityIndicator color={fixedColors.viewerText} aria-label="Loading" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  back: {
    flex: 1,
    backgroundColor: fixedColors.viewerBackdrop,
    alignItems: "center",
    justifyContent: "center",
    gap: 12,
  },
  photo: { alignItems: "center", justifyContent: "center" },
  controls: { flexDirection: "row", alignItems: "center", gap: 12 },
  counter: { fontSize: 14, fontWeight: "600", fontVariant: ["tabular-nums"] },
  failed: { textAlign: "center" },
  arrow: { minWidth: 44 },
});
