import { StyleSheet, Text, View } from "react-native";

// Root screen: for now only the wordmark; the shell and its screens replace it.
export function App() {
  return (
    <View style={styles.root}>
      <Text accessibilityRole="header" style={styles.wordmark}>
        Kobalu
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#0f1115" },
  wordmark: { color: "#f5f6f8", fontSize: 40, fontWeight: "800", letterSpacing: 1 },
});
