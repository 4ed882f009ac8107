/*
 * Runs one group's screen: it loads the group's data, keeps the tab, filter and undo state, and
 * decides which body and sheet show. The search text and category go into useGroupReads, and what
 * comes back feeds the header, the list or tab body, and the sheet host. Sheets open by setting
 * one sheet value, so at most one is open. They end through close when nothing changed, or through
 * done after a change. Every hook runs before the loading return, which covers the time without a
 * group.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { StyleSheet, View } from "react-native";
import type { Expense, User } from "../client";
import { api, useGroupReads, useLive, useRate } from "../client";
import { webHost } from "../config";
import { device, sessionStore } from "../platform";
import { theme } from "../ui";
import type { ExpenseRowContext } from "./ExpenseRow";
import { ExpensesToolbar } from "./ExpensesToolbar";
import { GroupExpenseList } from "./GroupExpenseList";
import { AddButton, GroupFooter } from "./GroupFooter";
import { GroupHeader, type GroupTab } from "./GroupHeader";
import { GroupLoading } from "./GroupLoading";
import { GroupSheetHost, type GroupSheets } from "./GroupSheetHost";
import { GroupTabBody } from "./GroupTabBody";
import { inviteLink, leaveHold, looksEmpty, memberMap } from "./groupText";
import { waitingWith } from "./paymentText";
import { useGroupSheet } from "./useGroupSheet";

/**
 * Leaving out sheets, or one component in it, also removes the buttons and presses that would open
 * it.
 */
export type GroupScreenProps = {
  groupId: string;
  user: User;
  onBack: () => void;
  sheets?: GroupSheets;
};

/** One group (or one-on-one tab): header, four tabs, footer actions and the add button. */
export function GroupScreen({ groupId, user, onBack, sheets = {} }: GroupScreenProps) {
  const { AddExpenseSheet, ExpenseDetailSheet, ImportSheet, SettleSheet, ManageCategoriesScreen } = sheets;
  const userId = user.id;
  const preferred = user.defaultCurrency;
  // The open tab and an open editor's draft outlast a reload of the page.
  const tabKey = `kobalu.tab.${groupId}`;
  // The function form reads the store at mount instead of on every render; with no stored tab the
  // screen starts on "expenses".
  const [tab, setTab] = useState<GroupTab>(() => sessionStore.read<GroupTab>(tabKey) ?? "expenses");
  useEffect(() => sessionStore.write(tabKey, tab), [tabKey, tab]);
  const [search, setSearch] = useState("");
  const [category, setCategory] = useState("");
  // Holds one expense at a time: a second deletion replaces the first, which can then no longer be
  // undone here.
  const [lastDeleted, setLastDeleted] = useState<Expense | null>(null);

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

  // The hooks below run even before the group has loaded, so home needs a string by then.
  const home = group?.homeCurrency ?? "";
  const rate = useRate(home, preferred);
  const members = useMemo(() => memberMap(group), [group]);
  // Keeps the same object until one of its five values changes, so a keystroke in the search
  // doesn't hand the rows a new context.
  const rowContext = useMemo<ExpenseRowContext>(
    () => ({ members, userId, home, preferred, rate }),
    [members, userId, home, preferred, rate],
  );

  const { sheet, setSheet, close, done, openEditor, editExpense, showExpense, settle, openPayment } =
    useGroupSheet(groupId, reload, reloadGroup);
  // A press prefers the detail, falls back to the editor, and does nothing when neither component
  // is given.
  const onOpen = ExpenseDetailSheet ? showExpense : AddExpenseSheet ? editExpense : undefined;
  const waiting = useMemo(() => waitingWith(payments, userId), [payments, userId]);
  // Picking the active category again clears it: "Food" then "Food" ends at "". The updater form
  // reads the current value, so the callback needs no dependencies.
  const pickCategory = useCallback(
    (heading: string) => setCategory((cur) => (cur === heading ? "" : heading)),
    [],
  );

  const s = theme.styles;
  if (!group) return <GroupLoading error={groupError} onBack={onBack} onRetry={reload} />;
  // Going back counts as a change, hence done and not close.
  if (sheet?.kind === "categories" && ManageCategoriesScreen) {
    return <ManageCategoriesScreen group={group} onBack={done} />;
  }

  const openInvite = () => {
    // The link needs the token from the reply, so the sheet opens only once the answer is in. On
    // failure it stays closed and nothing is shown.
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
        // Clears the offer only if it still belongs to this expense. If A is being restored while
        // B gets deleted, A's answer leaves B's undo in place. A failed restore keeps the offer,
        // so it can be pressed again.
        setLastDeleted((current) => (current?.id === id ? null : current));
        reload();
      }),
      () => {},
    );
  };

  const isArchived = group.archivedAt !== null;
  // A null balance means balances haven't loaded; a user without an entry in net counts as 0.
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
    <GroupFooter
      isArchived={isArchived}
      onInvite={openInvite}
      onImport={ImportSheet ? () => setSheet({ kind: "import" }) : undefined}
      onCategories={ManageCategoriesScreen ? () => setSheet({ kind: "categories" }) : undefined}
    />
  );

  // Both branches take the same head and footer, so header and actions stay the same across tabs.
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
      <GroupTabBody
        tab={tab}
        group={group}
        members={members}
        userId={userId}
        head={head}
        footer={footer}
        balances={balances}
        totals={totals}
        feed={feed}
        overrides={overrides}
        waiting={waiting}
        onReload={reload}
        onSettle={SettleSheet ? settle : undefined}
      />
    );

  return (
    <View style={[s.screen, styles.frame]}>
      {body}
      {!isArchived && AddExpenseSheet ? <AddButton onPress={() => openEditor({ kind: "add" })} /> : null}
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
        onEditExpense={editExpense}
        onExpenseDeleted={(expense) => {
          // Keeps the whole expense, since undo needs its id after the sheet is gone.
          setLastDeleted(expense);
          done();
        }}
        onGroupDeleted={onBack}
      />
    </View>
  );
}

/**
 * Listed after s.screen in the style array, so its zero padding wins over any horizontal padding
 * there.
 */
const styles = StyleSheet.create({
  frame: { paddingHorizontal: 0 },
});
