import type { ReactNode } from "react";
import type { StyleProp, ViewStyle } from "react-native";
import { Pressable, StyleSheet, View } from "react-native";
import { fixedColors } from "./theme";

export type RowButtonProps = {
  /** What the control says: the row's name first, then what the row shows, as one sentence. */
  label: string;
  onPress: () => void;
  /** The row's look; the content is laid out in a row inside it. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  /** "row" unless given. */
  testID?: string;
  /** A row that is ticked on and off instead of opened. */
  checked?: boolean;
};

/**
 * A pressable row that speaks one sentence. The drawn content (names, badges, amounts) sits below a
 * transparent control that covers the whole row and carries the sentence, so that assistive
 * technology reads the sentence once instead of each piece, and a badge's initial is not read as
 * part of the control's name.
 */
export function RowButton({ label, onPress, style, children, testID, checked }: RowButtonProps) {
  const toggle = checked !== undefined;
  return (
    <View style={style} testID={testID ?? "row"}>
      <View aria-hidden style={styles.content}>
        {children}
      </View>
      <Pressable
        role={toggle ? "checkbox" : "button"}
        aria-label={label}
        aria-checked={toggle ? checked : undefined}
        onPress={onPress}
        style={({ pressed }) => [styles.cover, pressed && { backgroundColor: fixedColors.pressTint }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, flexDirection: "row", alignItems: "center", gap: 12, minWidth: 0 },
  cover: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, borderRadius: 12 },
});
