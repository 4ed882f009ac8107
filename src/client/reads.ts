// The reads of the screens, one hook each, over `useCached` and the keys of `readKeys`, and the
// reads a sign-in or a tap starts ahead of the screen they open (prefetch.ts).
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { api } from "./api";
import { messageOf } from "./messageOf";
import { prefetch, takePrefetched } from "./prefetch";
import { readKeys } from "./readKeys";
import type {
  ActivityEntry,
  CategoryOverrides,
  Expense,
  ExpenseSummary,
  Group,
  GroupBalances,
  GroupMember,
  GroupTotals,
  MyExpense,
  Page,
  Settlement,
} from "./records";
import { type Cached, useCached } from "./useCached";

/** How long typing must pause before a search of a group's expenses is sent. */
export const SEARCH_WAIT_MS = 300;

const NO_OVERRIDES: CategoryOverrides = {};

/** The items of a page read. The whole page is what is stored, as it always was. */
function itemsOf<T>(read: Cached<Page<T>>): Cached<T[]> {
  return { ...read, data: read.data ? read.data.items : null };
}

/** One of the reads a group's screen opens with: its key and how the service is asked. */
type GroupRead<T> = {
  key: (userId: string, groupId: string) => string;
  fetch: (groupId: string) => Promise<T>;
};

const groupRead = <T>(
  key: (userId: string, groupId: string) => string,
  fetch: (groupId: string) => Promise<T>,
): GroupRead<T> => ({ key, fetch });

// The group screen's first reads, shared by its hooks and `prefetchGroup`.
const GROUP_READS = {
  group: groupRead(readKeys.group, (groupId) => api.group(groupId)),
  balances: groupRead(readKeys.groupBalances, (groupId) => api.balances(groupId)),
  totals: groupRead(readKeys.groupTotals, (groupId) => api.groupTotals(groupId)),
  feed: groupRead(readKeys.groupActivity, (groupId) => api.activity(groupId)),
  payments: groupRead(readKeys.groupPayments, (groupId) => api.groupSettlements(groupId)),
  categories: groupRead(readKeys.groupCategories, (groupId) => api.groupCategories(groupId)),
  expenses: groupRead(
    (userId, groupId) => readKeys.groupExpenses(userId, groupId),
    (groupId) => api.expenses(groupId),
  ),
};

/** A group read through the reply cache; its first load takes the reply of one started ahead. */
function useGroupRead<T>(read: GroupRead<T>, userId: string, groupId: string): Cached<T> {
  const key = read.key(userId, groupId);
  return useCached(key, () => takePrefetched<T>(key) ?? read.fetch(groupId));
}

/** Asks for the group screen's first reads now, as the group is opened, before its screen draws. */
export function prefetchGroup(userId: string, groupId: string): void {
  for (const read of Object.values(GROUP_READS)) {
    prefetch<unknown>(read.key(userId, groupId), () => read.fetch(groupId));
  }
}

export function useGroup(userId: string, groupId: string): Cached<Group> {
  return useGroupRead(GROUP_READS.group, userId, groupId);
}

export function useGroupBalances(userId: string, groupId: string): Cached<GroupBalances> {
  return useGroupRead(GROUP_READS.balances, userId, groupId);
}

export function useGroupTotals(userId: string, groupId: string): Cached<GroupTotals> {
  return useGroupRead(GROUP_READS.totals, userId, groupId);
}

/** Everyone who is or was in the group, with where they stand. */
export function useGroupMembers(userId: string, groupId: string): Cached<GroupMember[]> {
  const read = useCached(readKeys.groupMembers(userId, groupId), () => api.groupMembers(groupId), {
    keep: false,
  });
  return { ...read, data: read.data ? read.data.items : null };
}

/** The group's payments, newest first: waiting ones and confirmed ones (declined ones are gone). */
export function useGroupPayments(userId: string, groupId: string): Cached<Settlement[]> {
  const read = useGroupRead(GROUP_READS.payments, userId, groupId);
  return { ...read, data: read.data ? read.data.items : null };
}

