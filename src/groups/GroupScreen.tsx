import { useCallback, useEffect, useMemo, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import type { Expense, Member, Settlement, User } from "../client";
import { api, useGroupReads, useLive, useRate } from "../client";
import { webHost } from "../config";
import { readDraft } from "../expenses";
import { device, sessionStore } from "../platform";
import { Btn, Icon, theme } from "../ui";
import type { ExpenseRowContext } from "./ExpenseRow";
import { ExpensesToolbar } from "./ExpensesToolbar";
import { GroupExpenseList, groupListStyles } from "./GroupExpenseList";
import { GroupHeader, type GroupTab } from "./GroupHeader";
import { GroupLoading } from "./GroupLoading";
import { GroupSheetHost, type GroupSheets, type OpenSheet } from "./GroupSheetHost";
import { ActivityTab, BalancesTab, TotalsTab } from "./GroupTabs";
import { inviteLink, leaveHold, looksEmpty, memberMap, nameOf } from "./groupText";
import { PendingRow } from "./PendingRow";
import { waitingWith } from "./paymentText";

export type GroupScreenProps = {
  groupId: string;
  user: User;
  onBack: () => void;
  sheets?: GroupSheets;
};

/** One group (or one-on-one tab): header, four tabs, footer actions and the add button. */
export function GroupScreen({ groupId, user, onBack, sheets = {} }: GroupScreenProps) {
  const { AddExpenseSheet, ImportSheet, SettleSheet, ManageCategoriesScreen } = sheets;
  const userId = user.id;
  const preferred = user.defaultCurrency;
  // The open tab and an open editor's draft outlast a reload of the page.
  const tabKey = `kobalu.tab.${groupId}`;
  const [tab, setTab] = useState<GroupTab>(() => sessionStore.read<GroupTab>(tabKey) ?? "expenses");
  useEffect(() => sessionStore.write(tabKey, tab), [tabKey, tab]);
  const [search, setSearch] = useState("");
  const [category, setCategory] = useState("");
  const [lastDeleted, setLastDeleted] = useState<Expense | null>(null);
  const [sheet, setSheet] = useState<OpenSheet | null>(() => {
    const draft = readDraft(groupId);
    if (!draft) return null;
    return draft.editing ? { kind: "edit", expense: draft.editing } : { kind: "add" };
  });

  const {
    group,
    groupError,
    balances,
    totals,
    feed,
    payments,
    overrides,
    expenses,
    moreExpenses,
    loadingMore,
    hasMore,
    reload,
    reloadGroup,
  } = useGroupReads(userId, groupId, search, category);
  // Back in front, the screen loads again: people may have joined, paid or added meanwhile.
  useEffect(() => device.onForeground(reload), [reload]);
  // Answers of actions land only while the screen shows the group and user they were asked for.
  const live = useLive(`${userId}\n${groupId}`);

  const home = group?.homeCurrency ?? "";
  const rate = useRate(home, preferred);
  const members = useMemo(() => memberMap(group), [group]);
  const rowContext = useMemo<ExpenseRowContext>(
    () => ({ members, userId, home, preferred, rate }),
    [members, userId, home, preferred, rate],
  );

  const close = useCallback(() => setSheet(null), []);
  const done = useCallback(() => {
    setSheet(null);
    reload();
  }, [reload]);
  // The editor splits among the members: each time it opens the group is loaded again.
  const openEditor = useCallback(
    (next: OpenSheet) => {
      reloadGroup();
      setSheet(next);
    },
    [reloadGroup],
  );
  const openExpense = useCallback((expense: Expense) => openEditor({ kind: "edit", expense }), [openEditor]);
  const onOpen = AddExpenseSheet ? openExpense : undefined;
  const settle = useCallback(
    (to: Member, suggested: number) => setSheet({ kind: "settle", to, suggested }),
    [],
  );
  const openPayment = useCallback((payment: Settlement) => setSheet({ kind: "payment", payment }), []);
  const waiting = useMemo(() => waitingWith(payments, userId), [payments, userId]);
  const pickCategory = useCallback(
    (heading: string) => setCategory((cur) => (cur === heading ? "" : heading)),
    [],
  );

  const s = theme.styles;
  const c = theme.palette;
  if (!group) return <GroupLoading error={groupError} onBack={onBack} onRetry={reload} />;
  if (sheet?.kind === "categories" && ManageCategoriesScreen) {
    return <ManageCategoriesScreen group={group} onBack={done} />;
  }

  const openInvite = () => {
    api.createInvite(group.id).then(
      live((reply) => setSheet({ kind: "invite", link: inviteLink(webHost, reply.token) })),
      () => {},
    );
  };
  const undo = () => {
    if (!lastDeleted) return;
    const id = lastDeleted.id;
    api.restoreExpense(id).then(
      live(() => {
        setLastDeleted((current) => (current?.id === id ? null : current));
        reload();
      }),
      () => {},
    );
  };

  const isArchived = group.archivedAt !== null;
  const head = (
    <View>
      <GroupHeader
        group={group}
        userId={userId}
        balance={balances ? (balances.net[userId] ?? 0) : null}
        tab={tab}
        onTab={setTab}
        onBack={onBack}
        onOpenSettings={group.isDirect ? undefined : () => setSheet({ kind: "settings" })}
      />
      {tab === "expenses" ? (
        <ExpensesToolbar
          search={search}
          onSearch={setSearch}
          category={category}
          onPickCategory={pickCategory}
          overrides={overrides}
          lastDeleted={lastDeleted}
          onUndo={undo}
        />
      ) : null}
    </View>
  );
  const footer = (
    <View style={styles.footer}>
      {isArchived ? null : <Btn label="Invite" small onPress={openInvite} />}
      {!isArchived && ImportSheet ? (
        <Btn label="Import from Splitwise" small onPress={() => setSheet({ kind: "import" })} />
      ) : null}
      {ManageCategoriesScreen ? (
        <Btn label="Categories" small onPress={() => setSheet({ kind: "categories" })} />
      ) : null}
    </View>
  );

  const tabProps = { group, members, userId };
  const body =
    tab === "expenses" ? (
      <GroupExpenseList
        expenses={expenses}
        ctx={rowContext}
        onOpen={onOpen}
        head={head}
        footer={footer}
        onRefresh={reload}
        onMore={moreExpenses}
        loadingMore={loadingMore}
        payments={payments}
        hasMore={hasMore}
        onOpenPayment={openPayment}
        search={search}
      />
    ) : (
      <ScrollView
        contentContainerStyle={groupListStyles.content}
        style={groupListStyles.list}
        keyboardShouldPersistTaps="handled"
      >
        {head}
        {tab === "balances" ? (
          <>
            {waiting.map((p) => (
              <PendingRow
                key={p.id}
                payment={p}
                userId={userId}
                nameOf={(id) => nameOf(members, id)}
                onConfirmed={reload}
              />
            ))}
            <BalancesTab {...tabProps} balances={balances} onSettle={SettleSheet ? settle : undefined} />
          </>
        ) : tab === "totals" ? (
          <TotalsTab {...tabProps} totals={totals} overrides={overrides} />
        ) : (
          <ActivityTab feed={feed ?? []} members={members} userId={userId} />
        )}
        {footer}
      </ScrollView>
    );

  return (
    <View style={[s.screen, styles.frame]}>
      {body}
      {!isArchived && AddExpenseSheet ? (
        <Pressable
          role="button"
          aria-label="Add expense"
          onPress={() => openEditor({ kind: "add" })}
          style={({ pressed }) => [s.fab, { opacity: pressed ? 0.85 : 1 }]}
        >
          <Icon name="add" size={26} color={c.bg} />
        </Pressable>
      ) : null}
      <GroupSheetHost
        sheet={sheet}
        sheets={sheets}
        group={group}
        user={user}
        lastCurrency={expenses?.[0]?.currency}
        looksEmpty={looksEmpty(expenses, search, category)}
        leaveHeldBy={leaveHold(balances ? (balances.net[userId] ?? 0) : null, waiting.length)}
        onClose={close}
        onDone={done}
        onChanged={reload}
        onExpenseDeleted={(expense) => {
          setLastDeleted(expense);
          done();
        }}
        onGroupDeleted={onBack}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { paddingHorizontal: 0 },
  footer: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 16 },
});
