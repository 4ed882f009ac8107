// The UI kit: theme (palettes, style sheet, keyboard appearance) and the shared controls.
export type { AmountProps } from "./Amount";
export { Amount, amountText } from "./Amount";
export type { BadgeProps } from "./Badge";
export { Badge, initialOf } from "./Badge";
export type { BtnProps } from "./Btn";
export { Btn } from "./Btn";
export { BADGE_COLORS, badgeColor } from "./badgeColor";
export { chip, chipText } from "./chip";
export type { FieldProps } from "./Field";
export { Field } from "./Field";
export type { IconName } from "./glyphs";
export { ICON_NAMES } from "./glyphs";
export type { IconProps } from "./Icon";
export { Icon } from "./Icon";
export type { Scheme, Styles, ThemePreference } from "./theme";
export { applyScheme, fixedColors, makeStyles, palettes, schemeFor, theme } from "./theme";
