/*
 * Draws the group emoji as a wrapping set of toggle buttons. The choice belongs to the parent: it
 * comes in as `value`, and each tap sends the next value back through `onChange`.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import { GROUP_EMOJI } from "../core";
import { fixedColors, theme } from "../ui";

export type EmojiPickerProps = {
  /** The chosen emoji, or empty for none. */
  value: string;
  /**
   * Receives the tapped emoji, or "" when the tap was on the chosen one.
   */
  onChange: (emoji: string) => void;
};

/** The group emoji under the label "Emoji": a tap chooses one, a tap on the chosen one clears it. */
export function EmojiPicker({ value, onChange }: EmojiPickerProps) {
  const c = theme.palette;
  return (
    <>
      <Text style={theme.styles.fieldLabel}>Emoji</Text>
      <View style={styles.emojis}>
        {GROUP_EMOJI.map((e) => {
          // Decides both the look and the next value: with "🏠" chosen, tapping it sends "", while
          // tapping another sends that one. A value outside the list highlights nothing.
          const chosen = e === value;
          return (
            <Pressable
              key={e}
              role="button"
              aria-label={e}
              aria-pressed={chosen}
              onPress={() => onChange(chosen ? "" : e)}
              style={[
                styles.emoji,
                { backgroundColor: c.surface2, borderColor: chosen ? c.brand : fixedColors.transparent },
              ]}
            >
              <Text style={styles.emojiText}>{e}</Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

/**
 * Every tile has the 2-wide border, transparent unless chosen, so choosing one changes a colour
 * and does not shift the layout.
 */
const styles = StyleSheet.create({
  emojis: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginBottom: 14 },
  emoji: {
    width: 44,
    height: 44,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: "center",
    justifyContent: "center",
  },
  emojiText: { fontSize: 22 },
});
