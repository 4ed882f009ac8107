/*
 * Shows one group with four tabs, and opens the sheets that add, edit, import, settle, invite and
 * change settings. Group details, balances, totals, activity and category names load together,
 * while the expense list loads separately because it also depends on the search text and category
 * chip. Replies pass a check before they reach state, so an answer for an earlier group, user or
 * filter is dropped. Sheets do not hand new data back to the screen: they report through
 * callbacks, and the screen closes them and fetches again through one reload function. Until the
 * group itself has arrived, only a spinner or a load error with a retry button is drawn.
 */
import type { ComponentType, ReactElement } from "react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";
import type {
  ActivityEntry,
  CategoryOverrides,
  Expense,
  Group,
  GroupBalances,
  GroupCategories,
  GroupTotals,
  Member,
  Page,
  User,
} from "../client";
import { api, cacheKey, messageOf, swr } from "../client";
import { webHost } from "../config";
import { CATEGORY_HEADINGS, categoryLabel } from "../core";
import { Btn, chip, chipText, ErrorLine, Icon, PullToRefresh, theme, useLoad } from "../ui";
import type { ExpenseRowContext } from "./ExpenseRow";
import { ExpenseRow } from "./ExpenseRow";
import { GroupSettingsSheet } from "./GroupSettingsSheet";
import { ActivityTab, BalancesTab, BalanceText, TotalsTab } from "./GroupTabs";
import { groupSubtitle, groupTitle, inviteLink, looksEmpty, memberMap } from "./groupText";
import { InviteSheet } from "./InviteSheet";

// The sheets that other parts of the app provide. The screen opens and closes them; a sheet that is
// not given leaves its opener out.

export type AddExpenseSheetProps = {
  group: Group;
  user: User;
  /** New expense: the currency of the first expense shown. */
  lastCurrency?: string;
  /** Editing: the expense pressed. */
  editing?: Expense;
  onClose: () => void;
  /**
   * The screen closes the sheet and reloads on this call, whereas onClose only closes it. A sheet
   * that saved something must therefore report it here, or the list keeps showing the old data.
   */
  onSaved: () => void;
  /**
   * Passed only when editing. The screen then keeps the deleted expense so that it can offer an
   * undo.
   */
  onDeleted?: () => void;
};
export type ImportSheetProps = { group: Group; onClose: () => void; onDone: () => void };
export type SettleSheetProps = {
  group: Group;
  to: Member;
  /** Minor units of the group's home currency. */
  suggested: number;
  onClose: () => void;
  /**
   * Counts as finished: the screen closes the sheet and fetches balances, totals and expenses
   * again.
   */
  onDone: () => void;
};
export type ManageCategoriesScreenProps = { group: Group; onBack: () => void };

export type GroupSheets = {
  AddExpenseSheet?: ComponentType<AddExpenseSheetProps>;
  ImportSheet?: ComponentType<ImportSheetProps>;
  SettleSheet?: ComponentType<SettleSheetProps>;
  /**
   * Unlike the other three, this one takes the place of the whole screen while it is open, so it
   * gets a way back instead of a close callback.
   */
  ManageCategoriesScreen?: ComponentType<ManageCategoriesScreenProps>;
};

export type GroupScreenProps = {
  groupId: string;
  user: User;
  onBack: () => void;
  sheets?: GroupSheets;
};

export type GroupTab = "expenses" | "balances" | "totals" | "activity";

/**
 * The tab row is drawn in this order, and each key is the value the tab state takes when its tab
 * is pressed.
 */
export const GROUP_TABS: readonly { key: GroupTab; label: string }[] = [
  { key: "expenses", label: "Expenses" },
  { key: "balances", label: "Balances" },
  { key: "totals", label: "Totals" },
  { key: "activity", label: "Activity" },
];

/** How long typing must pause before a search is sent. */
export const SEARCH_WAIT_MS = 300;

