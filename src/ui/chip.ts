import type { PressableProps, TextStyle } from "react-native";
import { theme } from "./theme";

/** The settings every selectable chip shares; the caller adds the press handler and the label. */
export function chip(selected: boolean) {
  const c = theme.palette;
  return {
    role: "button",
    "aria-selected": selected,
    accessibilityState: { selected },
    style: {
      paddingVertical: 5,
      paddingHorizontal: 10,
      borderRadius: 12,
      minHeight: 44,
      justifyContent: "center",
      backgroundColor: selected ? c.brand : c.surface2,
    },
  } as const satisfies PressableProps;
}

/** The label of a chip: `bg` on a selected chip, `text2` otherwise. */
export function chipText(selected: boolean, size: 12 | 12.5 = 12): TextStyle {
  const c = theme.palette;
  return { color: selected ? c.bg : c.text2, fontSize: size };
}
