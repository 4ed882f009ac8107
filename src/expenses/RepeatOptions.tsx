/*
 * Offers the repeat settings of a new expense and describes the repeat of an existing one. The
 * picker keeps no state of its own: a choice goes to the parent as a complete form and comes back
 * through the props. The status part turns a stored repeat into one line of text and passes the
 * wish to stop on to its parent.
 */
import { StyleSheet, Text, View } from "react-native";
import type { Repeat } from "../client";
import { DateInput } from "../platform";
import { Btn, ChipRow, Field, shortDate, theme } from "../ui";
import { aYearAfter, REPEAT_CHOICES, REPEAT_ENDS, type RepeatForm, repeatsText } from "./expenseForm";

export type RepeatPickerProps = {
  repeat: RepeatForm;
  /**
   * Used just to propose an end date, when "until" is chosen and none has been set.
   */
  expenseDate: string;
  onChange: (repeat: RepeatForm) => void;
};

/** "Repeats" of a new expense: never, weekly, every two weeks, monthly or yearly, and how it ends. */
export function RepeatPicker({ repeat, expenseDate, onChange }: RepeatPickerProps) {
  const s = theme.styles;
  // Sends the whole form with the changes laid over it, so fields that are out of sight keep their
  // values: going to "never" and back restores the earlier end.
  const set = (changes: Partial<RepeatForm>) => onChange({ ...repeat, ...changes });
  // Choosing "until" fills in a date computed from the expense's date if the field is still empty.
  // A date that is already there stays, even after switching to another end and back.
  return (
    <View>
      <Text style={[s.cap, styles.caption]}>Repeats</Text>
      <ChipRow options={REPEAT_CHOICES} selected={repeat.every} onPick={(every) => set({ every })} />
      {repeat.every === "never" ? null : (
        <>
          <Text style={[s.cap, styles.caption]}>Ends</Text>
          <ChipRow
            options={REPEAT_ENDS}
            selected={repeat.end}
            onPick={(end) =>
              set({
                end,
                until: end === "until" && repeat.until === "" ? aYearAfter(expenseDate) : repeat.until,
              })
            }
          />
          {repeat.end === "until" ? (
            <DateInput
              aria-label="Repeats until"
              value={repeat.until}
              onChange={(until) => set({ until })}
              scheme={theme.keyboardAppearance}
              style={[s.input, styles.date]}
            />
          ) : null}
          {repeat.end === "times" ? (
            <Field
              label="Number of times, this one included"
              placeholder="12"
              keyboardType="number-pad"
              inputMode="numeric"
              value={repeat.times}
              onChangeText={(times) => set({ times })}
            />
          ) : null}
        </>
      )}
    </View>
  );
}

/** What a repeat says about itself: "Repeats monthly · next on 28 Feb", with its end when it has one. */
export function repeatLine(repeat: Pick<Repeat, "every" | "nextDate" | "until" | "remaining">): string {
  const words = repeatsText(repeat.every);
  // A remaining count takes precedence over an end date, and with neither the line ends after the
  // next date. For example, 1 gives "1 more time", while 3 gives "3 more times"; 0 also takes the
  // plural.
  const end =
    repeat.remaining !== null
      ? ` · ${repeat.remaining} more ${repeat.remaining === 1 ? "time" : "times"}`
      : repeat.until !== null
        ? ` · until ${shortDate(repeat.until)}`
        : "";
  // Only the first letter is raised, so the rest of the wording stays as repeatsText gives it.
  return `${words.charAt(0).toUpperCase()}${words.slice(1)} · next on ${shortDate(repeat.nextDate)}${end}`;
}

export type RepeatStatusProps = {
  repeat: Repeat;
  /**
   * Disables the stop button, for instance while the parent has a request running; the text stays
   * as it is.
   */
  busy?: boolean;
  onStop: () => void;
};

/** An occurrence's repeat in the editor: how it repeats, its next date, and "Stop repeating". */
export function RepeatStatus({ repeat, busy = false, onStop }: RepeatStatusProps) {
  const s = theme.styles;
  return (
    <View style={styles.status}>
      <Text style={[s.cap, styles.caption]}>Repeats</Text>
      <Text style={s.body}>{repeatLine(repeat)}</Text>
      <Btn small label="Stop repeating…" disabled={busy} onPress={onStop} style={styles.stop} />
    </View>
  );
}

const styles = StyleSheet.create({
  caption: { marginBottom: 8, marginTop: 4 },
  date: { marginBottom: 12, alignSelf: "flex-start", minWidth: 180 },
  status: { marginBottom: 12 },
  stop: { alignSelf: "flex-start", marginTop: 8 },
});
