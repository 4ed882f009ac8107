// A calendar date control. The web build uses the browser's own date input, so that phones show
// their native date picker; its value is the service's date text (YYYY-MM-DD).
import type { ReactElement } from "react";
import type { StyleProp, TextStyle } from "react-native";
import * as ReactNative from "react-native";

export type DateInputProps = {
  value: string;
  onChange: (date: string) => void;
  /** The latest date offered (YYYY-MM-DD). */
  max?: string;
  "aria-label": string;
  /** The scheme the control is drawn in, so that the browser's own parts (the calendar icon) match. */
  scheme?: "light" | "dark";
  style?: StyleProp<TextStyle>;
};

type CreateElement = (type: string, props: Record<string, unknown>) => ReactElement;
const createElement = (ReactNative as unknown as { unstable_createElement: CreateElement })
  .unstable_createElement;

export function DateInput({ value, onChange, max, scheme, style, "aria-label": label }: DateInputProps) {
  return createElement("input", {
    type: "date",
    value,
    max,
    "aria-label": label,
    // A cleared date keeps the last one: an expense always has a date.
    onChange: (e: { target: { value: string } }) => {
      if (e.target.value !== "") onChange(e.target.value);
    },
    style,
    // The style sheet knows no color-scheme, so it is set on the element itself.
    ref: (element: HTMLElement | null) => {
      if (element && scheme) element.style.colorScheme = scheme;
    },
  });
}