/** The first page of the group's activity. */
export function useGroupActivity(userId: string, groupId: string): Cached<ActivityEntry[]> {
  return itemsOf(useGroupRead(GROUP_READS.feed, userId, groupId));
}

/** The group's renamed and hidden categories (none until they arrive). */
export function useGroupCategories(
  userId: string,
  groupId: string,
): Cached<CategoryOverrides> & { data: CategoryOverrides } {
  const read = useGroupRead(GROUP_READS.categories, userId, groupId);
  return { ...read, data: read.data?.overrides ?? NO_OVERRIDES };
}

export type GroupExpenses = Cached<Expense[]> & {
  /** Adds the next page, when there is one and none is loading. */
  more: () => void;
  /** A next page is being loaded. */
  loadingMore: boolean;
  /** There are expenses after the ones loaded. */
  hasMore: boolean;
};

type LaterPages = { after: Page<Expense> | null; items: Expense[]; next: string | null };

/**
 * The group's expenses, searched by `q` and filtered by a category heading: the unfiltered list at
 * once, a search once typing has paused. The first page comes through the reply cache; `more()`
 * adds the pages after it. A new first page (a reload, another search) starts the list over.
 */
export function useGroupExpenses(
  userId: string,
  groupId: string,
  q: string,
  category: string,
): GroupExpenses {
  const query = q === "" && category === "" ? undefined : { q, category };
  const key = readKeys.groupExpenses(userId, groupId, q, category);
  // Only the unfiltered list is started ahead, under its own key.
  const read = useCached(
    key,
    () =>
      query
        ? api.expenses(groupId, query)
        : (takePrefetched<Page<Expense>>(key) ?? GROUP_READS.expenses.fetch(groupId)),
    { wait: q === "" ? 0 : SEARCH_WAIT_MS },
  );
  const first = read.data;
  const [later, setLater] = useState<LaterPages>({ after: null, items: [], next: null });
  const [loadingMore, setLoadingMore] = useState(false);
  const loading = useRef<Page<Expense> | null>(null);
  if (later.after !== first) {
    setLater({ after: first, items: [], next: first?.nextCursor ?? null });
    setLoadingMore(false);
    loading.current = null;
  }
  const latestQuery = useRef(query);
  latestQuery.current = query;

  const more = useCallback(() => {
    const base = later.after;
    if (!base || !later.next || loading.current === base) return;
    loading.current = base;
    setLoadingMore(true);
    api.expenses(groupId, latestQuery.current, later.next).then(
      (page) => {
        if (loading.current !== base) return;
        loading.current = null;
        setLoadingMore(false);
        setLater((present) => {
          if (present.after !== base) return present;
          // An expense added meanwhile may push one already shown onto the next page.
          const shown = new Set([...base.items, ...present.items].map((e) => e.id));
          return {
            after: base,
            items: [...present.items, ...page.items.filter((e) => !shown.has(e.id))],
            next: page.nextCursor,
          };
        });
      },
      () => {
        if (loading.current !== base) return;
        loading.current = null;
        setLoadingMore(false);
      },
    );
  }, [groupId, later]);

  const data = useMemo(
    () => (first ? (later.items.length === 0 ? first.items : [...first.items, ...later.items]) : null),
    [first, later.items],
  );
  return { ...read, data, more, loadingMore, hasMore: later.next !== null };
}

export type GroupReads = {
  group: Group | null;
  /** Why the group could not be read; the other reads fail quietly. */
  groupError: string | null;
  balances: GroupBalances | null;
  totals: GroupTotals | null;
  feed: ActivityEntry[] | null;
  payments: Settlement[] | null;
  overrides: CategoryOverrides;
  expenses: Expense[] | null;
  /** Adds the next page of expenses. */
  moreExpenses: () => void;
  /** A next page of expenses is being loaded. */
  loadingMore: boolean;
  /** There are expenses after the ones loaded. */
  hasMore: boolean;
  /** Every read again: after a change, a pull, or Try again. */
  reload: () => void;
  /** The group alone again (its members), as an editor opens. */
  reloadGroup: () => void;
};

