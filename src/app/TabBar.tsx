/*
 * Draws the bottom tabs from one table and reports presses to the parent, which owns the selected
 * tab. Nothing is stored here: `tab` comes in, `onSelect` goes out, and the highlight moves when
 * the parent passes the new name back.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { User } from "../client";
import { Badge, Icon, insetBottom, theme } from "../ui";

export type TabName = "home" | "groups" | "activity" | "profile";

/**
 * The array order is the order on screen. A null icon makes the tab show the user's badge instead.
 */
export const TABS = [
  { name: "home", label: "Home", icon: "home" },
  { name: "groups", label: "Groups", icon: "group" },
  { name: "activity", label: "Activity", icon: "clock" },
  { name: "profile", label: "Profile", icon: null },
] as const satisfies readonly { name: TabName; label: string; icon: string | null }[];

/**
 * Asks for just the two user fields the badge needs.
 */
type TabBarProps = {
  tab: TabName;
  user: Pick<User, "id" | "displayName">;
  onSelect: (tab: TabName) => void;
};

/** The bottom bar of the four tabs. */
export function TabBar({ tab, user, onSelect }: TabBarProps) {
  const s = theme.styles;
  const c = theme.palette;
  return (
    <View role="tablist" style={[s.tabbar, { paddingBottom: insetBottom }]}>
      {TABS.map((entry) => {
        const selected = entry.name === tab;
        // Tints the icons. The badge receives no colour, so an unselected profile tab is dimmed to
        // 0.45 opacity instead.
        const color = selected ? c.brand : c.text3;
        return (
          <Pressable
            key={entry.name}
            role="tab"
            // Named by its label below the icon; the profile badge's initial is decoration.
            aria-selected={selected}
            accessibilityState={{ selected }}
            onPress={() => onSelect(entry.name)}
            style={s.tabItem}
          >
            <View style={s.tabIconBox}>
              {entry.icon === null ? (
                <View style={{ opacity: selected ? 1 : 0.45 }}>
                  <Badge id={user.id} name={user.displayName} size={22} />
                </View>
              ) : (
                <Icon name={entry.icon} size={22} color={color} />
              )}
            </View>
            <Text
              maxFontSizeMultiplier={1.2}
              style={[s.tabBarLabel, selected && { color: c.brand, fontWeight: "600" }, styles.label]}
            >
              {entry.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({ label: { textAlign: "center" } });
