import { ScrollView, Text, View } from "react-native";
import type { User } from "../client";
import { Btn, theme } from "../ui";

export type GroupViewProps = {
  groupId: string;
  user: User;
  onBack: () => void;
};

/** Stand-in for the group screen until it takes its place: shows which group is open and goes back. */
export function GroupPlaceholder({ groupId, onBack }: GroupViewProps) {
  const s = theme.styles;
  return (
    <ScrollView style={s.screen}>
      <View style={s.header}>
        <Btn label="Back" small onPress={onBack} />
        <Text role="heading" style={[s.h1, { flex: 1 }]}>
          Group
        </Text>
      </View>
      <Text style={s.meta} testID="group-id">
        {groupId}
      </Text>
    </ScrollView>
  );
}
