/*
 * Renders a group's balances with suggested payments, its spending totals and its activity feed as
 * framed lists of rows. The tabs hold no state: they turn user ids into names through the members
 * map and amounts in minor units into text in the group's home currency. Colours are read from
 * `theme` during rendering, while the stylesheet at the end holds only shape and spacing. The one
 * way back to the caller is `onSettle` on the balances tab, which hands over the person to pay and
 * the suggested amount.
 */
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import type { ActivityEntry, CategoryOverrides, Group, GroupBalances, GroupTotals, Member } from "../client";
import { categoryLabel, formatMinor } from "../core";
import { Amount, Badge, Btn, theme, whenText } from "../ui";
import { activityText, isByService } from "./activityText";
import type { MemberMap } from "./groupText";
import { nameOf, whoOf } from "./groupText";

// The Balances, Totals and Activity tabs of the group screen. They draw what the screen has loaded;
// every figure comes computed from the service.

/** The framed list look, in the current palette. */
function card() {
  // Read on each call, so a changed palette takes effect at the next render. Colours placed in
  // `styles` would be fixed when the module loads.
  const c = theme.palette;
  return [styles.card, { backgroundColor: c.surface, borderColor: c.outline }];
}

/** A row below another in a framed list. */
function divided() {
  // Callers add this from the second row on (`i > 0`), so the first row draws no line right under
  // the frame's border.
  return [styles.divided, { borderTopColor: theme.palette.outline }];
}

function Settled() {
  return <Text style={[styles.settled, { color: theme.palette.owed }]}>settled ✓</Text>;
}

/** A member's balance: "settled ✓" at 0, else signed. */
export function BalanceText({ minor, currency, size }: { minor: number; currency: string; size?: number }) {
  // Only exactly 0 counts as settled: a balance of 1 or -50 minor units is still drawn as a signed
  // amount.
  return minor === 0 ? <Settled /> : <Amount minor={minor} currency={currency} signed size={size} />;
}

function Caption({ text }: { text: string }) {
  return <Text style={[theme.styles.cap, styles.caption]}>{text}</Text>;
}

export type BalancesTabProps = {
  group: Group;
  balances: GroupBalances | null;
  members: MemberMap;
  userId: string;
  /** Opens the settle-up sheet; without it no row offers "Settle". */
  onSettle?: (to: Member, suggested: number) => void;
};

/**
 * Members keep the group's own order, and the plan keeps the order in which the service lists it.
 * A member without an entry in `net` counts as 0.
 */
export function BalancesTab({ group, balances, members, userId, onSettle }: BalancesTabProps) {
  const s = theme.styles;
  const home = group.homeCurrency;
  const plan = balances?.plan ?? [];
  return (
    <View>
      <View style={card()}>
        {group.members.map((m, i) => (
          <View key={m.id} style={[styles.line, i > 0 && divided()]}>
            <Badge id={m.id} name={m.displayName} />
            <Text style={[s.rowName, styles.grow]} numberOfLines={1}>
              {m.id === userId ? "You" : m.displayName}
            </Text>
            <BalanceText minor={balances?.net[m.id] ?? 0} currency={home} />
          </View>
        ))}
      </View>
      <Caption text="SUGGESTED SETTLEMENTS" />
      {plan.length === 0 ? (
        <View style={[s.notice, styles.center]}>
          <Text style={s.noticeText}>Everyone is settled up ✓</Text>
        </View>
      ) : (
        plan.map((t) => {
          // Undefined when the payee is not in the map. The row is still drawn, with whatever
          // `nameOf` gives for the id, but it gets no button because `onSettle` needs the member
          // itself.
          const to = members.get(t.to);
          // Only the one who owes can settle: for a suggestion of 1200 from the user to Ben the
          // button passes Ben and 1200, while one from Ben to the user has no button. Testing
          // `onSettle` and `to` here also lets the press handler use both without further checks.
          const canSettle = onSettle && t.from === userId && to !== undefined;
          // The key joins payer and payee, so it is unique as long as the plan holds at most one
          // payment for each direction between two people.
          return (
            <View key={`${t.from}>${t.to}`} style={s.row}>
              {/* Long names shorten with an ellipsis; the amount always stays on the line. */}
              <View style={[styles.planLine, styles.grow]} testID="plan-entry">
                <Text style={[s.body, styles.shrink]} numberOfLines={1}>
                  {`${whoOf(members, t.from, userId)} → ${t.to === userId ? "you" : nameOf(members, t.to)} `}
                </Text>
                <Text style={[s.body, styles.strong, styles.amount]}>{formatMinor(t.amountMinor, home)}</Text>
              </View>
              {canSettle ? (
                <Btn label="Settle" small primary onPress={() => onSettle(to, t.amountMinor)} />
              ) : null}
            </View>
          );
        })
      )}
    </View>
  );
}

export type TotalsTabProps = {
  group: Group;
  totals: GroupTotals | null;
  members: MemberMap;
  userId: string;
  overrides: CategoryOverrides;
};

