// The UI kit: theme (palettes, style sheet, keyboard appearance) and the shared controls.
export type { AmountProps } from "./Amount";
export { Amount, amountText } from "./Amount";
export type { BadgeProps } from "./Badge";
export { Badge, initialOf } from "./Badge";
export type { BtnProps } from "./Btn";
export { Btn } from "./Btn";
export { BADGE_COLORS, badgeColor } from "./badgeColor";
export type { ChipRowProps } from "./ChipRow";
export { ChipRow } from "./ChipRow";
export { chip, chipText } from "./chip";
export { DialogHost } from "./DialogHost";
export { dayOf, monthCaption, shortDate, whenText } from "./dates";
export { ErrorLine } from "./ErrorLine";
export type { FieldProps } from "./Field";
export { Field } from "./Field";
export type { IconName } from "./glyphs";
export { ICON_NAMES } from "./glyphs";
export type { IconProps } from "./Icon";
export { Icon } from "./Icon";
export { insetBottom, insetTop } from "./insets";
export { useModalLayer } from "./modalLayer";
export type { PullToRefreshProps } from "./PullToRefresh";
export { PULL_THRESHOLD, PullToRefresh, RefreshButton, refreshProps } from "./PullToRefresh";
export type { RowButtonProps } from "./RowButton";
export { RowButton } from "./RowButton";
export type { SheetModalProps } from "./SheetModal";
export { SheetModal } from "./SheetModal";
export type { Scheme, Styles, ThemePreference } from "./theme";
export {
  applyScheme,
  COLUMN_WIDTH,
  fixedColors,
  makeStyles,
  palettes,
  SchemeContext,
  schemeFor,
  theme,
  useScheme,
} from "./theme";
export type { Load, LoadOptions } from "./useLoad";
export { useLatest, useLoad } from "./useLoad";
