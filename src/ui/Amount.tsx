import { Text } from "react-native";
import { formatMinor } from "../core";
import { theme } from "./theme";

export type AmountProps = { minor: number; currency: string; signed?: boolean; size?: number };

/** One line showing an amount; signed, it reads as what the user is owed (+) or owes (−). */
export function Amount({ minor, currency, signed = false, size = 14 }: AmountProps) {
  const { text, label, owedSide } = amountText(minor, currency, signed);
  const c = theme.palette;
  const color = !signed ? c.text : owedSide ? c.owed : c.owe;
  return (
    // One named item for assistive technology: browsers ignore a label on plain text.
    <Text
      role="img"
      aria-label={label}
      maxFontSizeMultiplier={1.5}
      numberOfLines={1}
      style={{ color, fontSize: size, fontWeight: "600", fontVariant: ["tabular-nums"] }}
    >
      {text}
    </Text>
  );
}

/** The shown text and the spoken label of an amount. */
export function amountText(
  minor: number,
  currency: string,
  signed: boolean,
): { text: string; label: string; owedSide: boolean } {
  if (!signed) {
    const text = formatMinor(minor, currency);
    return { text, label: text, owedSide: minor >= 0 };
  }
  const owedSide = minor >= 0;
  const magnitude = formatMinor(Math.abs(minor), currency);
  return {
    text: `${owedSide ? "+" : "\u2212"}${magnitude}`,
    label: `${owedSide ? "you are owed" : "you owe"} ${magnitude}`,
    owedSide,
  };
}
