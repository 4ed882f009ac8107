import { Text, View } from "react-native";
import { badgeColor } from "./badgeColor";
import { theme } from "./theme";

export type BadgeProps = { id: string; name: string; size?: number };

/** A member's coloured circle with the first character of the name; decoration only. */
export function Badge({ id, name, size = 30 }: BadgeProps) {
  const s = theme.styles;
  return (
    <View
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      testID="badge"
      style={[
        s.badge,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: badgeColor(id) },
      ]}
    >
      <Text style={s.badgeText} maxFontSizeMultiplier={1.1} numberOfLines={1}>
        {initialOf(name)}
      </Text>
    </View>
  );
}

/** The first character as a person sees it (a whole emoji or accented letter), upper-cased. */
export function initialOf(name: string): string {
  if (name === "") return "";
  const first = graphemes
    ? (graphemes.segment(name)[Symbol.iterator]().next().value?.segment ?? "")
    : (Array.from(name)[0] ?? "");
  return first.toUpperCase();
}

// Browsers without grapheme segmentation fall back to the first code point.
const graphemes =
  typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;
