import type { PressableProps, TextStyle } from "react-native";
import { theme } from "./theme";

// A chip is a toggle button: its pressed state carries the choice (a button takes no selected state).
type WebToggle = { "aria-pressed": boolean };

/** The settings every selectable chip shares; the caller adds the press handler and the label. */
export function chip(selected: boolean) {
  const c = theme.palette;
  const toggle: WebToggle = { "aria-pressed": selected };
  return {
    role: "button",
    ...toggle,
    style: {
      paddingVertical: 5,
      paddingHorizontal: 10,
      borderRadius: 12,
      minHeight: 44,
      justifyContent: "center",
      backgroundColor: selected ? c.brand : c.surface2,
      // An unselected chip keeps an outline: `surface2` alone hardly stands out from a light `bg`.
      borderWidth: 1,
      borderColor: selected ? c.brand : c.outline,
    },
  } as const satisfies PressableProps;
}

/** The label of a chip: `bg` on a selected chip, `text2` otherwise. */
export function chipText(selected: boolean, size: 12 | 12.5 = 12): TextStyle {
  const c = theme.palette;
  return { color: selected ? c.bg : c.text2, fontSize: size };
}
