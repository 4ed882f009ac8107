import { Text } from "react-native";
import { theme } from "../ui";

type WordmarkProps = {
  /** Words before the product name, as in "Welcome to Kobalu". */
  lead?: string;
};

/** The product name in the wordmark style, its last three letters in the secondary colour. */
export function Wordmark({ lead }: WordmarkProps) {
  return (
    <Text
      role="heading"
      aria-label={lead ? `${lead} Kobalu` : "Kobalu"}
      style={[theme.styles.wordmark, { textAlign: "center" }]}
    >
      {lead ? `${lead} ` : ""}Kob
      <Text style={{ color: theme.palette.text2 }}>alu</Text>
    </Text>
  );
}
