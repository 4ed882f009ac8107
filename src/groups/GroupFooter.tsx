import { Pressable, StyleSheet, View } from "react-native";
import { Btn, Icon, theme } from "../ui";

export type GroupFooterProps = {
  isArchived: boolean;
  onInvite: () => void;
  /** Given, the group offers an import of its history. */
  onImport?: () => void;
  /** Given, the group offers its categories to rename and hide. */
  onCategories?: () => void;
};

/** The actions under every tab of a group: invite, import and categories (an archived group invites no one). */
export function GroupFooter({ isArchived, onInvite, onImport, onCategories }: GroupFooterProps) {
  return (
    <View style={styles.footer}>
      {isArchived ? null : <Btn label="Invite" small onPress={onInvite} />}
      {!isArchived && onImport ? <Btn label="Import from Splitwise" small onPress={onImport} /> : null}
      {onCategories ? <Btn label="Categories" small onPress={onCategories} /> : null}
    </View>
  );
}

/** The floating "+" that adds an expense to the group. */
export function AddButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      role="button"
      aria-label="Add expense"
      onPress={onPress}
      style={({ pressed }) => [theme.styles.fab, { opacity: pressed ? 0.85 : 1 }]}
    >
      <Icon name="add" size={26} color={theme.palette.bg} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  footer: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 16 },
});
