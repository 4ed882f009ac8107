/*
 * Renders a heading and one line of text for each of three tabs, through a shared `Placeholder`.
 */
import { ScrollView, Text, View } from "react-native";
import type { User } from "../client";
import { theme } from "../ui";

// Stand-ins for the Home, Groups and Activity tabs until their screens take their place.

export type TabScreenProps = {
  user: User;
  active: boolean;
  /**
   * The placeholders below never call this, nor do they read `user` or `active`.
   */
  onOpenGroup: (groupId: string) => void;
};

function Placeholder({ title, note }: { title: string; note: string }) {
  const s = theme.styles;
  return (
    <ScrollView style={s.screen} contentContainerStyle={{ paddingBottom: 24 }}>
      <View style={s.header}>
        <Text role="heading" style={s.h1}>
          {title}
        </Text>
      </View>
      <Text style={s.meta}>{note}</Text>
    </ScrollView>
  );
}

/**
 * Accepts the full tab props but ignores them, so the shell can pass the same props to any of
 * these tabs.
 */
export function HomeTab(_: TabScreenProps) {
  return <Placeholder title="Home" note="Your balances show here." />;
}

export function GroupsTab(_: TabScreenProps) {
  return <Placeholder title="Groups" note="Your groups show here." />;
}

export function ActivityTab(_: TabScreenProps) {
  return <Placeholder title="Activity" note="What changed in your groups shows here." />;
}
