import type { DimensionValue } from "react-native";

// The device's safe-area insets as style values; the browser resolves them (zero where none).
export const insetTop = "env(safe-area-inset-top, 0px)" as DimensionValue;
export const insetBottom = "env(safe-area-inset-bottom, 0px)" as DimensionValue;
