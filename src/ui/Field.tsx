/*
 * Pairs a visible label with a TextInput whose spoken name is aria-label, else accessibilityLabel,
 * else the label. Placeholder colour and keyboard appearance come before the spread, so a caller
 * can override them; ref, spoken name and merged style come after it.
 */
import type { Ref } from "react";
import type { TextInputProps } from "react-native";
import { StyleSheet, Text, TextInput, View } from "react-native";
import { theme } from "./theme";

export type FieldProps = TextInputProps & { label: string; ref?: Ref<TextInput> };

/** A label above a text input; every other setting goes to the input unchanged. */
export function Field({
  label,
  style,
  accessibilityLabel,
  "aria-label": ariaLabel,
  ref,
  ...input
}: FieldProps) {
  // Read on each render, so a render after a scheme change uses the new styles.
  const s = theme.styles;
  return (
    <View style={styles.field}>
      <Text style={s.fieldLabel}>{label}</Text>
      <TextInput
        placeholderTextColor={theme.palette.text3}
        keyboardAppearance={theme.keyboardAppearance}
        {...input}
        ref={ref}
        aria-label={ariaLabel ?? accessibilityLabel ?? label}
        style={[s.input, style]}
      />
    </View>
  );
}

const styles = StyleSheet.create({ field: { marginBottom: 12 } });
