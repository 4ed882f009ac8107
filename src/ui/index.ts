// The UI kit: theme (palettes, style sheet, keyboard appearance) and the shared controls.
export type { BtnProps } from "./Btn";
export { Btn } from "./Btn";
export type { FieldProps } from "./Field";
export { Field } from "./Field";
export type { Scheme, Styles, ThemePreference } from "./theme";
export { applyScheme, fixedColors, makeStyles, palettes, schemeFor, theme } from "./theme";