/**
 * One shared object rather than a fresh {} each time: setting the state to the same reference
 * again causes no new render.
 */
const NO_OVERRIDES: CategoryOverrides = {};
const keyOfExpense = (e: Expense) => e.id;

/** One group (or one-on-one tab): header, four tabs, footer actions and the add button. */
export function GroupScreen({ groupId, user, onBack, sheets = {} }: GroupScreenProps) {
  const { AddExpenseSheet, ImportSheet, SettleSheet, ManageCategoriesScreen } = sheets;
  const userId = user.id;
  const preferred = user.defaultCurrency;

  // Null means that no group has arrived yet, and that alone decides between the loading view and
  // the full screen.
  const [group, setGroup] = useState<Group | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [tab, setTab] = useState<GroupTab>("expenses");
  const [search, setSearch] = useState("");
  const [category, setCategory] = useState("");
  // Null means not loaded yet and shows a spinner, while an empty array means loaded with nothing
  // to list and shows the "No expenses yet." text.
  const [expenses, setExpenses] = useState<Expense[] | null>(null);
  const [balances, setBalances] = useState<GroupBalances | null>(null);
  const [totals, setTotals] = useState<GroupTotals | null>(null);
  const [feed, setFeed] = useState<ActivityEntry[]>([]);
  const [overrides, setOverrides] = useState<CategoryOverrides>(NO_OVERRIDES);
  // The number itself has no meaning. Raising it changes a dependency of the expense effect, which
  // makes that effect run again with the same filters.
  const [reloads, setReloads] = useState(0);
  // The expense behind the undo banner. A later deletion replaces it, so only the latest one can
  // be restored from here.
  const [lastDeleted, setLastDeleted] = useState<Expense | null>(null);

  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<Expense | null>(null);
  const [importing, setImporting] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [managing, setManaging] = useState(false);
  // Holds the finished invite link, so the invite sheet appears only once the server has answered.
  const [invite, setInvite] = useState<string | null>(null);
  const [settling, setSettling] = useState<{ to: Member; suggested: number } | null>(null);

  // Replies are applied only while the screen shows the group and user they were asked for.
  const scope = `${userId}\n${groupId}`;
  // Written on every render, so a callback created earlier can compare the scope it captured with
  // the one on screen now.
  const currentScope = useRef(scope);
  currentScope.current = scope;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only as the initial value, because React's strict mode runs the
    // cleanup and then the effect once more in development. Without this line the flag would stay
    // false and replies would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Starts five independent loads, so a slow or failed one does not hold back the others. Its
  // identity changes with the group or user, which is what makes the effect below load again.
  const loadGroup = useCallback(() => {
    const mine = `${userId}\n${groupId}`;
    const live = () => mounted.current && currentScope.current === mine;
    // Puts the kind before the group id, so "balances" for group 7 becomes "balances:7" and the
    // five results do not overwrite each other in the cache.
    const key = (kind: string) => cacheKey(userId, `${kind}:${groupId}`);
    swr<Group>(
      key("group"),
      (value) => {
        if (!live()) return;
        setGroup(value);
        setLoadError(null);
      },
      () => api.group(groupId),
    ).catch((failure: unknown) => {
      // The message is drawn only while there is no group. If a refresh fails after the group has
      // loaded, the screen keeps what it has, and the next group value clears the message.
      if (live()) setLoadError(messageOf(failure));
    });
    // The remaining loads fail silently: their state keeps its previous value, for example the
    // dash in place of a balance that has not loaded.
    const quiet = () => {};
    swr<GroupBalances>(
      key("balances"),
      (v) => live() && setBalances(v),
      () => api.balances(groupId),
    ).catch(quiet);
    swr<GroupTotals>(
      key("totals"),
      (v) => live() && setTotals(v),
      () => api.groupTotals(groupId),
    ).catch(quiet);
    swr<Page<ActivityEntry>>(
      key("feed"),
      (v) => live() && setFeed(v.items),
      () => api.activity(groupId),
    ).catch(quiet);
    swr<GroupCategories>(
      key("cats"),
      (v) => live() && setOverrides(v.overrides ?? NO_OVERRIDES),
      () => api.groupCategories(groupId),
    ).catch(quiet);
  }, [groupId, userId]);

  // First showing, and a new group or user. The expense load follows these by itself.
  useEffect(() => {
    loadGroup();
  }, [loadGroup]);

  // The common path after any change. The group loads start directly and the expenses follow
  // through the counter. With a search text present, the expense request still waits out the
  // typing pause.
  const reload = useCallback(() => {
    loadGroup();
    setReloads((n) => n + 1);
  }, [loadGroup]);

  // Expense load: at once without a search text, after a pause in typing with one. A newer load
  // cancels a waiting one and makes the replies of older ones stale.
  const expenseLoad = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a raised reload counter starts a new load
  useEffect(() => {
    // Each run takes the next number. If load 4 is under way when a chip is pressed, the new run
    // takes 5, and the reply to 4 then finds 5 in the ref and is ignored. A change of group or
    // user also starts a run, so no separate scope check is needed.
    const mine = ++expenseLoad.current;
    const live = () => mounted.current && expenseLoad.current === mine;
    const run = () => {
      // Only the unfiltered list goes through the cache, since its key names just the group. A
      // filtered result stored there would later appear as the full list.
      if (search === "" && category === "") {
        swr<Page<Expense>>(
          cacheKey(userId, `expenses:${groupId}`),
          (page) => live() && setExpenses(page.items),
          () => api.expenses(groupId),
        ).catch(() => {});
      } else {
        api.expenses(groupId, { q: search, category }).then(
          (page) => live() && setExpenses(page.items),
          () => {},
        );
      }
    };
    // A category chip without text also loads at once, because a press is a single event. Nothing
    // needs cancelling on this path, as the counter takes care of late replies.
    if (search === "") {
      run();
      return;
    }
    const timer = setTimeout(run, SEARCH_WAIT_MS);
    // Runs before the next effect and on unmount. Typing "ta" and then "taxi" within 300 ms clears
    // the first timer, so only "taxi" is sent.
    return () => clearTimeout(timer);
  }, [groupId, userId, search, category, reloads]);

  // The rate from the group's home currency to the user's, for the conversion notes.
  const home = group?.homeCurrency ?? "";
  // Yields null in three cases: no group yet, both currencies the same, or a failed request. A
  // missing rate therefore never turns into an error on the screen.
  const { data: rate } = useLoad<number | null>(
    () =>
      home === "" || home === preferred
        ? Promise.resolve(null)
        : api.fxRate(home, preferred).then(
            (reply) => reply.rate,
            () => null,
          ),
    [home, preferred],
    { keep: false },
  );

  const members = useMemo(() => memberMap(group), [group]);
  // Memoised because renderExpense depends on it: a new object on every render would give the list
  // a new row renderer with each keystroke in the search box.
  const rowContext = useMemo<ExpenseRowContext>(
    () => ({ members, userId, home, preferred, rate: home === preferred ? null : rate }),
    [members, userId, home, preferred, rate],
  );

  // Every press asks the server for an invite. The scope is captured at the press, so a reply that
  // arrives after a switch to another group does not open a sheet with the wrong link.
  const openInvite = useCallback(() => {
    if (!group) return;
    const mine = scope;
    api.createInvite(group.id).then(
      (reply) => {
        if (mounted.current && currentScope.current === mine) setInvite(inviteLink(webHost, reply.token));
      },
      () => {},
    );
  }, [group, scope]);

  const undo = useCallback(() => {
    if (!lastDeleted) return;
    // Taken before the request, because another expense may be deleted while the restore is under
    // way.
    const id = lastDeleted.id;
    api.restoreExpense(id).then(
      () => {
        if (!mounted.current) return;
        // Clears the banner only if it still belongs to the restored expense. If A is being
        // restored when B is deleted, the banner for B stays. A failed restore leaves the banner
        // in place, so Undo can be pressed again.
        setLastDeleted((current) => (current?.id === id ? null : current));
        reload();
      },
      () => {},
    );
  }, [lastDeleted, reload]);

  const openExpense = useCallback((e: Expense) => setEditing(e), []);
  // Undefined when there is no sheet to open, so that rows are not given a press handler that
  // would lead nowhere.
  const onOpen = AddExpenseSheet ? openExpense : undefined;
  const renderExpense = useCallback(
    ({ item }: { item: Expense }) => <ExpenseRow expense={item} ctx={rowContext} onOpen={onOpen} />,
    [rowContext, onOpen],
  );
  const settle = useCallback((to: Member, suggested: number) => setSettling({ to, suggested }), []);
  const pickCategory = useCallback(
    (heading: string) => setCategory((cur) => (cur === heading ? "" : heading)),
    [],
  );

  const s = theme.styles;
  const c = theme.palette;

  // Must stay below all the hooks: React needs the same hooks in the same order on every render,
  // and an earlier return would skip some of them.
  if (!group) {
    return (
      <View style={[s.screen, styles.loading]}>
        <View style={styles.loadingBar}>
          <Btn label="‹ Back" small a11yLabel="Back" onPress={onBack} />
        </View>
        {loadError === null ? (
          <View style={s.center}>
            <ActivityIndicator size="large" color={c.brand} aria-label="Loading group" />
          </View>
        ) : (
          <View style={s.center}>
            <ErrorLine message={loadError} />
            <Btn
              label="Try again"
              primary
              onPress={() => {
                // Cleared first so that the spinner replaces the error while the new attempt runs.
                setLoadError(null);
                reload();
              }}
            />
          </View>
        )}
      </View>
    );
  }

  // Only the output is swapped. This component stays mounted, so the chosen tab, search text and
  // category are still there on return.
  if (managing && ManageCategoriesScreen) {
    return (
      <ManageCategoriesScreen
        group={group}
        onBack={() => {
          setManaging(false);
          // Fetches the category overrides again, so that changed names show up on the chips and
          // in the totals.
          reload();
        }}
      />
    );
  }

  // Hides the add button and the import button. Inviting, categories and settings do not depend on
  // it.
  const isArchived = group.archivedAt !== null;
  // Null while balances are loading, which draws a dash. Once they are loaded, a user without an
  // entry counts as 0, so the two cases stay distinct.
  const balance = balances ? (balances.net[userId] ?? 0) : null;
  // A one-on-one tab has no settings: its title is plain text without the edit icon, and the
  // settings sheet is held back as well.
  const canOpenSettings = !group.isDirect;

  const titleBlock = (
    <>
      <View style={styles.titleLine}>
        <Text role="heading" style={[s.h2, styles.title]} numberOfLines={1}>
          {groupTitle(group, userId)}
        </Text>
        {canOpenSettings ? <Icon name="edit" size={15} color={c.text3} /> : null}
      </View>
      <Text style={s.meta} numberOfLines={1}>
        {groupSubtitle(group)}
      </Text>
    </>
  );

  // Kept as an element, not as a component defined here. A component function created on each
  // render would be a new type to React, which would remount the search field and lose its focus
  // after every letter.
  const head = (
    <View>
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
        {canOpenSettings ? (
          <Pressable
            role="button"
            aria-label={`${group.name}, group settings`}
            onPress={() => setSettingsOpen(true)}
            style={({ pressed }) => [styles.titleBlock, { opacity: pressed ? 0.7 : 1 }]}
          >
            {titleBlock}
          </Pressable>
        ) : (
          <View style={styles.titleBlock}>{titleBlock}</View>
        )}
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
          const selected = t.key === tab;
          return (
            <Pressable
              key={t.key}
              role="tab"
              aria-selected={selected}
              accessibilityState={{ selected }}
              onPress={() => setTab(t.key)}
              style={[s.tab, selected && s.tabOn]}
            >
              <Text style={[s.tabText, selected && { color: c.text }]}>{t.label}</Text>
            </Pressable>
          );
        })}
      </View>
      {tab === "expenses" ? (
        <View>
          <View style={[s.input, styles.search]}>
            <Icon name="search" size={16} color={c.text3} />
            <TextInput
              value={search}
              onChangeText={setSearch}
              placeholder="Search expenses…"
              aria-label="Search expenses"
              placeholderTextColor={c.text3}
              keyboardAppearance={theme.keyboardAppearance}
              autoCorrect={false}
              style={[styles.searchInput, { color: c.text }]}
            />
          </View>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            {CATEGORY_HEADINGS.map((heading) => {
              // Compares the fixed heading, which is also what the request sends. The override
              // changes only the visible label, so renaming a category does not break its filter.
              const selected = heading === category;
              return (
                <Pressable key={heading} {...chip(selected)} onPress={() => pickCategory(heading)}>
                  <Text style={[chipText(selected, 12.5), styles.chipText]}>
                    {categoryLabel(heading, overrides)}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
          {lastDeleted ? (
            <View style={[s.notice, styles.banner]}>
              <Text style={[s.noticeText, styles.grow]} numberOfLines={2}>
                Deleted "{lastDeleted.description}"
              </Text>
              <Btn label="Undo" small onPress={undo} />
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );

  const footer = (
    <View style={styles.footer}>
      <Btn label="Invite" small onPress={openInvite} />
      {!isArchived && ImportSheet ? (
        <Btn label="Import from Splitwise" small onPress={() => setImporting(true)} />
      ) : null}
      {ManageCategoriesScreen ? <Btn label="Categories" small onPress={() => setManaging(true)} /> : null}
    </View>
  );

  let body: ReactElement;
  // The expense list scrolls itself and draws rows in batches, so the header and footer are handed
  // to it as parts. Wrapping it in a ScrollView would defeat that batching. The other tabs use a
  // plain ScrollView with the same header and footer.
  if (tab === "expenses") {
    body = (
      // The pull only starts a reload: the indicator is released at once.
      <PullToRefresh refreshing={false} onRefresh={reload} button={false}>
        <FlatList
          data={expenses ?? []}
          keyExtractor={keyOfExpense}
          renderItem={renderExpense}
          ListHeaderComponent={head}
          ListFooterComponent={footer}
          ListEmptyComponent={
            expenses === null ? (
              <View style={styles.empty}>
                <ActivityIndicator color={c.brand} aria-label="Loading" />
              </View>
            ) : (
              <Text style={[s.meta, styles.empty, styles.emptyText]}>No expenses yet.</Text>
            )
          }
          initialNumToRender={12}
          maxToRenderPerBatch={12}
          windowSize={7}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.content}
          style={styles.list}
        />
      </PullToRefresh>
    );
  } else {
    body = (
      <ScrollView
        contentContainerStyle={styles.content}
        style={styles.list}
        keyboardShouldPersistTaps="handled"
      >
        {head}
        {tab === "balances" ? (
          <BalancesTab
            group={group}
            balances={balances}
            members={members}
            userId={userId}
            onSettle={SettleSheet ? settle : undefined}
          />
        ) : tab === "totals" ? (
          <TotalsTab group={group} totals={totals} members={members} userId={userId} overrides={overrides} />
        ) : (
          <ActivityTab feed={feed} members={members} userId={userId} />
        )}
        {footer}
      </ScrollView>
    );
  }

  // Taken from the list as currently filtered, and undefined when it is empty or not loaded.
  const firstCurrency = expenses?.[0]?.currency;
  // Each sheet is mounted only while its own state is set, so closing one discards whatever it
  // held and the next opening starts fresh.
  return (
    <View style={[s.screen, styles.frame]}>
      {body}
      {!isArchived && AddExpenseSheet ? (
        <Pressable
          role="button"
          aria-label="Add expense"
          onPress={() => setAdding(true)}
          style={({ pressed }) => [s.fab, { opacity: pressed ? 0.85 : 1 }]}
        >
          <Icon name="add" size={26} color={c.bg} />
        </Pressable>
      ) : null}

      {adding && AddExpenseSheet ? (
        <AddExpenseSheet
          group={group}
          user={user}
          lastCurrency={firstCurrency}
          onClose={() => setAdding(false)}
          onSaved={() => {
            setAdding(false);
            reload();
          }}
        />
      ) : null}
      {editing && AddExpenseSheet ? (
        <AddExpenseSheet
          group={group}
          user={user}
          editing={editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            reload();
          }}
          onDeleted={() => {
            // Keeps the whole expense, since the banner shows its description and the undo needs
            // its id.
            setLastDeleted(editing);
            setEditing(null);
            reload();
          }}
        />
      ) : null}
      {importing && ImportSheet ? (
        <ImportSheet
          group={group}
          onClose={() => setImporting(false)}
          onDone={() => {
            setImporting(false);
            reload();
          }}
        />
      ) : null}
      {settingsOpen && canOpenSettings ? (
        <GroupSettingsSheet
          group={group}
          looksEmpty={looksEmpty(expenses, search, category)}
          onClose={() => setSettingsOpen(false)}
          onSaved={() => {
            setSettingsOpen(false);
            reload();
          }}
          onDeleted={onBack}
        />
      ) : null}
      {invite !== null ? (
        <InviteSheet
          group={group}
          user={user}
          link={invite}
          onClose={() => setInvite(null)}
          onChanged={reload}
        />
      ) : null}
      {settling && SettleSheet ? (
        <SettleSheet
          group={group}
          to={settling.to}
          suggested={settling.suggested}
          onClose={() => setSettling(null)}
          onDone={() => {
            setSettling(null);
            reload();
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * These come after the theme's styles in the style arrays, where later entries win. That is how
 * frame removes the side padding and content adds its own 16 inside the scrolling area.
 */
const styles = StyleSheet.create({
  frame: { paddingHorizontal: 0 },
  loading: { paddingTop: 8 },
  loadingBar: { flexDirection: "row", paddingTop: 4 },
  list: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 104 },
  header: { flexDirection: "row", alignItems: "center", gap: 10, paddingTop: 12, paddingBottom: 14 },
  back: { width: 40, height: 44, borderRadius: 12, alignItems: "center", justifyContent: "center" },
  backText: { fontSize: 26, lineHeight: 28, fontWeight: "500", marginTop: -2 },
  groupTile: { width: 44, height: 44 },
  emoji: { fontSize: 22 },
  titleBlock: { flex: 1, minWidth: 0, minHeight: 44, justifyContent: "center" },
  titleLine: { flexDirection: "row", alignItems: "center", gap: 6 },
  title: { flexShrink: 1 },
  balance: { alignItems: "flex-end", maxWidth: "34%" },
  dash: { fontSize: 15 },
  tabRow: { marginBottom: 14 },
  search: { flexDirection: "row", alignItems: "center", gap: 8, paddingVertical: 0, marginBottom: 10 },
  searchInput: { flex: 1, minHeight: 44, fontSize: 14, borderWidth: 0 },
  chips: { gap: 8, paddingBottom: 12 },
  chipText: { fontWeight: "600" },
  banner: { flexDirection: "row", alignItems: "center", gap: 10 },
  grow: { flex: 1 },
  empty: { paddingVertical: 40, alignItems: "center" },
  emptyText: { textAlign: "center" },
  footer: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 16 },
});
