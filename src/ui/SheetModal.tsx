import type { ReactNode, Ref } from "react";
import { useEffect, useId, useRef } from "react";
import type { DimensionValue } from "react-native";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { backButton } from "../platform";
import { Icon } from "./Icon";
import { useModalLayer } from "./modalLayer";
import { theme } from "./theme";

export type SheetModalProps = {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  /** The sheet's scrolling content, for a sheet that brings its error line back into view. */
  scrollRef?: Ref<ScrollView>;
  /** The error shown at the top of the content: the content scrolls back up to it when it changes. */
  error?: string | null;
};

// 16 units below the content plus the device's bottom safe-area inset, resolved by the browser.
const bottomPadding = "calc(16px + env(safe-area-inset-bottom, 0px))" as DimensionValue;

/**
 * A bottom sheet over the current screen, in the screens' column on a wide window. The backdrop, the
 * close button, Escape and the back button all call onClose; the opener removes the sheet. While it
 * is open the screen behind is inert.
 */
export function SheetModal({ title, onClose, children, scrollRef, error }: SheetModalProps) {
  const s = theme.styles;
  const c = theme.palette;
  const titleId = useId();
  const scroller = useRef<ScrollView>(null);
  const back = useRef<View>(null);
  useModalLayer(back);
  // A failure of a button far down is reported at the top: bring it into view.
  useEffect(() => {
    if (error) scroller.current?.scrollTo({ y: 0, animated: true });
  }, [error]);
  const latestOnClose = useRef(onClose);
  latestOnClose.current = onClose;

  useEffect(
    () =>
      backButton.addHandler(() => {
        latestOnClose.current();
        return true;
      }),
    [],
  );

  return (
    <Modal
      visible
      transparent
      animationType="slide"
      statusBarTranslucent
      onRequestClose={onClose}
      aria-labelledby={titleId}
    >
      <View ref={back} style={s.sheetBack}>
        <Pressable
          testID="sheet-backdrop"
          aria-hidden
          tabIndex={-1}
          onPress={onClose}
          style={StyleSheet.absoluteFill}
        />
        <View testID="sheet-panel" style={[s.sheet, { paddingBottom: bottomPadding }]}>
          <View style={s.grabber} />
          <View style={styles.header}>
            <Text id={titleId} role="heading" style={s.sheetTitle} numberOfLines={1}>
              {title}
            </Text>
            <Pressable
              role="button"
              aria-label="Close"
              hitSlop={16}
              onPress={onClose}
              style={({ pressed }) => [styles.close, { opacity: pressed ? 0.8 : 1 }]}
            >
              <Icon name="close" size={16} color={c.text2} />
            </Pressable>
          </View>
          <ScrollView
            ref={(node: ScrollView | null) => {
              scroller.current = node;
              if (typeof scrollRef === "function") scrollRef(node);
              else if (scrollRef) (scrollRef as { current: ScrollView | null }).current = node;
            }}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.content}
          >
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: "row", alignItems: "center", gap: 8, marginBottom: 4 },
  close: { minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center" },
  content: { paddingBottom: 24 },
});
