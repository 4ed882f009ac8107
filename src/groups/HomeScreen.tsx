/*
 * Draws the home tab from one reply of balances, which comes from the service, or from a kept copy
 * until the service answers. homeEntries sorts the reply's items into friends, groups, archived
 * and active entries, and these become the rows of a single list with the balance and pending
 * payments as its header. Opening a group or adding an expense remembers that group on the device,
 * which in turn feeds the order of the chooser. Confirmed payments and saved expenses do not edit
 * the data here: they call reload, and the screen redraws from the new reply.
 */
import { memo, useCallback, useEffect, useMemo, useState } from "react";
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import type { Group, HomeBalanceItem, HomeBalances } from "../client";
import { api, cacheGet, cacheSet, messageOf, readKeys, takePrefetched } from "../client";
import { formatMinor } from "../core";
import { device, STORE_KEYS } from "../platform";
import {
  Amount,
  Badge,
  Btn,
  ErrorLine,
  Icon,
  PullToRefresh,
  RefreshButton,
  RowButton,
  theme,
  useLoad,
  useScheme,
} from "../ui";
import { ChooserSheet } from "./ChooserSheet";
import { GroupRow, NetSide, spokenNet } from "./GroupRow";
import { awaitingLine } from "./groupText";
import { homeEntries } from "./homeEntries";
import { counted, FORMER_MEMBER, friendOf } from "./names";
import { PendingRow } from "./PendingRow";
import { waitingWith } from "./paymentText";
import { type Starting, StartSheet } from "./StartSheet";
import type { TabScreenProps } from "./tabProps";

export type HomeScreenProps = TabScreenProps & {
  /**
   * Opens the expense editor for a new expense in the group, with the currency of the group's latest
   * expense when one was found; `onSaved` reloads the home screen. Without it there is no "Add expense".
   */
  onAddExpense?: (group: Group, lastCurrency: string | undefined, onSaved: () => void) => void;
  /** Asks for the user's record again (a refresh: the address may have been confirmed meanwhile). */
  onRefreshUser?: () => void;
};

