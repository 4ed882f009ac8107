/*
 * Shows the sheet that asks where a new expense belongs, and reports the choice through callbacks
 * without keeping state of its own. With no entries it offers two ways to start a group or tab;
 * otherwise it draws one row per entry. The parent drives progress: once it names a group as being
 * prepared, that row shows a spinner and all rows stop taking presses until the value is null
 * again.
 */
import { memo } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import type { HomeBalanceItem } from "../client";
import { Badge, Btn, SheetModal, theme, useScheme } from "../ui";
import { GroupTile } from "./GroupRow";
import { friendOf } from "./names";

/**
 * "Add expense" from Home: the groups and tabs to add it in, in the order given, the remembered one
 * marked recent; or the ways to start one when there is none.
 */
export function ChooserSheet({
  entries,
  meId,
  remembered,
  preparing,
  onPick,
  onNewGroup,
  onNewFriend,
  onClose,
}: {
  /**
   * Drawn in this order and keyed by group id, so a group may appear only once.
   */
  entries: HomeBalanceItem[];
  meId: string;
  /**
   * A group id; one that matches no entry simply marks no row.
   */
  remembered: string | null;
  /**
   * The id of the group being prepared, or null. Any other value locks every row, even if it
   * matches none.
   */
  preparing: string | null;
  onPick: (groupId: string) => void;
  onNewGroup: () => void;
  onNewFriend: () => void;
  onClose: () => void;
}) {
  const s = theme.styles;
  const c = theme.palette;
  // Tests the list alone, so an empty one shows the start buttons whatever `remembered` and
  // `preparing` hold.
  if (entries.length === 0) {
    return (
      <SheetModal title="Add an expense" onClose={onClose}>
        <Text style={[s.body, styles.chooserIntro, { color: c.text2 }]}>
          Every expense lives in a group or a one-on-one tab — start one and you're seconds away from
          splitting.
        </Text>
        <View style={styles.chooserActions}>
          <Btn primary label="New group" onPress={onNewGroup} />
          <Btn label="Split with a friend" onPress={onNewFriend} />
        </View>
      </SheetModal>
    );
  }
  // Preparing wins over recent. With A remembered and A preparing, A shows the spinner; with B
  // preparing, A keeps its "recent" mark while B spins, and both are disabled.
  return (
    <SheetModal title="Add an expense" onClose={onClose}>
      <Text style={[s.body, styles.chooserIntro, { color: c.text2 }]}>Where did this expense happen?</Text>
      {entries.map((item) => (
        <ChooserRow
          key={item.group.id}
          item={item}
          meId={meId}
          mark={preparing === item.group.id ? "preparing" : remembered === item.group.id ? "recent" : null}
          disabled={preparing !== null}
          onPick={onPick}
        />
      ))}
    </SheetModal>
  );
}

/**
 * The parent reduces its two ids to `mark` and `disabled` for each row, so a new remembered group
 * redraws just the rows whose mark changes. This holds only while `item` and `onPick` keep their
 * identity.
 */
const ChooserRow = memo(function ChooserRow({
  item,
  meId,
  mark,
  disabled,
  onPick,
}: {
  item: HomeBalanceItem;
  meId: string;
  mark: "preparing" | "recent" | null;
  disabled: boolean;
  onPick: (groupId: string) => void;
}) {
  // memo skips redraws with unchanged props; the scheme still redraws the row in its colours.
  useScheme();
  const s = theme.styles;
  const c = theme.palette;
  const { group } = item;
  // Undefined for an ordinary group, and also for a tab in which no friend is found, so each use
  // below needs a fallback.
  const friend = group.isDirect ? friendOf(group, meId) : undefined;
  // `||` rather than `??`, so an empty display name also becomes "Friend". The title doubles as
  // the row's accessible label and must not be blank.
  const title = group.isDirect ? friend?.displayName || "Friend" : group.name;
  return (
    <Pressable
      role="button"
      aria-label={title}
      aria-disabled={disabled}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : () => onPick(group.id)}
      style={({ pressed }) => [s.row, pressed && { backgroundColor: c.surface2 }]}
    >
      {group.isDirect ? (
        <Badge id={friend?.id ?? group.id} name={friend?.displayName || "?"} size={34} />
      ) : (
        <GroupTile emoji={group.emoji} size={40} />
      )}
      <View style={styles.grow}>
        <Text style={s.rowName} numberOfLines={1}>
          {title}
        </Text>
        {group.isDirect ? null : (
          <Text style={s.pairline} numberOfLines={1}>
            {group.members.map((m) => m.displayName).join(", ")}
          </Text>
        )}
      </View>
      {mark === "preparing" ? (
        <ActivityIndicator size="small" color={c.brand} aria-label="Loading" />
      ) : mark === "recent" ? (
        <Text style={[styles.recent, { color: c.brand, borderColor: c.brand }]}>recent</Text>
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  chooserIntro: { marginBottom: 12, lineHeight: 20 },
  chooserActions: { gap: 10 },
  grow: { flex: 1, minWidth: 0 },
  recent: {
    fontSize: 11,
    fontWeight: "700",
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    overflow: "hidden",
  },
});
