/*
 * Keeps no copy of the chosen currency, only whether the list is open. Taps on the chip or on a
 * list row both go through pick, which reports the code and closes the list; the new value shows
 * once the parent passes it back in.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { chip, chipText, theme } from "../ui";
import { CurrencySearchList, currencyName } from "./CurrencySearchList";

export type CurrencySingleFieldProps = {
  label: string;
  /**
   * A code outside the catalogue is allowed: the chip then repeats the code where the name would
   * stand.
   */
  value: string;
  onChange: (code: string) => void;
};

/** Chooses one currency: the chosen one as a chip, and a search list behind "change…". */
export function CurrencySingleField({ label, value, onChange }: CurrencySingleFieldProps) {
  const [open, setOpen] = useState(false);
  const s = theme.styles;
  const pick = (code: string) => {
    // Runs for the current value too, so tapping the chip confirms the choice already made.
    onChange(code);
    setOpen(false);
  };
  return (
    <View style={styles.field}>
      <Text style={s.fieldLabel}>{label}</Text>
      <View style={styles.chips}>
        <Pressable {...chip(true)} onPress={() => pick(value)}>
          <Text style={[chipText(true, 12.5), styles.chipText]}>
            {value} — {currencyName(value) ?? value}
          </Text>
        </Pressable>
        <Pressable {...chip(false)} onPress={() => setOpen(!open)}>
          <Text style={[chipText(false, 12.5), styles.chipText]}>{open ? "close" : "change…"}</Text>
        </Pressable>
      </View>
      {open ? <CurrencySearchList selected={[value]} onPick={pick} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginBottom: 8 },
  chipText: { fontWeight: "600" },
});
