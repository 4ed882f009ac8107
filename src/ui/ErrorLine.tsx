import { Text } from "react-native";
import { theme } from "./theme";

/** The one error line at the top of a screen, announced at once to assistive technology. */
export function ErrorLine({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <Text role="alert" aria-live="assertive" style={[theme.styles.error, { alignSelf: "stretch" }]}>
      {message}
    </Text>
  );
}
