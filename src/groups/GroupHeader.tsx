/*
 * Draws the top of a group screen from its props and keeps no state of its own. The parent owns
 * the open tab: a press goes out through onTab, and the highlight moves when the new tab prop
 * comes back. Title, subtitle and waiting line are worded by the helpers in groupText, while the
 * balance has its own place at the right and may arrive later than the group.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { Group } from "../client";
import { fixedColors, Icon, theme } from "../ui";
import { BalanceText } from "./GroupTabs";
import { awaitingLine, groupSubtitle, groupTitle } from "./groupText";

export type GroupTab = "expenses" | "balances" | "totals" | "activity";

/**
 * The array order is the order on screen. The key is what is compared with the tab prop and passed
 * to onTab; the label is just what is shown.
 */
export const GROUP_TABS: readonly { key: GroupTab; label: string }[] = [
  { key: "expenses", label: "Expenses" },
  { key: "balances", label: "Balances" },
  { key: "totals", label: "Totals" },
  { key: "activity", label: "Activity" },
];

export type GroupHeaderProps = {
  group: Group;
  /**
   * The title and the waiting line are worded for this user, so the same group can read
   * differently to two members.
   */
  userId: string;
  /** The user's net in the group's home currency, or null until the balances arrive. */
  balance: number | null;
  tab: GroupTab;
  onTab: (tab: GroupTab) => void;
  onBack: () => void;
  /** Opens the group's settings; without it the title opens nothing (a one-on-one tab). */
  onOpenSettings?: () => void;
};

/** Back, the group's tile, title and subtitle, the user's balance, and the four tabs. */
export function GroupHeader({
  group,
  userId,
  balance,
  tab,
  onTab,
  onBack,
  onOpenSettings,
}: GroupHeaderProps) {
  // Read during render, not once at module load, so each render takes the styles and colours the
  // theme holds at that moment.
  const s = theme.styles;
  const c = theme.palette;
  // An empty result draws no third line, so the block stays at title and subtitle.
  const awaiting = awaitingLine(group, userId);
  // Kept apart from the press target below, which is its sibling and not its parent. The pencil is
  // only a hint that settings can be opened and takes no press itself.
  const titleBlock = (
    <>
      <View style={styles.titleLine}>
        <Text role="heading" style={[s.h2, styles.title]} numberOfLines={1}>
          {groupTitle(group, userId)}
        </Text>
        {onOpenSettings ? <Icon name="edit" size={15} color={c.text3} /> : null}
        {group.archivedAt !== null ? (
          <Text style={[s.meta, styles.archived, { backgroundColor: c.surface2, color: c.text2 }]}>
            Archived
          </Text>
        ) : null}
      </View>
      <Text style={s.meta} numberOfLines={1}>
        {groupSubtitle(group)}
      </Text>
      {awaiting ? (
        <Text style={s.meta} numberOfLines={2}>
          {awaiting}
        </Text>
      ) : null}
    </>
  );
  return (
    <>
      <View style={styles.header}>
        <Pressable
          role="button"
          aria-label="Back"
          onPress={onBack}
          hitSlop={6}
          style={({ pressed }) => [styles.back, { backgroundColor: c.surface2, opacity: pressed ? 0.8 : 1 }]}
        >
          <Text style={[styles.backText, { color: c.text }]}>‹</Text>
        </Pressable>
        <View style={[s.tile, styles.groupTile]} aria-hidden>
          {group.emoji ? <Text style={styles.emoji}>{group.emoji}</Text> : <Icon name="group" size={22} />}
        </View>
        <View style={styles.titleBlock}>
          {titleBlock}
          {onOpenSettings ? (
            // Laid over the title, beside it for assistive technology: the heading stays a heading,
            // and the control's name is not made of the title and the member count run together.
            <Pressable
              role="button"
              aria-label={`${group.name}, group settings`}
              onPress={onOpenSettings}
              style={({ pressed }) => [styles.cover, pressed && { backgroundColor: fixedColors.pressTint }]}
            />
          ) : null}
        </View>
        <View style={styles.balance} testID="group-balance">
          {balance === null ? (
            <Text style={[s.meta, styles.dash]}>—</Text>
          ) : (
            <BalanceText minor={balance} currency={group.homeCurrency} size={15} />
          )}
        </View>
      </View>
      <View style={[s.tabs, styles.tabRow]} role="tablist">
        {GROUP_TABS.map((t) => {
          // Computed once per tab, so what assistive technology hears and what the styles show
          // can't disagree.
          const selected = t.key === tab;
          return (
            <Pressable
              key={t.key}
              role="tab"
              aria-selected={selected}
              accessibilityState={{ selected }}
              onPress={() => onTab(t.key)}
              style={[s.tab, selected && s.tabOn]}
            >
              <Text style={[s.tabText, selected && { color: c.text }]}>{t.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

/**
 * The cover fills titleBlock edge to edge, so that block's minHeight of 44 is also the least
 * height of the settings press target. The title may shrink, which cuts a long name short and
 * leaves room for the pencil and the Archived label.
 */
const styles = StyleSheet.create({
  header: { flexDirection: "row", alignItems: "center", gap: 10, paddingTop: 12, paddingBottom: 14 },
  back: { width: 40, height: 44, borderRadius: 12, alignItems: "center", justifyContent: "center" },
  backText: { fontSize: 26, lineHeight: 28, fontWeight: "500", marginTop: -2 },
  groupTile: { width: 44, height: 44 },
  emoji: { fontSize: 22 },
  titleBlock: { flex: 1, minWidth: 0, minHeight: 44, justifyContent: "center" },
  cover: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, borderRadius: 10 },
  titleLine: { flexDirection: "row", alignItems: "center", gap: 6 },
  title: { flexShrink: 1 },
  archived: { paddingHorizontal: 6, paddingVertical: 1, borderRadius: 6, overflow: "hidden" },
  balance: { alignItems: "flex-end", maxWidth: "34%" },
  dash: { fontSize: 15 },
  tabRow: { marginBottom: 14 },
});
