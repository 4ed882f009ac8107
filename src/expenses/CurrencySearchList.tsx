import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { CURRENCIES, CURRENCY_NAMES, isOfferedCurrency } from "../core";
import { Field, Icon, theme } from "../ui";

export type CurrencySearchListProps = {
  onPick: (code: string) => void;
  /**
   * Excluded codes get no row at all, while selected codes keep their row and gain a tick and a
   * background. Both are optional and default to empty.
   */
  exclude?: readonly string[];
  selected?: readonly string[];
};

const MAX_MATCHES = 8;

/** The English name of a catalogue currency, or undefined for a code outside the catalogue. */
export function currencyName(code: string): string | undefined {
  return isOfferedCurrency(code) ? CURRENCY_NAMES[code] : undefined;
}

/** The first eight currencies of the catalogue whose code or English name contains the query. */
export function currencyMatches(query: string, exclude: readonly string[] = []): string[] {
  // Trimming and lower-casing here, with the code and name lower-cased below, makes " ClP " find
  // CLP. A query of spaces becomes empty and lets each code through.
  const q = query.trim().toLowerCase();
  const found: string[] = [];
  for (const code of CURRENCIES) {
    // Excluded codes are passed over before the count, so they take up none of the eight places:
    // "dollar" without USD and CAD starts at AUD.
    if (exclude.includes(code)) continue;
    const name = CURRENCY_NAMES[code].toLowerCase();
    if (q === "" || code.toLowerCase().includes(q) || name.includes(q)) found.push(code);
    // Catalogue order decides which hits survive the cut, since the walk ends at the eighth and
    // there is no ranking.
    if (found.length === MAX_MATCHES) break;
  }
  return found;
}

/** A search field over the currency catalogue with a short list of matches. */
export function CurrencySearchList({ onPick, exclude = [], selected = [] }: CurrencySearchListProps) {
  const [query, setQuery] = useState("");
  const s = theme.styles;
  const c = theme.palette;
  const matches = currencyMatches(query, exclude);
  return (
    <View>
      <Field
        label="Search — e.g. peso, CLP, dollar"
        placeholder="Type a currency name or code"
        value={query}
        onChangeText={setQuery}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <View style={[styles.list, { borderColor: c.outline, backgroundColor: c.surface }]}>
        {matches.length === 0 ? (
          <Text style={[s.meta, styles.empty]}>No matches.</Text>
        ) : (
          matches.map((code) => {
            const isSelected = selected.includes(code);
            return (
              <Pressable
                key={code}
                role="button"
                aria-label={`${code} ${currencyName(code)}`}
                // A toggle button: its pressed state carries the choice.
                aria-pressed={isSelected}
                onPress={() => onPick(code)}
                style={[
                  styles.row,
                  { borderColor: c.outline },
                  isSelected && { backgroundColor: c.surface2 },
                ]}
              >
                <View style={styles.tick}>
                  {isSelected ? <Icon name="check" size={14} color={c.brand} /> : null}
                </View>
                {/* One line of text, the code then the name, read as the row's name says it. */}
                <Text style={[s.body, styles.name, { color: c.text2 }]} numberOfLines={1}>
                  <Text style={[styles.code, { color: c.text }]}>{code}</Text> {currencyName(code)}
                </Text>
              </Pressable>
            );
          })
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { borderWidth: 1, borderRadius: 10, overflow: "hidden", marginBottom: 12 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    minHeight: 44,
    paddingHorizontal: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  tick: { width: 14, alignItems: "center" },
  code: { fontWeight: "700" },
  name: { flex: 1 },
  empty: { padding: 12 },
});
