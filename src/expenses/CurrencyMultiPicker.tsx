import { Pressable, StyleSheet, Text, View } from "react-native";
import { chip, chipText, Icon, theme } from "../ui";
import { CurrencySearchList } from "./CurrencySearchList";

export type CurrencyMultiPickerProps = {
  /** The chosen codes, in order; the owner keeps them. */
  selected: readonly string[];
  onChange: (next: string[]) => void;
  /** A code never offered (a group's home currency). */
  exclude?: string;
};

/** The list with a code added at the end, or without it when it is already chosen. */
export function toggleCurrency(selected: readonly string[], code: string): string[] {
  return selected.includes(code) ? selected.filter((c) => c !== code) : [...selected, code];
}

/** Chooses a set of currencies: the chosen ones as removable chips above a search list. */
export function CurrencyMultiPicker({ selected, onChange, exclude }: CurrencyMultiPickerProps) {
  const c = theme.palette;
  return (
    <View>
      {selected.length > 0 ? (
        <View style={styles.chips}>
          {selected.map((code) => (
            <Pressable
              key={code}
              {...chip(true)}
              aria-label={`Remove ${code}`}
              onPress={() => onChange(selected.filter((other) => other !== code))}
            >
              <View style={styles.chipInner}>
                <Text style={[chipText(true, 12.5), styles.chipText]}>{code}</Text>
                <Icon name="close" size={12} color={c.bg} />
              </View>
            </Pressable>
          ))}
        </View>
      ) : null}
      <CurrencySearchList
        selected={selected}
        exclude={exclude ? [exclude] : []}
        onPick={(code) => onChange(toggleCurrency(selected, code))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginBottom: 10 },
  chipInner: { flexDirection: "row", alignItems: "center", gap: 6 },
  chipText: { fontWeight: "600" },
});
