/*
 * Lists a group's repeating expenses and lets the user stop one after a confirmation. The list is
 * loaded on mount and again when the group's id changes. Stopping a repeat asks the server first
 * and then reloads, so a row disappears because the fresh reply no longer has it, not through a
 * local edit.
 */
import { useCallback, useEffect, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Group, Repeat } from "../client";
import { api, messageOf } from "../client";
import { formatMinor } from "../core";
import { repeatLine } from "../expenses";
import { device } from "../platform";
import { Btn, ErrorLine, theme } from "../ui";

/**
 * The id is enough, and loading depends on that string: a new group object with the same id
 * doesn't load the list again.
 */
export type RepeatsSectionProps = { group: Pick<Group, "id"> };

/** Group settings' list of the expenses that repeat, each with its next date and "Stop". */
export function RepeatsSection({ group }: RepeatsSectionProps) {
  const s = theme.styles;
  const c = theme.palette;
  // `null` until the first reply, when nothing is drawn below the label; an empty array shows the
  // "No expenses repeat" text.
  const [repeats, setRepeats] = useState<readonly Repeat[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // While this is set, the Stop buttons of all rows are disabled, so one stop runs at a time.
  const [busyId, setBusyId] = useState<string | null>(null);
  const groupId = group.id;

  // Both outcomes are handled inside, so the returned promise doesn't reject when the request
  // fails; a failed reload shows the message and keeps the rows already there. `isLive` is asked
  // when the reply arrives, not when the request starts.
  const load = useCallback(
    (isLive: () => boolean = () => true) =>
      api.repeats(groupId).then(
        (reply) => {
          if (isLive()) setRepeats(reply.items);
        },
        (e: unknown) => {
          if (isLive()) setError(messageOf(e));
        },
      ),
    [groupId],
  );

  // Each run has its own `live` flag. When the group changes, the cleanup turns off the old one,
  // so a late reply for the former group can't overwrite the new group's list.
  useEffect(() => {
    let live = true;
    void load(() => live);
    return () => {
      live = false;
    };
  }, [load]);

  const askStop = (repeat: Repeat) =>
    device.alert(
      `Stop repeating "${repeat.description}"?`,
      "No more of it will be added. The ones already added stay as they are.",
      [
        { text: "Keep repeating", style: "cancel" },
        {
          text: "Stop",
          style: "destructive",
          // Returning `load()` makes `finally` wait for the reload as well. The buttons therefore
          // stay disabled until the new list is in, and a repeat that was just stopped can't be
          // pressed again in the old one.
          onPress: () => {
            setBusyId(repeat.id);
            setError(null);
            api
              .stopRepeat(repeat.id)
              .then(
                () => load(),
                (e: unknown) => setError(messageOf(e)),
              )
              .finally(() => setBusyId(null));
          },
        },
      ],
    );

  return (
    <View style={styles.section}>
      <Text style={s.fieldLabel}>Repeating expenses</Text>
      <ErrorLine message={error} />
      {repeats === null ? null : repeats.length === 0 ? (
        <Text style={[s.meta, { color: c.text3 }]}>No expenses repeat in this group.</Text>
      ) : (
        repeats.map((repeat) => (
          <View key={repeat.id} style={[s.row, styles.row]}>
            <View style={styles.grow}>
              <Text style={[s.body, styles.name]} numberOfLines={1}>
                {repeat.description} · {formatMinor(repeat.amountMinor, repeat.currency)}
              </Text>
              <Text style={s.meta}>{repeatLine(repeat)}</Text>
            </View>
            <Btn
              small
              label="Stop"
              a11yLabel={`Stop repeating ${repeat.description}`}
              disabled={busyId !== null}
              onPress={() => askStop(repeat)}
            />
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 22 },
  row: { gap: 10 },
  grow: { flex: 1 },
  name: { fontWeight: "600" },
});
