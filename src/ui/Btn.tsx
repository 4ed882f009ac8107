import type { StyleProp, ViewStyle } from "react-native";
import { ActivityIndicator, Pressable, Text } from "react-native";
import { theme } from "./theme";

export type BtnProps = {
  label: string;
  onPress?: () => void;
  primary?: boolean;
  disabled?: boolean;
  small?: boolean;
  destructive?: boolean;
  /** Spoken label when it should differ from the visible one. */
  a11yLabel?: string;
  /** Waiting for an answer: the button is disabled and shows a spinner labelled "Loading". */
  busy?: boolean;
  testID?: string;
  /** Placement in the caller's layout (flex, margins); the look stays the button's own. */
  style?: StyleProp<ViewStyle>;
};

/** The app's button: plain, primary, small or destructive; disabled buttons ignore presses. */
export function Btn({
  label,
  onPress,
  primary = false,
  disabled = false,
  small = false,
  destructive = false,
  a11yLabel,
  busy = false,
  testID,
  style,
}: BtnProps) {
  const s = theme.styles;
  const c = theme.palette;
  const isDisabled = disabled || busy;
  // Disabled, any button takes the same muted look in both schemes (not a faded primary colour,
  // which still reads as pressable): its text keeps at least 3:1 against the fill.
  const textColor = isDisabled ? c.text3 : destructive ? c.danger : primary ? c.bg : c.text;
  return (
    <Pressable
      role="button"
      aria-label={a11yLabel ?? label}
      aria-disabled={isDisabled}
      aria-busy={busy}
      accessibilityState={{ disabled: isDisabled, busy }}
      disabled={isDisabled}
      onPress={isDisabled ? undefined : onPress}
      testID={testID}
      style={({ pressed }) => [
        s.btn,
        primary && s.btnPrimary,
        small && s.btnSmall,
        destructive && s.btnDestructive,
        isDisabled && s.btnDisabled,
        style,
        { opacity: pressed && !isDisabled ? 0.8 : 1 },
      ]}
    >
      {busy ? <ActivityIndicator size="small" color={textColor} aria-label="Loading" /> : null}
      <Text style={[s.btnText, { color: textColor }, small && { fontSize: 12 }]}>{label}</Text>
    </Pressable>
  );
}
