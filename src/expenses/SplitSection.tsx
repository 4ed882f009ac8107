/*
 * Draws the controls for dividing an expense and reports each edit upwards. It holds no state of
 * its own: the parent passes in the split, and every press or keystroke builds a changed copy for
 * onChange. The shares on screen are not worked out here but read from the preview that the parent
 * supplies, so they change only when new props arrive. The chosen method decides the rows: tick
 * boxes for an equal split, otherwise one text field per member.
 */
import type { KeyboardTypeOptions } from "react-native";
import { StyleSheet, Text, TextInput, View } from "react-native";
import { minorToAmountString, type SplitMethod } from "../core";
import { Badge, Btn, ChipRow, Icon, RowButton, theme } from "../ui";
import type { EditorMember, InputMethod, SplitPreview, SplitState } from "./expenseForm";
import { splitCaption } from "./expenseForm";

export type SplitSectionProps = {
  members: readonly EditorMember[];
  userId: string;
  /**
   * In minor units of the currency. It is used here only to hold back the hint until the amount is
   * above zero.
   */
  amountMinor: number;
  currency: string;
  split: SplitState;
  onChange: (next: SplitState) => void;
  preview: SplitPreview;
  /** The amount minus the preview's shares. */
  remainder: number;
};

/**
 * The chips appear in this order, and the value of the picked one becomes the split's method.
 */
const METHOD_CHIPS: readonly { value: SplitMethod; label: string }[] = [
  { value: "equal", label: "Equal" },
  { value: "exact", label: "Exact" },
  { value: "shares", label: "Shares" },
  { value: "percent", label: "%" },
  { value: "adjustment", label: "+/−" },
];

/**
 * Holds the three methods that share the generic text inputs. Exact amounts are kept in their own
 * part of the split and have their own branch below. The word in "what" begins the field's
 * accessible label, as in "Percent for Ben".
 */
const INPUT_FIELDS: Record<
  InputMethod,
  { keyboard: KeyboardTypeOptions; placeholder: string; what: string }
> = {
  shares: { keyboard: "number-pad", placeholder: "0", what: "Shares" },
  percent: { keyboard: "decimal-pad", placeholder: "0%", what: "Percent" },
  adjustment: { keyboard: "numbers-and-punctuation", placeholder: "±0.00", what: "Offset" },
};