/** The first tab: the overall balance, payments to confirm, friends and groups, and "Add expense". */
export function HomeScreen({ user, active, onOpenGroup, onAddExpense, onRefreshUser }: HomeScreenProps) {
  // The reply is kept, so that a start without a connection still shows the groups and balances.
  // The first load takes the balances a sign-in asked for ahead of this screen.
  const homeKey = readKeys.home(user.id, user.defaultCurrency);
  // A prefetched reply is used if there is one, otherwise the service is asked. The load is off
  // while the tab is inactive, and it depends on the default currency because the cache key does
  // too.
  const load = useLoad(
    () =>
      (takePrefetched<HomeBalances>(homeKey) ?? api.homeBalances()).then((reply) => {
        // Not awaited, so a slow write to the cache does not hold up the display.
        void cacheSet(homeKey, reply);
        return reply;
      }),
    [active, user.defaultCurrency],
    { enabled: active },
  );
  const { setData } = load;
  // The kept copy and the service's reply race each other. Whichever comes first is shown, but the
  // copy only fills an empty screen and never replaces data that is present.
  useEffect(() => {
    let live = true;
    cacheGet<HomeBalances>(homeKey).then((kept) => {
      if (live && kept) setData((present) => present ?? kept);
    });
    // After a change of user or currency, or an unmount, a late read for the old key must not be
    // put on screen.
    return () => {
      live = false;
    };
  }, [homeKey, setData]);
  // Null until either source has delivered; the code below takes null to mean "still loading", not
  // "no groups".
  const balances = load.data;
  const reload = load.reload;
  // A refresh the person asks for also checks whether their address has been confirmed.
  const refresh = () => {
    // The header button and the pull gesture use refresh. Saved expenses and confirmed payments
    // call reload directly and so leave the user's record alone.
    void reload();
    if (user.emailVerifiedAt === null) onRefreshUser?.();
  };
  // Shown ahead of the load's own error when both are set.
  const [actionError, setActionError] = useState<string | null>(null);
  // Nothing sets this back to false, so the button stays at "Sent ✓" for as long as the screen is
  // mounted.
  const [sent, setSent] = useState(false);
  const [resending, setResending] = useState(false);
  const [showArchived, setShowArchived] = useState(false);
  const [remembered, setRemembered] = useState<string | null>(null);
  const [chooserOpen, setChooserOpen] = useState(false);
  // The id of the group whose latest currency is being looked up, or null; the chooser receives it
  // while it is open.
  const [preparing, setPreparing] = useState<string | null>(null);
  // Which start sheet is open, for a group or for a friend; null means neither.
  const [starting, setStarting] = useState<Starting>(null);

  useEffect(() => {
    let live = true;
    // With nothing stored, or when the read fails, remembered stays null and no group is treated
    // as recent. The failure is swallowed because the screen works without this value.
    device.read(STORE_KEYS.lastGroup).then(
      (id) => {
        if (live && id) setRemembered(id);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // A load that succeeds removes the error text, whichever request set it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each new reply
  useEffect(() => setActionError(null), [balances]);

  // The state is set first and the write is not awaited. If the write fails, the group is still
  // remembered until the screen unmounts.
  const remember = useCallback((groupId: string) => {
    setRemembered(groupId);
    device.write(STORE_KEYS.lastGroup, groupId).catch(() => {});
  }, []);

  // Used by the list rows and also by StartSheet when something has been created, so a new group
  // or tab becomes the remembered one too.
  const openGroup = useCallback(
    (groupId: string) => {
      remember(groupId);
      onOpenGroup(groupId);
    },
    [remember, onOpenGroup],
  );

  // Looks up the currency of the latest expense, then closes the chooser and hands the group to
  // the editor. It serves both a pick in the chooser and the direct path when only one entry is
  // active.
  const startQuickAdd = useCallback(
    async (groupId: string) => {
      if (!onAddExpense) return;
      // Set before the request, so the chooser, which stays open during the lookup, can show which
      // group is being prepared.
      setPreparing(groupId);
      remember(groupId);
      let currency: string | undefined;
      try {
        const page = await api.expenses(groupId);
        // The first item is taken as the latest expense. A group without expenses gives an empty
        // page and leaves the currency undefined.
        currency = page.items[0]?.currency;
      } catch {
        // The editor opens all the same, without a remembered currency.
      }
      setPreparing(null);
      setChooserOpen(false);
      // The editor needs the whole group, not just its id, so it is found in the balances on hand.
      // If the id is not among them, no editor opens.
      const group = balances?.items.find((item) => item.group.id === groupId)?.group;
      // The third argument is the onSaved callback; wrapping reload keeps its promise from
      // reaching the editor.
      if (group) onAddExpense(group, currency, () => void reload());
    },
    [onAddExpense, remember, reload, balances],
  );

  // Turns the async function into one that returns nothing, as a press handler expects, and keeps
  // its identity between renders.
  const pickForQuickAdd = useCallback((groupId: string) => void startQuickAdd(groupId), [startQuickAdd]);

  const resend = async () => {
    setResending(true);
    try {
      await api.resendVerification();
      // An error from an earlier attempt goes only once the new one has succeeded. On failure sent
      // stays false, so the button can be pressed again.
      setActionError(null);
      setSent(true);
    } catch (failure) {
      setActionError(messageOf(failure));
    } finally {
      // Runs on both outcomes; without it a failure would leave the button busy.
      setResending(false);
    }
  };

  // Remembered is an input as well, so the entries are sorted again after a group is opened or
  // picked.
  const entries = useMemo(() => homeEntries(balances?.items ?? [], remembered), [balances, remembered]);
  // Archived groups are added after the live ones, and only on request. Friends are not part of
  // this list.
  const listed = useMemo(
    () => (showArchived ? [...entries.groups, ...entries.archived] : entries.groups),
    [entries, showArchived],
  );
  // Before the first reply this passes undefined. Each payment found here becomes a PendingRow in
  // the header, with its names looked up among the members of the payment's own group.
  const pending = waitingWith(balances?.pendingSettlements, user.id);
  // The names of the people of a payment, from the groups Home holds.
  const nameIn = useCallback(
    (groupId: string | undefined) => (id: string) =>
      balances?.items.find((item) => item.group.id === groupId)?.group.members.find((m) => m.id === id)
        ?.displayName ?? FORMER_MEMBER,
    [balances],
  );

  const addExpense = () => {
    // One active entry leaves nothing to choose. With several the chooser asks which, and with
    // none it opens as well, offering to start a group or a tab.
    if (entries.active.length === 1) void startQuickAdd(entries.active[0].group.id);
    else setChooserOpen(true);
  };

  const s = theme.styles;
  const c = theme.palette;
  // Kept stable so that the list and the memoised friend rows do not redraw on unrelated state
  // changes such as an opened sheet.
  const renderItem = useCallback(
    ({ item }: { item: HomeRow }) =>
      item.kind === "caption" ? (
        <Text style={[theme.styles.cap, styles.caption]}>{item.text}</Text>
      ) : item.kind === "friend" ? (
        <FriendRow item={item.entry} meId={user.id} onOpen={openGroup} />
      ) : (
        <GroupRow item={item.entry} meId={user.id} detail="pairs" onOpen={openGroup} />
      ),
    [user.id, openGroup],
  );

  // Friends, the groups caption and the groups in one virtualised list, however many there are.
  const rows = useMemo((): HomeRow[] => {
    // Caption keys carry a "caption:" prefix to keep them apart from the group ids that serve as
    // keys for the other rows.
    const list: HomeRow[] = [];
    if (entries.friends.length > 0) {
      list.push({ kind: "caption", key: "caption:friends", text: `FRIENDS · ${entries.friends.length}` });
      for (const entry of entries.friends) list.push({ kind: "friend", key: entry.group.id, entry });
      // The groups caption exists only to separate groups from friends, so it is added only when
      // there are friends. Its count leaves out archived groups even while they are shown: one
      // live and one archived group read "GROUPS · 1" before and after the press.
      list.push({
        kind: "caption",
        key: "caption:groups",
        text: entries.groups.length > 0 ? `GROUPS · ${entries.groups.length}` : "GROUPS",
      });
    }
    for (const entry of listed) list.push({ kind: "group", key: entry.group.id, entry });
    return list;
  }, [entries, listed]);

  // Built as an element rather than as a component defined during render, which React would mount
  // anew each time, losing the state of the rows inside.
  const head = (
    <View>
      <View style={[s.header, styles.top]}>
        <Text role="heading" aria-label="Kobalu" style={s.wordmark}>
          Kob<Text style={{ color: c.text2 }}>alu</Text>
        </Text>
        <RefreshButton refreshing={false} onRefresh={refresh} />
      </View>
      <ErrorLine message={actionError ?? load.error} />
      {user.emailVerifiedAt === null ? (
        <View style={[s.notice, styles.banner]}>
          <View style={styles.bannerText}>
            <Text style={s.noticeText}>
              {sent
                ? `Confirmation email sent to ${user.email} — check your inbox and junk folder.`
                : `We sent a link to ${user.email} — open it to confirm.`}
            </Text>
            {balances?.waitingGroups ? (
              <Text style={[s.meta, styles.waiting]}>
                {balances.waitingGroups === 1
                  ? "1 group or tab shared with this address opens once you confirm it."
                  : `${balances.waitingGroups} groups or tabs shared with this address open once you confirm it.`}
              </Text>
            ) : null}
          </View>
          <Btn
            small
            primary={!sent}
            label={sent ? "Sent ✓" : "Resend"}
            disabled={sent}
            busy={resending}
            onPress={() => void resend()}
          />
        </View>
      ) : null}
      <BalanceBlock balances={balances} />
      {pending.map((p) => (
        <PendingRow key={p.id} payment={p} userId={user.id} nameOf={nameIn(p.groupId)} onConfirmed={reload} />
      ))}
    </View>
  );

  // The offer to create a group waits for the balances, so it does not flash up during loading. It
  // looks at groups alone: someone with friends but no groups sees it, and with only archived
  // groups it appears together with the button that shows them.
  const foot = (
    <View style={styles.foot}>
      {listed.length === 0 && balances ? (
        <Pressable
          role="button"
          onPress={() => setStarting("group")}
          style={({ pressed }) => ({ opacity: pressed ? 0.7 : 1 })}
        >
          <Text style={[s.meta, styles.empty, { color: c.brand }]}>No groups yet — create one.</Text>
        </Pressable>
      ) : null}
      {entries.archived.length > 0 && !showArchived ? (
        <Btn
          small
          label={`Show ${counted(entries.archived.length, "archived group")}`}
          onPress={() => setShowArchived(true)}
          style={styles.archived}
        />
      ) : null}
    </View>
  );

  // The expense button lies outside the list, so it does not scroll away. It stays disabled
  // without balances, because a group to add to can only be found in them.
  return (
    <View style={styles.root}>
      <PullToRefresh refreshing={false} onRefresh={refresh} button={false}>
        <FlatList
          style={s.screen}
          data={rows}
          keyExtractor={keyOfRow}
          renderItem={renderItem}
          ListHeaderComponent={head}
          ListFooterComponent={foot}
          contentContainerStyle={styles.content}
        />
      </PullToRefresh>
      {onAddExpense ? (
        <Pressable
          role="button"
          aria-label="Add expense"
          aria-disabled={!balances}
          accessibilityState={{ disabled: !balances }}
          disabled={!balances}
          onPress={balances ? addExpense : undefined}
          style={({ pressed }) => [
            s.fab,
            s.fabWide,
            styles.fab,
            // Until the balances arrive it is muted like any disabled button, not a faded primary.
            !balances && [s.btnDisabled, styles.fabDisabled],
            { opacity: pressed && balances ? 0.85 : 1 },
          ]}
        >
          <Icon name="add" size={20} color={balances ? c.bg : c.text3} />
          <Text style={[styles.fabText, { color: balances ? c.bg : c.text3 }]}>Add expense</Text>
        </Pressable>
      ) : null}
      {chooserOpen ? (
        <ChooserSheet
          entries={entries.chooser}
          meId={user.id}
          remembered={remembered}
          preparing={preparing}
          onPick={pickForQuickAdd}
          onNewGroup={() => {
            // The chooser closes in the same step as the start sheet opens, so the two are not on
            // screen together.
            setChooserOpen(false);
            setStarting("group");
          }}
          onNewFriend={() => {
            setChooserOpen(false);
            setStarting("friend");
          }}
          onClose={() => setChooserOpen(false)}
        />
      ) : null}
      <StartSheet
        starting={starting}
        defaultCurrency={user.defaultCurrency}
        onClose={() => setStarting(null)}
        onCreated={openGroup}
      />
    </View>
  );
}

/**
 * The kind decides both the fields and the component: captions carry finished text, while friends
 * and groups carry the same entry and differ only in how they are drawn.
 */
type HomeRow =
  | { kind: "caption"; key: string; text: string }
  | { kind: "friend" | "group"; key: string; entry: HomeBalanceItem };

/**
 * Defined outside the component so that the list gets the same function on each render.
 */
const keyOfRow = (row: HomeRow) => row.key;

/**
 * Shows one of three states: a spinner without a total, the net amount when something is open, or
 * "All settled up ✓".
 */
function BalanceBlock({ balances }: { balances: HomeBalances | null }) {
  const s = theme.styles;
  const c = theme.palette;
  const total = balances?.total;
  // Tests the two halves and not the net. Being owed 500 while owing 500 nets to 0, yet it is not
  // settled, so the amount and both halves are still shown.
  const open = total ? total.owedMinor !== 0 || total.oweMinor !== 0 : false;
  let line = "Loading";
  if (balances) {
    // The number covers the reply's whole list of items, one-on-one tabs and archived groups
    // included. An empty list gives an empty text, and the line below is then not drawn.
    line = balances.items.length > 0 ? `Across ${counted(balances.items.length, "group")}` : "";
    if (total?.approximate) line += ` · in ${total.currency} at today's rate`;
    // Names the currencies listed as excluded, for example " · no rate for JPY", so the reader
    // knows the total does not cover them.
    if (total && total.excluded.length > 0) line += ` · no rate for ${total.excluded.join(", ")}`;
  }
  return (
    <View style={[s.hero, styles.hero]}>
      <Text style={s.cap}>YOUR BALANCE</Text>
      <View style={styles.big}>
        {!total ? (
          <ActivityIndicator color={c.brand} aria-label="Loading" />
        ) : open ? (
          <>
            {total.approximate ? <Text style={[styles.approx, { color: c.text2 }]}>≈</Text> : null}
            <Amount minor={total.minor} currency={total.currency} signed size={30} />
          </>
        ) : (
          <Text style={[styles.settledAll, { color: c.text }]}>All settled up ✓</Text>
        )}
      </View>
      {total && (total.owedMinor > 0 || total.oweMinor > 0) ? (
        <View style={styles.split}>
          {total.owedMinor > 0 ? (
            <Text style={[s.pairAmt, { color: c.owed }]}>
              {`you're owed ${formatMinor(total.owedMinor, total.currency)}`}
            </Text>
          ) : null}
          {total.oweMinor > 0 ? (
            <Text
              style={[s.pairAmt, { color: c.owe }]}
            >{`you owe ${formatMinor(total.oweMinor, total.currency)}`}</Text>
          ) : null}
        </View>
      ) : null}
      {line ? <Text style={[s.meta, styles.across]}>{line}</Text> : null}
    </View>
  );
}

/**
 * Draws a one-on-one tab under the friend's name. The memo only helps while onOpen keeps its
 * identity, which is why the screen passes the openGroup callback from useCallback.
 */
const FriendRow = memo(function FriendRow({
  item,
  meId,
  onOpen,
}: {
  item: HomeBalanceItem;
  meId: string;
  onOpen: (groupId: string) => void;
}) {
  // memo skips redraws with unchanged props; the scheme still redraws the row in its colours.
  useScheme();
  const s = theme.styles;
  const _c = theme.palette;
  // May find nobody. The row then reads "Friend", its badge shows "?" and takes the group's id
  // instead of a person's.
  const friend = friendOf(item.group, meId);
  const name = friend?.displayName || "Friend";
  // Empty when there is nothing to wait for; otherwise it appears under the name and at the end of
  // the spoken label.
  const awaiting = awaitingLine(item.group, meId);
  // The button's label joins name, net and waiting line into one phrase, such as "Ben Okafor, owes
  // you" followed by the amount, so that a screen reader gets the whole row at once.
  return (
    <RowButton
      label={`${name}, ${spokenNet(item.netMinor, item.currency, "owes you", "you owe")}${awaiting ? `, ${awaiting}` : ""}`}
      onPress={() => onOpen(item.group.id)}
      style={[s.row, styles.friend]}
    >
      <Badge id={friend?.id ?? item.group.id} name={friend?.displayName || "?"} size={34} />
      <View style={styles.grow}>
        <Text style={s.rowName} numberOfLines={1}>
          {name}
        </Text>
        {awaiting ? (
          <Text style={s.meta} numberOfLines={2}>
            {awaiting}
          </Text>
        ) : null}
      </View>
      <NetSide netMinor={item.netMinor} currency={item.currency} owedText="owes you" oweText="you owe" />
    </RowButton>
  );
});

/**
 * These come after the shared theme styles in the style arrays, so they win where both set the
 * same property. The sheet is created once, so colours that depend on the scheme are taken from
 * the theme while rendering instead. The minHeight of big keeps the balance area from jumping when
 * the spinner gives way to text, and the minWidth of 0 in grow lets a long name shrink and be cut
 * off rather than push the amount aside.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  top: { paddingTop: 14, paddingBottom: 16 },
  content: { paddingBottom: 112 },
  banner: { flexDirection: "row", alignItems: "center", gap: 12 },
  bannerText: { flex: 1, gap: 4 },
  waiting: { lineHeight: 16 },
  hero: { paddingVertical: 20, gap: 6, marginBottom: 16 },
  big: { flexDirection: "row", alignItems: "center", gap: 6, minHeight: 40 },
  approx: { fontSize: 26, fontWeight: "600" },
  settledAll: { fontSize: 24, fontWeight: "600" },
  split: { flexDirection: "row", flexWrap: "wrap", columnGap: 16, rowGap: 2 },
  across: { marginTop: 4 },
  caption: { marginTop: 12, marginBottom: 8 },
  friend: { paddingVertical: 10, borderRadius: 14 },
  grow: { flex: 1, minWidth: 0 },
  foot: { alignItems: "center", gap: 8, paddingTop: 4 },
  empty: { fontSize: 13, paddingVertical: 16, textAlign: "center" },
  archived: { alignSelf: "center" },
  fab: { left: 18, right: 18, width: "auto" },
  fabText: { fontSize: 15, fontWeight: "700" },
  fabDisabled: { borderWidth: 1 },
});
