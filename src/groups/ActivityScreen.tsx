import { memo, useCallback, useState } from "react";
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import type { ActivityEntry, Group, User } from "../client";
import { api } from "../client";
import { Badge, ErrorLine, PullToRefresh, RefreshButton, theme, useLoad, useScheme } from "../ui";
import { activityText, ago, isByService } from "./activityText";
import { MyExpensesView } from "./MyExpensesView";
import { actorName, friendOf } from "./names";
import type { TabScreenProps } from "./tabProps";

/** An activity entry with its group and the names it is shown with. */
export type FeedEntry = ActivityEntry & {
  groupId: string;
  groupLabel: string;
  actor: string;
  /** The date caption above the entry: its date when it differs from the entry before, else null. */
  caption: string | null;
};

export const FEED_LIMIT = 100;

/** "with " and the friend's name for a one-on-one tab, else the group's name. */
export function groupLabel(group: Group, meId: string): string {
  if (!group.isDirect) return group.name;
  const friend = friendOf(group, meId);
  return friend ? `with ${friend.displayName}` : "with a friend";
}

/**
 * One feed of the first activity page of every group: newest first by `createdAt` (entries with the
 * same time keep their group and page order), at most 100, each with its date caption.
 */
export function mergeFeed(
  pages: readonly { group: Group; items: readonly ActivityEntry[] }[],
  me: Pick<User, "id">,
): FeedEntry[] {
  const all: FeedEntry[] = [];
  for (const { group, items } of pages) {
    const label = groupLabel(group, me.id);
    for (const entry of items) {
      all.push({
        ...entry,
        groupId: group.id,
        groupLabel: label,
        actor: actorName(group, entry.userId, me),
        caption: null,
      });
    }
  }
  // Array.prototype.sort is stable: equal times keep the order built above.
  all.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  const feed = all.slice(0, FEED_LIMIT);
  let previous = "";
  for (const entry of feed) {
    const day = entry.createdAt.slice(0, 10);
    entry.caption = day !== previous ? day : null;
    previous = day;
  }
  return feed;
}

async function loadFeed(me: Pick<User, "id">): Promise<FeedEntry[]> {
  const { items } = await api.homeBalances();
  const pages = await Promise.all(
    items.map(({ group }) =>
      api.activity(group.id).then(
        (page) => ({ group, items: page.items }),
        () => ({ group, items: [] }),
      ),
    ),
  );
  return mergeFeed(pages, me);
}

type View_ = "activity" | "mine";

// The two views are a segmented control beside the app's own tab bar: toggle buttons whose pressed
// state carries the choice (a button takes no selected state).
const pressedState = (selected: boolean) => ({ "aria-pressed": selected }) as const;

/** The third tab: what happened across all groups, and the user's own expenses. */
export function ActivityScreen({ user, active, onOpenGroup }: TabScreenProps) {
  const [view, setView] = useState<View_>("activity");
  const feed = useLoad(() => loadFeed(user), [active, user.id], { enabled: active });
  const s = theme.styles;

  const renderItem = useCallback(
    ({ item }: { item: FeedEntry }) => <FeedRow entry={item} me={user} onOpenGroup={onOpenGroup} />,
    [user, onOpenGroup],
  );

  return (
    <View style={styles.root}>
      <View style={[s.header, styles.header]}>
        <Text role="heading" style={s.h1}>
          {view === "activity" ? "Activity" : "My expenses"}
        </Text>
        {view === "activity" ? (
          <RefreshButton refreshing={false} onRefresh={() => void feed.reload()} />
        ) : null}
      </View>
      <View style={[s.tabs, styles.tabs]}>
        {(
          [
            ["activity", "Activity"],
            ["mine", "My expenses"],
          ] as const
        ).map(([value, label]) => {
          const selected = value === view;
          return (
            <Pressable
              key={value}
              role="button"
              {...pressedState(selected)}
              onPress={() => setView(value)}
              style={[s.tab, selected && s.tabOn]}
            >
              <Text style={[s.tabText, selected && { color: theme.palette.text }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {view === "mine" ? (
        <MyExpensesView user={user} active={active} onOpenGroup={onOpenGroup} />
      ) : (
        <>
          <View style={styles.error}>
            <ErrorLine message={feed.error} />
          </View>
          <PullToRefresh refreshing={false} onRefresh={() => void feed.reload()} button={false}>
            <FlatList
              style={s.screen}
              data={feed.data ?? []}
              keyExtractor={keyOfEntry}
              renderItem={renderItem}
              contentContainerStyle={styles.content}
              ListEmptyComponent={
                feed.data === null ? (
                  <View style={styles.empty}>
                    <ActivityIndicator color={theme.palette.brand} aria-label="Loading" />
                  </View>
                ) : (
                  <Text style={[s.meta, styles.emptyText]}>
                    Nothing yet — activity from all your groups lands here.
                  </Text>
                )
              }
            />
          </PullToRefresh>
        </>
      )}
    </View>
  );
}

const keyOfEntry = (entry: FeedEntry) => entry.id;

const FeedRow = memo(function FeedRow({
  entry,
  me,
  onOpenGroup,
}: {
  entry: FeedEntry;
  me: Pick<User, "displayName">;
  onOpenGroup: (groupId: string) => void;
}) {
  // memo skips redraws with unchanged props; the scheme still redraws the row in its colours.
  useScheme();
  const s = theme.styles;
  const c = theme.palette;
  return (
    <View>
      {entry.caption ? <Text style={[s.cap, styles.caption]}>{entry.caption}</Text> : null}
      <Pressable
        role="button"
        onPress={() => onOpenGroup(entry.groupId)}
        style={({ pressed }) => [s.row, styles.row, pressed && { backgroundColor: c.surface2 }]}
      >
        <Badge id={entry.userId} name={entry.actor === "You" ? me.displayName : entry.actor} size={22} />
        <View style={styles.grow}>
          <Text style={[s.body, styles.sentence]}>
            {isByService(entry) ? null : <Text style={styles.actor}>{`${entry.actor} `}</Text>}
            {activityText(entry)}
            <Text style={{ color: c.text3 }}>{` · ${entry.groupLabel}`}</Text>
          </Text>
          <Text style={[s.meta, styles.ago]}>{ago(entry.createdAt)}</Text>
        </View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { paddingHorizontal: 16, paddingTop: 14 },
  tabs: { marginHorizontal: 16, marginBottom: 12 },
  error: { paddingHorizontal: 16 },
  content: { paddingBottom: 32 },
  caption: { marginTop: 10, marginBottom: 8 },
  row: { alignItems: "flex-start", paddingVertical: 12 },
  grow: { flex: 1, minWidth: 0 },
  sentence: { lineHeight: 20 },
  actor: { fontWeight: "700" },
  ago: { marginTop: 2 },
  empty: { paddingVertical: 32, alignItems: "center" },
  emptyText: { fontSize: 13, textAlign: "center", paddingVertical: 24 },
});
