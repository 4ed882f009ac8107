/*
 * Draws the controls above the expense list and holds no state: search text, chosen category and
 * last deletion all come from the parent, and every action goes back to it through a callback.
 * Filtering and restoring therefore happen outside this component.
 */
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import type { CategoryOverrides, Expense } from "../client";
import { CATEGORY_HEADINGS, categoryLabel } from "../core";
import { Btn, chip, chipText, Icon, theme } from "../ui";

export type ExpensesToolbarProps = {
  search: string;
  /**
   * Called on every change of the text, without delay; the parent must feed the new text back as
   * `search` or the field will not keep it.
   */
  onSearch: (text: string) => void;
  /** The category heading filtered by, or "" for all. */
  category: string;
  /** A heading pressed: the filter's own heading clears it, another one replaces it. */
  onPickCategory: (heading: string) => void;
  /**
   * Changes only the label on a chip; the filter and `onPickCategory` still work with the heading
   * itself.
   */
  overrides: CategoryOverrides;
  /** The expense deleted last, offered for Undo. */
  lastDeleted: Expense | null;
  /**
   * Gets no argument, so the parent must know which expense to restore. The banner stays until
   * `lastDeleted` is null.
   */
  onUndo: () => void;
};

/** Above the expense list: the search field, the category chips and the Undo banner of a deletion. */
export function ExpensesToolbar({
  search,
  onSearch,
  category,
  onPickCategory,
  overrides,
  lastDeleted,
  onUndo,
}: ExpensesToolbarProps) {
  const s = theme.styles;
  const c = theme.palette;
  return (
    <View>
      <View style={[s.input, styles.search]}>
        <Icon name="search" size={16} color={c.text3} />
        <TextInput
          value={search}
          onChangeText={onSearch}
          placeholder="Search expenses…"
          aria-label="Search expenses"
          placeholderTextColor={c.text3}
          keyboardAppearance={theme.keyboardAppearance}
          autoCorrect={false}
          style={[styles.searchInput, { color: c.text }]}
        />
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {CATEGORY_HEADINGS.map((heading) => {
          // With `category` as "" no chip is highlighted. A press on a selected chip sends the
          // same heading again, and clearing the filter is left to the parent.
          const selected = heading === category;
          return (
            <Pressable key={heading} {...chip(selected)} onPress={() => onPickCategory(heading)}>
              <Text style={[chipText(selected, 12.5), styles.chipText]}>
                {categoryLabel(heading, overrides)}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      {lastDeleted ? (
        <View style={[s.notice, styles.banner]}>
          <Text style={[s.noticeText, styles.grow]} numberOfLines={2}>
            Deleted "{lastDeleted.description}"
          </Text>
          <Btn label="Undo" small onPress={onUndo} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The outer View carries the input's frame, so the field inside drops its own border. Its minimum
 * height of 44 makes up for the frame's vertical padding of 0.
 */
const styles = StyleSheet.create({
  search: { flexDirection: "row", alignItems: "center", gap: 8, paddingVertical: 0, marginBottom: 10 },
  searchInput: { flex: 1, minHeight: 44, fontSize: 14, borderWidth: 0 },
  chips: { gap: 8, paddingBottom: 12 },
  chipText: { fontWeight: "600" },
  banner: { flexDirection: "row", alignItems: "center", gap: 10 },
  grow: { flex: 1 },
});
