import { View } from "react-native";
import type { Glyph, IconName } from "./glyphs";
import { GLYPHS } from "./glyphs";
import { theme } from "./theme";

export type IconProps = { name: IconName | (string & {}); size?: number; color?: string };

/**
 * A glyph of the icon set scaled from its 24 × 24 grid to `size` square, filled with `color`.
 * Decorative: hidden from assistive technology; a name outside the set draws nothing.
 */
export function Icon({ name, size = 18, color }: IconProps) {
  const glyph: Glyph | undefined = Object.hasOwn(GLYPHS, name) ? GLYPHS[name as IconName] : undefined;
  if (!glyph) return null;
  return (
    <View
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{ width: size, height: size }}
    >
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          d={glyph.d}
          fill={color ?? theme.palette.text2}
          fillRule={glyph.evenOdd ? "evenodd" : "nonzero"}
        />
      </svg>
    </View>
  );
}
