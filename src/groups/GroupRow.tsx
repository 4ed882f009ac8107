import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Group, HomeBalanceItem } from "../client";
import { Amount, amountText, Badge, Icon, RowButton, theme, useScheme } from "../ui";
import { pairLines } from "./names";

/** The group's emoji in a tile, or the group icon when it has none. */
export function GroupTile({ emoji, size = 44 }: { emoji: string; size?: number }) {
  // `size` changes the tile alone; the emoji and the icon keep their own sizes.
  const s = theme.styles;
  return (
    <View style={[s.tile, { width: size, height: size }]}>
      {emoji ? (
        <Text style={styles.emoji} aria-hidden>
          {emoji}
        </Text>
      ) : (
        <Icon name="group" size={20} color={theme.palette.text2} />
      )}
    </View>
  );
}

/** At the right of a row: "settled ✓", or the signed net with what it means below. */
export function NetSide({
  netMinor,
  currency,
  owedText,
  oweText,
}: {
  /**
   * In the currency's minor units; above zero means the user is owed, below zero that the user
   * owes.
   */
  netMinor: number;
  currency: string;
  owedText: string;
  oweText: string;
}) {
  const s = theme.styles;
  // Zero is handled first, so the choice of text below has to tell just positive from negative:
  // 3000 takes `owedText`, -3000 takes `oweText`.
  if (netMinor === 0) {
    return (
      <View style={styles.side}>
        <Text style={[s.meta, styles.settled]}>settled ✓</Text>
      </View>
    );
  }
  return (
    <View style={styles.side}>
      <Amount minor={netMinor} currency={currency} signed size={15} />
      <Text style={s.meta}>{netMinor > 0 ? owedText : oweText}</Text>
    </View>
  );
}

/** What a row's net says aloud: "settled", or what the user is owed or owes, in words. */
export function spokenNet(netMinor: number, currency: string, owedText: string, oweText: string): string {
  if (netMinor === 0) return "settled";
  const magnitude = amountText(Math.abs(netMinor), currency, false).text;
  return `${netMinor > 0 ? owedText : oweText} ${magnitude}`;
}

/**
 * The result is both the visible name and the button's label, so a screen reader hears
 * "(archived)" too.
 */
function groupName(group: Group): string {
  return group.archivedAt ? `${group.name} (archived)` : group.name;
}

export type GroupRowProps = {
  item: HomeBalanceItem;
  /**
   * Used for the pair lines; with "members" it has no effect.
   */
  meId: string;
  /** "pairs": who owes whom (Home); "members": the first five member badges (Groups). */
  detail: "pairs" | "members";
  onOpen: (groupId: string) => void;
};

/** One group of the home and groups lists; pressing it opens the group. */
export const GroupRow = memo(function GroupRow({ item, meId, detail, onOpen }: GroupRowProps) {
  // memo skips redraws with unchanged props; the scheme still redraws the row in its colours.
  useScheme();
  const s = theme.styles;
  const c = theme.palette;
  const { group } = item;
  const name = groupName(group);
  const pairs = detail === "pairs" ? pairLines(item, meId) : [];
  const spoken = [name, spokenNet(item.netMinor, item.currency, "you are owed", "you owe")]
    .concat(pairs.map((line) => line.text))
    .join(", ");
  return (
    <RowButton label={spoken} onPress={() => onOpen(group.id)} style={[s.row, styles.row]}>
      <GroupTile emoji={group.emoji} />
      <View style={styles.middle}>
        <Text style={s.rowName} numberOfLines={1}>
          {name}
        </Text>
        {detail === "pairs" ? (
          pairs.map((line) => (
            <Text
              key={line.key}
              numberOfLines={1}
              style={[
                s.pairline,
                line.tone === "owed" && { color: c.owed },
                line.tone === "owe" && { color: c.owe },
                line.tone === "dim" && { color: c.text3 },
              ]}
            >
              {line.text}
            </Text>
          ))
        ) : (
          <MemberBadges group={group} />
        )}
      </View>
      <NetSide netMinor={item.netMinor} currency={item.currency} owedText="you are owed" oweText="you owe" />
    </RowButton>
  );
});

const SHOWN_BADGES = 5;

function MemberBadges({ group }: { group: Group }) {
  const s = theme.styles;
  // Seven members give five badges and "+2". With three the result is -2, which shows no count,
  // and `slice` simply returns all three.
  const more = group.members.length - SHOWN_BADGES;
  return (
    <View style={styles.badges}>
      {group.members.slice(0, SHOWN_BADGES).map((m) => (
        <Badge key={m.id} id={m.id} name={m.displayName} size={20} />
      ))}
      {more > 0 ? <Text style={[s.meta, styles.more]}>{`+${more}`}</Text> : null}
    </View>
  );
}

/**
 * `minWidth: 0` lets a long name shrink and be cut in the middle column, while `flexShrink: 0`
 * keeps the net at its full width.
 */
const styles = StyleSheet.create({
  row: { paddingVertical: 12, borderRadius: 14 },
  middle: { flex: 1, minWidth: 0, gap: 2 },
  side: { alignItems: "flex-end", gap: 2, flexShrink: 0 },
  settled: { fontSize: 12.5, fontWeight: "600" },
  emoji: { fontSize: 22 },
  badges: { flexDirection: "row", alignItems: "center", gap: 4, marginTop: 4 },
  more: { marginLeft: 2, fontWeight: "600" },
});