/** Everything the group screen shows of one group, with the expenses searched and filtered. */
export function useGroupReads(userId: string, groupId: string, q: string, category: string): GroupReads {
  const group = useGroup(userId, groupId);
  const balances = useGroupBalances(userId, groupId);
  const totals = useGroupTotals(userId, groupId);
  const feed = useGroupActivity(userId, groupId);
  const payments = useGroupPayments(userId, groupId);
  const categories = useGroupCategories(userId, groupId);
  const expenses = useGroupExpenses(userId, groupId, q, category);
  const reload = useCallback(() => {
    group.reload();
    balances.reload();
    totals.reload();
    feed.reload();
    payments.reload();
    categories.reload();
    expenses.reload();
  }, [
    group.reload,
    balances.reload,
    totals.reload,
    feed.reload,
    payments.reload,
    categories.reload,
    expenses.reload,
  ]);
  return {
    group: group.data,
    groupError: group.error,
    balances: balances.data,
    totals: totals.data,
    feed: feed.data,
    payments: payments.data,
    overrides: categories.data,
    expenses: expenses.data,
    moreExpenses: expenses.more,
    loadingMore: expenses.loadingMore,
    hasMore: expenses.hasMore,
    reload,
    reloadGroup: group.reload,
  };
}

/**
 * The rate from `base` to `quote`, or null when they are the same, either is unknown, or the service
 * has none. Cleared while a new pair is asked for.
 */
export function useRate(base: string, quote: string): number | null {
  const { data } = useCached(
    readKeys.rate(base, quote),
    () =>
      base === "" || base === quote
        ? Promise.resolve(null)
        : api.fxRate(base, quote).then(
            (reply) => reply.rate,
            () => null,
          ),
    { keep: false },
  );
  return data;
}

export type MyExpenses = {
  /** The expenses of the pages loaded so far, or null while a first page loads. */
  items: MyExpense[] | null;
  summary: ExpenseSummary | null;
  error: string | null;
  /** A refresh asked for is running. */
  refreshing: boolean;
  /** Loads the first page again. */
  refresh: () => void;
  /** Adds the next page, when there is one and none is loading. */
  more: () => void;
};

/**
 * The user's expenses across groups in `scope` and `sort` order, a page at a time. While not active
 * nothing new starts; loads in flight still land.
 */
export function useMyExpenses(scope: string, sort: string, active: boolean): MyExpenses {
  const [items, setItems] = useState<MyExpense[] | null>(null);
  const [summary, setSummary] = useState<ExpenseSummary | null>(null);
  const [cursor, setCursor] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Each first-page load takes a number; replies of loads older than the latest one are dropped, and
  // the next page belongs to the first page it follows.
  const generation = useRef(0);
  const mounted = useRef(true);
  const appending = useRef(false);
  const view = useRef({ scope, sort });
  view.current = { scope, sort };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async (append: boolean, from: string | null) => {
    const mine = append ? generation.current : ++generation.current;
    const live = () => mounted.current && mine === generation.current;
    if (!append) setItems(null);
    setError(null);
    if (append) appending.current = true;
    try {
      const page = await api.myExpenses({ ...view.current, ...(from ? { cursor: from } : {}) });
      if (!live()) return;
      setItems((present) => (append && present ? [...present, ...page.items] : page.items));
      setSummary(page.summary);
      setCursor(page.nextCursor);
    } catch (failure) {
      if (live()) setError(messageOf(failure));
    } finally {
      if (append) appending.current = false;
      if (live()) setRefreshing(false);
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: scope and sort start a first page
  useEffect(() => {
    if (active) void load(false, null);
  }, [active, scope, sort, load]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void load(false, null);
  }, [load]);

  const more = useCallback(() => {
    if (cursor && !appending.current && items) void load(true, cursor);
  }, [cursor, items, load]);

  return { items, summary, error, refreshing, refresh, more };
}
