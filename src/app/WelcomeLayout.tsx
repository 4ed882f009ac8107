import type { ReactNode } from "react";
import type { ScrollViewProps } from "react-native";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { theme } from "../ui";
import { Wordmark } from "./Wordmark";

type WelcomeLayoutProps = {
  /** Words before the product name in the wordmark, as in "Welcome to". */
  lead?: string;
  tagline: string;
  keyboardDismissMode?: ScrollViewProps["keyboardDismissMode"];
  children: ReactNode;
};

/** The page of the sign-in and onboarding screens: the wordmark, a tagline, then a narrow centred column. */
export function WelcomeLayout({ lead, tagline, keyboardDismissMode, children }: WelcomeLayoutProps) {
  const s = theme.styles;
  return (
    <ScrollView
      style={s.app}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode={keyboardDismissMode}
    >
      <Wordmark lead={lead} />
      <Text style={[s.tagline, styles.tagline]}>{tagline}</Text>
      <View style={styles.column}>{children}</View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 8 },
  tagline: { marginBottom: 16 },
  column: { width: "100%", maxWidth: 340 },
});
