/*
 * Draws the groups tab from a single home-balances reply: its items lose their one-on-one tabs,
 * split into current and archived, and feed one list. Rows report the pressed group to
 * onOpenGroup, while the two start buttons just set what StartSheet should start. That sheet sits
 * outside the list and hands what it created to the same onOpenGroup. Archived groups stay behind
 * a button until it is pressed.
 */
import { useCallback, useState } from "react";
import { FlatList, StyleSheet, Text, View } from "react-native";
import type { HomeBalanceItem } from "../client";
import { api } from "../client";
import { Btn, ErrorLine, PullToRefresh, RefreshButton, theme, useLoad } from "../ui";
import { GroupRow } from "./GroupRow";
import { counted } from "./names";
import { type Starting, StartSheet } from "./StartSheet";
import type { TabScreenProps } from "./tabProps";

/** The second tab: every group that is not a one-on-one tab, and the ways to start one. */
export function GroupsScreen({ user, active, onOpenGroup }: TabScreenProps) {
  // The active flag is both a dependency and the switch for loading, so the request follows the
  // tab being in front and not merely the component being mounted.
  const load = useLoad(() => api.homeBalances(), [active], { enabled: active });
  const [showArchived, setShowArchived] = useState(false);
  const [starting, setStarting] = useState<Starting>(null);
  const s = theme.styles;

  // Until the first reply there are no items, so the lists below are empty too; the footer
  // therefore checks load.data before it says that there are no groups.
  const groups = (load.data?.items ?? []).filter((i) => !i.group.isDirect);
  const current = groups.filter((i) => !i.group.archivedAt);
  const archived = groups.filter((i) => i.group.archivedAt);
  // Archived groups go after the current ones whatever order the service used: A archived, B and C
  // current gives B, C at first and B, C, A once shown.
  const listed = showArchived ? [...current, ...archived] : current;

  const renderItem = useCallback(
    ({ item }: { item: HomeBalanceItem }) => (
      <GroupRow item={item} meId={user.id} detail="members" onOpen={onOpenGroup} />
    ),
    [user.id, onOpenGroup],
  );

  const foot = (
    <View style={styles.foot}>
      {listed.length === 0 && load.data ? (
        <Text style={[s.meta, styles.empty]}>No groups yet. Start a group and invite your people.</Text>
      ) : null}
      {archived.length > 0 && !showArchived ? (
        <Btn
          small
          label={`Show ${counted(archived.length, "archived group")}`}
          onPress={() => setShowArchived(true)}
        />
      ) : null}
      <Btn label="Split with a friend" onPress={() => setStarting("friend")} style={styles.friend} />
    </View>
  );

  return (
    <View style={styles.root}>
      <View style={[s.header, styles.header]}>
        <Text role="heading" style={s.h1}>
          Groups
        </Text>
        <View style={styles.actions}>
          <RefreshButton refreshing={false} onRefresh={() => void load.reload()} />
          <Btn small primary label="New group" onPress={() => setStarting("group")} />
        </View>
      </View>
      <View style={styles.error}>
        <ErrorLine message={load.error} />
      </View>
      <PullToRefresh refreshing={false} onRefresh={() => void load.reload()} button={false}>
        <FlatList
          style={s.screen}
          data={listed}
          keyExtractor={keyOfItem}
          renderItem={renderItem}
          ListFooterComponent={foot}
          contentContainerStyle={styles.content}
        />
      </PullToRefresh>
      <StartSheet
        starting={starting}
        defaultCurrency={user.defaultCurrency}
        onClose={() => setStarting(null)}
        onCreated={onOpenGroup}
      />
    </View>
  );
}

/**
 * Defined outside the component so that the list gets the same function on each draw.
 */
const keyOfItem = (item: HomeBalanceItem) => item.group.id;

const styles = StyleSheet.create({
  root: { flex: 1 },
  actions: { flexDirection: "row", alignItems: "center", gap: 8 },
  header: { paddingHorizontal: 16, paddingTop: 14 },
  error: { paddingHorizontal: 16 },
  content: { paddingTop: 4, paddingBottom: 32 },
  foot: { alignItems: "center", gap: 10, paddingTop: 8 },
  empty: { fontSize: 13, paddingVertical: 16, textAlign: "center", maxWidth: 280 },
  friend: { alignSelf: "stretch" },
});