/** How the expense is divided: the method, per-member values and each member's share, live. */
export function SplitSection({
  members,
  userId,
  amountMinor,
  currency,
  split,
  onChange,
  preview,
  remainder,
}: SplitSectionProps) {
  // The theme is read at each render, so the colours are those in force at that moment. The static
  // styles at the end therefore hold no colours.
  const s = theme.styles;
  const c = theme.palette;
  const method = split.method;
  const included = new Set(split.included);
  const nameOf = (m: EditorMember) => (m.id === userId ? "You" : m.displayName);
  // Gives a dash when the preview has no share for the member, and also for an unticked member of
  // an equal split, whatever the preview says. A share of 0 that is present is still written as an
  // amount.
  const shareText = (id: string) => {
    const share = preview.shares?.[id];
    if (share === undefined || (method === "equal" && !included.has(id))) return "—";
    return minorToAmountString(share, currency);
  };
  // Builds a new list instead of changing the old one. A member ticked again goes to the end, so
  // the list follows the order of ticking and not that of the members.
  const toggle = (id: string) =>
    onChange({
      ...split,
      included: included.has(id) ? split.included.filter((x) => x !== id) : [...split.included, id],
    });
  const setExact = (id: string, text: string) =>
    onChange({ ...split, exact: { ...split.exact, [id]: text } });
  // Copies each level down to the changed field, so the text typed for other members and other
  // methods survives a switch. A method with no inputs yet starts from an empty record. The raw
  // text is stored without parsing, so half-typed values such as "-" stay in the field.
  const setInput = (which: InputMethod, id: string, text: string) =>
    onChange({ ...split, inputs: { ...split.inputs, [which]: { ...split.inputs[which], [id]: text } } });

  // A plain function that returns an element, not a component. A component defined inside the
  // render would be a new type each time, so the field would be remounted and lose focus on every
  // keystroke.
  const input = (
    label: string,
    value: string,
    onText: (t: string) => void,
    keyboard: KeyboardTypeOptions,
    placeholder: string,
  ) => (
    <TextInput
      aria-label={label}
      value={value}
      onChangeText={onText}
      keyboardType={keyboard}
      inputMode={keyboard === "number-pad" ? "numeric" : keyboard === "decimal-pad" ? "decimal" : "text"}
      placeholder={placeholder}
      placeholderTextColor={c.text3}
      keyboardAppearance={theme.keyboardAppearance}
      style={[s.input, styles.input]}
    />
  );

  return (
    <View style={styles.section}>
      <Text style={[styles.caption, { color: c.text2 }]}>
        {splitCaption(
          split,
          members.length,
          members.map((m) => m.id),
        )}
      </Text>
      <ChipRow
        options={METHOD_CHIPS}
        selected={method}
        onPick={(next) => onChange({ ...split, method: next })}
      />
      {method === "equal" ? (
        <View style={styles.quick}>
          <Btn
            small
            label="Everyone"
            onPress={() => onChange({ ...split, included: members.map((m) => m.id) })}
          />
          <Btn small label="Just me" onPress={() => onChange({ ...split, included: [userId] })} />
        </View>
      ) : null}
      {members.map((m) => {
        const name = nameOf(m);
        // Built once and placed by both kinds of row. The exact method leaves it out, since there
        // the typed amount is the share.
        const share = (
          <Text testID="share" style={[s.pairAmt, styles.share]}>
            {shareText(m.id)}
          </Text>
        );
        // In an equal split the whole row is the tick box, so a press anywhere on it toggles the
        // member.
        if (method === "equal") {
          const on = included.has(m.id);
          return (
            <RowButton
              key={m.id}
              testID="split-row"
              checked={on}
              label={name}
              onPress={() => toggle(m.id)}
              style={[s.row, styles.row]}
            >
              <Icon name={on ? "checkboxOn" : "checkboxOff"} size={20} color={on ? c.brand : c.text3} />
              <Badge id={m.id} name={m.isFormer ? "?" : m.displayName} size={26} />
              <Text style={[s.rowName, styles.name]} numberOfLines={1}>
                {name}
              </Text>
              {share}
            </RowButton>
          );
        }
        // Here the row is only a named group around its text field. Once the exact method is ruled
        // out, the type narrows to the three input methods, which is what makes the INPUT_FIELDS
        // lookup valid.
        return (
          <View key={m.id} testID="split-row" role="group" aria-label={name} style={[s.row, styles.row]}>
            <Badge id={m.id} name={m.isFormer ? "?" : m.displayName} size={26} />
            <Text style={[s.rowName, styles.name]} numberOfLines={1}>
              {name}
            </Text>
            {method === "exact" ? (
              input(
                `Exact amount for ${name}`,
                split.exact[m.id] ?? "",
                (t) => setExact(m.id, t),
                "decimal-pad",
                "0.00",
              )
            ) : (
              <>
                {share}
                {input(
                  `${INPUT_FIELDS[method].what} for ${name}`,
                  split.inputs[method]?.[m.id] ?? "",
                  (t) => setInput(method, m.id, t),
                  INPUT_FIELDS[method].keyboard,
                  INPUT_FIELDS[method].placeholder,
                )}
              </>
            )}
          </View>
        );
      })}
      {method === "exact" ? (
        <Text style={[styles.line, { color: remainder === 0 ? c.owed : c.owe }]}>
          remaining: {Number.isFinite(remainder) ? minorToAmountString(remainder, currency) : "—"}
        </Text>
      ) : null}
      {preview.splitHint && amountMinor > 0 ? (
        <Text role="status" style={[styles.line, { color: c.owe }]}>
          {preview.splitHint}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The name takes the free width, which keeps shares and fields lined up on the right. Tabular
 * digits have equal widths, so the remaining amount does not shift as it changes.
 */
const styles = StyleSheet.create({
  section: { marginTop: 8 },
  caption: { fontSize: 13, fontWeight: "600", marginBottom: 8 },
  quick: { flexDirection: "row", gap: 8, marginBottom: 10 },
  row: { paddingVertical: 6 },
  name: { flex: 1 },
  share: { minWidth: 56, textAlign: "right" },
  input: { width: 96, textAlign: "right", paddingHorizontal: 10 },
  line: { fontSize: 13, fontWeight: "600", marginTop: 2, marginBottom: 8, fontVariant: ["tabular-nums"] },
});
