import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { CategoryOverrides } from "../client";
import { categoryHeading, resolveCategories } from "../core";
import { chip, chipText, theme } from "../ui";

export type CategoryPickerProps = {
  value: string;
  onChange: (slug: string) => void;
  overrides: CategoryOverrides;
};

/**
 * The category of one expense in two rows: the headings, then the children of the open heading.
 * A hidden category is offered only while it is the expense's own.
 */
export function CategoryPicker({ value, onChange, overrides }: CategoryPickerProps) {
  const [openHeading, setOpenHeading] = useState(() => categoryHeading(value));
  const headings = resolveCategories(overrides);
  const valueHeading = categoryHeading(value);
  const shown = headings.find((h) => h.slug === openHeading) ?? headings[0];
  const children = shown ? shown.children.filter((child) => !child.hidden || child.slug === value) : [];
  return (
    <View style={styles.picker}>
      <View style={styles.chips}>
        {headings
          .filter((h) => !h.hidden || h.slug === value)
          .map((h) => {
            const selected = h.slug === valueHeading;
            return (
              <Pressable
                key={h.slug}
                {...chip(selected)}
                onPress={() => {
                  setOpenHeading(h.slug);
                  onChange(h.slug);
                }}
              >
                <Text style={[chipText(selected, 12.5), styles.chipText]}>{h.label}</Text>
              </Pressable>
            );
          })}
      </View>
      {children.length > 0 ? (
        // The open heading's own categories, set in under it so the two rows read as one level below the other.
        <View style={[styles.chips, styles.children, { borderLeftColor: theme.palette.outline }]}>
          {children.map((child) => {
            const selected = child.slug === value;
            return (
              <Pressable key={child.slug} {...chip(selected)} onPress={() => onChange(child.slug)}>
                <Text style={chipText(selected, 12.5)}>
                  {child.emoji} {child.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  picker: { marginBottom: 4 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginBottom: 8 },
  chipText: { fontWeight: "600" },
  children: { borderLeftWidth: 2, paddingLeft: 10, marginLeft: 2 },
});
