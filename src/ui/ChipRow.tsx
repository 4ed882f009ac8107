/*
 * Draws one chip per option, in the order given, and keeps no selection of its own: a press
 * reports the option's value through onPick, and the highlight moves once the parent passes a new
 * selected.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import { chip, chipText } from "./chip";

export type ChipRowProps<T extends string> = {
  options: readonly { value: T; label: string }[];
  selected: T;
  onPick: (value: T) => void;
};

/** A wrapping row of chips of which exactly one is selected. */
export function ChipRow<T extends string>({ options, selected, onPick }: ChipRowProps<T>) {
  return (
    <View style={styles.chips}>
      {options.map((option) => {
        // A selected value that is missing from options leaves every chip unselected. Values must
        // be unique, since they also serve as React keys.
        const isSelected = option.value === selected;
        return (
          <Pressable key={option.value} {...chip(isSelected)} onPress={() => onPick(option.value)}>
            <Text style={[chipText(isSelected, 12.5), styles.chipText]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginBottom: 12 },
  chipText: { fontWeight: "600" },
});