export function TotalsTab({ group, totals, members, userId, overrides }: TotalsTabProps) {
  const s = theme.styles;
  const c = theme.palette;
  const home = group.homeCurrency;
  // Null means the totals have not arrived yet. Returning here lets everything below read `totals`
  // without a check.
  if (!totals) {
    return (
      <View style={styles.busy}>
        <ActivityIndicator color={c.brand} aria-label="Loading" />
      </View>
    );
  }
  // Builds both lists of people, those who paid and those who consumed. It is called as a plain
  // function on purpose: a component defined inside the render would be a new type each time, and
  // React would mount its rows afresh.
  const people = (title: string, list: GroupTotals["byPayer"]) => (
    <>
      <Caption text={title} />
      <View style={card()}>
        {list.map((entry, i) => (
          <View key={entry.userId} style={[styles.line, i > 0 && divided()]}>
            <Badge id={entry.userId} name={nameOf(members, entry.userId)} size={22} />
            <Text style={[s.body, styles.grow]} numberOfLines={1}>
              {whoOf(members, entry.userId, userId)}
            </Text>
            <Amount minor={entry.minor} currency={home} />
          </View>
        ))}
      </View>
    </>
  );
  // The months are shown only when there are at least two, since a single month has nothing to be
  // compared with. Under each heading come the categories that start with its name and a dot:
  // `food` would take `food.groceries`, but neither `foodstuff.other` nor plain `food`. The dot is
  // what keeps headings with a common beginning apart.
  return (
    <View>
      <View style={[s.hero, styles.heroBlock]}>
        <Text style={s.cap}>GROUP SPENDING</Text>
        <Amount minor={totals.totalMinor} currency={home} size={26} />
        <Text style={s.meta}>All expenses, in {home}</Text>
      </View>
      {totals.byMonth.length > 1 ? (
        <>
          <Caption text="BY MONTH" />
          <View style={card()}>
            {totals.byMonth.map((m, i) => (
              <View key={m.month} style={[styles.line, i > 0 && divided()]}>
                <Text style={[s.body, styles.grow]}>{m.month}</Text>
                <Amount minor={m.minor} currency={home} />
              </View>
            ))}
          </View>
        </>
      ) : null}
      <Caption text="BY CATEGORY" />
      <View style={card()}>
        {totals.byHeading.map((h, i) => (
          <View key={h.category} style={[styles.block, i > 0 && divided()]}>
            <View style={styles.line}>
              <Text style={[s.rowName, styles.grow]}>{categoryLabel(h.category, overrides)}</Text>
              <Amount minor={h.minor} currency={home} />
            </View>
            {totals.byCategory
              .filter((sub) => sub.category.startsWith(`${h.category}.`))
              .map((sub) => (
                <View key={sub.category} style={[styles.line, styles.sub]}>
                  <Text style={[s.meta, styles.grow]}>{categoryLabel(sub.category, overrides)}</Text>
                  <Text style={[s.meta, styles.subAmount]}>{formatMinor(sub.minor, home)}</Text>
                </View>
              ))}
          </View>
        ))}
      </View>
      {people("WHO PAID", totals.byPayer)}
      {people("WHO CONSUMED", totals.byShare)}
    </View>
  );
}

export type ActivityTabProps = { feed: readonly ActivityEntry[]; members: MemberMap; userId: string };

export function ActivityTab({ feed, members, userId }: ActivityTabProps) {
  const s = theme.styles;
  // Handled first because a card without rows would still draw its border and look like an empty
  // box.
  if (feed.length === 0) {
    return <Text style={[s.meta, styles.empty]}>Nothing yet.</Text>;
  }
  // Entries keep the order of the feed. One made by the service has no name in front of its text,
  // though its badge is still drawn from `userId`. The space after the name belongs to the bold
  // part, so it disappears together with the name.
  return (
    <View style={card()}>
      {feed.map((entry, i) => (
        <View key={entry.id} style={[styles.line, styles.top, i > 0 && divided()]}>
          <Badge id={entry.userId} name={nameOf(members, entry.userId)} size={22} />
          <View style={styles.grow}>
            <Text style={s.body}>
              {isByService(entry) ? null : (
                <Text style={styles.strong}>{`${whoOf(members, entry.userId, userId)} `}</Text>
              )}
              {activityText(entry)}
            </Text>
            <Text style={s.meta} numberOfLines={1}>
              {whenText(entry.createdAt)}
            </Text>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * In an array of styles the later one wins, which is how `sub` lowers the 48 minimum height of
 * `line` to 28 and `top` replaces its alignment. `minWidth: 0` lets a text become narrower than
 * its content, so long names are cut, while `amount` refuses to shrink. Tabular digits are equally
 * wide, which keeps amounts aligned from row to row.
 */
const styles = StyleSheet.create({
  card: {
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 12,
    marginBottom: 8,
  },
  line: { flexDirection: "row", alignItems: "center", gap: 12, minHeight: 48, paddingVertical: 6 },
  top: { alignItems: "flex-start", paddingVertical: 10 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth },
  block: { paddingBottom: 4 },
  sub: { minHeight: 28, paddingVertical: 2, paddingLeft: 14 },
  subAmount: { fontVariant: ["tabular-nums"] },
  grow: { flex: 1, minWidth: 0 },
  shrink: { flexShrink: 1, minWidth: 0 },
  // The gap stands in for the space after the names, which the one-line text does not draw.
  planLine: { flexDirection: "row", alignItems: "center", gap: 4 },
  amount: { flexShrink: 0, fontVariant: ["tabular-nums"] },
  strong: { fontWeight: "700" },
  settled: { fontSize: 13, fontWeight: "600" },
  caption: { marginTop: 16, marginBottom: 8, marginLeft: 4 },
  center: { alignItems: "center" },
  heroBlock: { gap: 4, alignItems: "flex-start" },
  busy: { paddingVertical: 32, alignItems: "center" },
  empty: { textAlign: "center", paddingVertical: 32 },
});
