import { ActivityIndicator, StyleSheet, View } from "react-native";
import { Btn, ErrorLine, theme } from "../ui";

export type GroupLoadingProps = {
  /** The message of the failed load, or null while it runs. */
  error: string | null;
  onBack: () => void;
  onRetry: () => void;
};

/** The group screen before its group arrives: Back, and a spinner or the failure with Try again. */
export function GroupLoading({ error, onBack, onRetry }: GroupLoadingProps) {
  const s = theme.styles;
  return (
    <View style={[s.screen, styles.loading]}>
      <View style={styles.loadingBar}>
        <Btn label="‹ Back" small a11yLabel="Back" onPress={onBack} />
      </View>
      {error === null ? (
        <View style={s.center}>
          <ActivityIndicator size="large" color={theme.palette.brand} aria-label="Loading group" />
        </View>
      ) : (
        <View style={s.center}>
          <ErrorLine message={error} />
          <Btn label="Try again" primary onPress={onRetry} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { paddingTop: 8 },
  loadingBar: { flexDirection: "row", paddingTop: 4 },
});
