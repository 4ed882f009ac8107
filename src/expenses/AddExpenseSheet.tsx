/*
 * Renders the sheet in which one expense is entered or changed, and sends the result to the
 * service. What is typed goes as text into a single form state. Each render reads that form, turns
 * the amount into minor units and derives the split preview, the payers, two remainders and a
 * blocker, which decide whether saving is allowed. Saving runs through save, which may first ask
 * about later occurrences, and then send, which builds the request from the derived values. A
 * conflict reply opens the way to loadNewVersion, which has to replace the edited version before a
 * further save can be based on it.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { ScrollView } from "react-native";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import type { Expense, Group, Repeat, User } from "../client";
import { ApiFailure, api, messageOf, useGroupCategories } from "../client";
import { minorToAmountString, parseAmount } from "../core";
import { DateInput, showAlert } from "../platform";
import { Badge, Btn, ChipRow, chip, chipText, ErrorLine, Field, SheetModal, theme } from "../ui";
import { AssignItemsSheet } from "./AssignItemsSheet";
import { BusyOverlay } from "./BusyOverlay";
import { CategoryPicker } from "./CategoryPicker";
import { CurrencySearchList } from "./CurrencySearchList";
import { ExpenseComments } from "./ExpenseComments";
import { dropDraft, keepDraft, readDraft } from "./editorDraft";
import {
  buildExpenseRequest,
  currencyChips,
  derivePayers,
  deviceTimeZone,
  type EditorMember,
  type ExpenseForm,
  editorMembers,
  followMembers,
  initialForm,
  latestExpenseDate,
  mergeEdits,
  optionsSummary,
  readForm,
  remainderOf,
  repeatsText,
  type SplitState,
  saveBlocker,
  splitPreview,
  switchCurrency,
} from "./expenseForm";
import { ReceiptControls } from "./ReceiptControls";
import { ReceiptViewer } from "./ReceiptViewer";
import { RepeatPicker, RepeatStatus } from "./RepeatOptions";
import { applyItemSplit } from "./receiptScan";
import { SplitSection } from "./SplitSection";
import { useReceiptScan } from "./useReceiptScan";

/**
 * The sheet copies `editing` into its own state when it mounts and doesn't follow later changes of
 * that prop. To switch to another expense, the caller has to mount a fresh sheet, for example with
 * a different key.
 */
export type AddExpenseSheetProps = {
  group: Group;
  user: Pick<User, "id">;
  /** The expense to change; absent for a new one. */
  editing?: Expense | null;
  /** The currency of the group's latest expense, for a new one. */
  lastCurrency?: string;
  onClose: () => void;
  /**
   * Called once a create or an update has gone through. The sheet doesn't call onClose at that
   * point, so taking it off the screen is up to the caller.
   */
  onSaved: () => void;
  /** Given, an edited expense offers "Delete this expense". */
  onDeleted?: () => void;
};

/** Creates or changes one expense: amount, currency, payers, category, notes and the live split. */
export function AddExpenseSheet({
  group,
  user,
  editing: opened,
  lastCurrency,
  onClose,
  onSaved,
  onDeleted,
}: AddExpenseSheetProps) {
  const s = theme.styles;
  const c = theme.palette;
  // The version being edited: the one opened, or a newer one loaded after someone else changed it.
  const [editing, setEditing] = useState(opened ?? null);
  const [form, setForm] = useState<ExpenseForm>(() => {
    // After a reload in the middle of this expense, the draft kept for it comes back.
    const kept = readDraft(group.id);
    // The draft is stored per group, so it is also matched on the expense id. Two new expenses
    // match as null and null; a draft of one expense isn't put into the editor of another, which
    // starts from initialForm instead.
    return kept && (kept.editing?.id ?? null) === (editing?.id ?? null)
      ? kept.form
      : initialForm(group, user, editing, lastCurrency);
  });
  // Turned on by a CONFLICT reply in send, which shows the "Load the new version" button, and off
  // again once loadNewVersion has succeeded.
  const [staleEdit, setStaleEdit] = useState(false);
  // Starts open for an expense with several payers, so that their separate amounts are in view.
  // One payer, or a new expense (counted as 0), starts folded with the summary line.
  const [moreOpen, setMoreOpen] = useState(() => (editing?.payers.length ?? 0) > 1);
  const [searchOpen, setSearchOpen] = useState(false);
  // The group's own category names; the catalogue's labels until they arrive (or when they fail).
  const { data: overrides } = useGroupCategories(user.id, group.id);
  const [error, setErrorText] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Set when the service answers DUPLICATE_EXPENSE. The save button then reads "Add it anyway",
  // and the next request for a new expense is built with the duplicate flag on.
  const [duplicateSeen, setDuplicateSeen] = useState(false);
  // Position in receiptIds of the receipt on view, or null while the viewer is closed. Zero is a
  // valid position, so test it against null and not for truthiness.
  const [viewerAt, setViewerAt] = useState<number | null>(null);
  const [assigning, setAssigning] = useState(false);
  // The repeat the edited expense is an occurrence of, while it is still going.
  const [repeatOf, setRepeatOf] = useState<Repeat | null>(null);
  const [stopping, setStopping] = useState(false);
  // A ref beside the `saving` state because state changes show only in the next render: two quick
  // taps handled by the same render would both see saving as false, while the ref changes at once.
  const savingNow = useRef(false);
  const deletingNow = useRef(false);
  const scroll = useRef<ScrollView>(null);

  // Every failure shows in the line at the top; the sheet scrolls back to it so it is seen.
  const setError = (message: string | null) => {
    // Null clears the line without scrolling, so starting a new save doesn't move the sheet.
    setErrorText(message);
    if (message !== null) scroll.current?.scrollTo({ y: 0, animated: true });
  };

  // The draft is kept in the tab while the editor is open; closing it (saved or not) drops it.
  useEffect(() => keepDraft(group.id, { editing, form }), [group.id, editing, form]);
  // Kept apart from the effect above and without the form in its dependencies, so the draft is
  // dropped on unmount or a change of group and not after each keystroke. A page reload doesn't
  // run this cleanup, which is why the draft is still there afterwards.
  useEffect(() => () => dropDraft(group.id), [group.id]);

  // The scan hook is handed setForm and setError, so it works on the same form and the same error
  // line as the fields do.
  const receipt = useReceiptScan(group.id, form, setForm, setError);
  const members = useMemo(() => editorMembers(group, editing), [group, editing]);
  // Memoised for its identity as much as for speed: the effect below compares the arrays by
  // reference, and a new array on each render would make it run each time.
  const memberIds = useMemo(() => members.map((m) => m.id), [members]);
  // The group is loaded again while the editor is open: "everyone" follows the new member list.
  const shownMembers = useRef(memberIds);
  // On the first run the ref holds this very array, so nothing happens. Later the ref still holds
  // the previous list, which followMembers needs beside the new one; it is read before being
  // overwritten. Returning the same `f` when the split didn't change lets React skip a needless
  // update.
  useEffect(() => {
    const before = shownMembers.current;
    shownMembers.current = memberIds;
    if (before === memberIds) return;
    setForm((f) => {
      const split = followMembers(f.split, before, memberIds);
      return split === f.split ? f : { ...f, split };
    });
  }, [memberIds]);
  // Everything below reads the typed numbers as people mean them ("12,50"); the fields keep what was typed.
  const reading = readForm(form, members, user.id);
  // Use `read` for calculations and requests, and `form` for what the fields display. Mixing them
  // up would either rewrite text while it is being typed or calculate with unread input.
  const read = reading.form;
  const amountMinor = parseAmount(read.amount, read.currency);
  const preview = splitPreview(read.split, memberIds, amountMinor, read.currency);
  // The preview can come without shares; the remainder is then worked out against an empty list.
  const shareRemainder = remainderOf(amountMinor, Object.values(preview.shares ?? {}));
  const payers = derivePayers(read, memberIds, amountMinor);
  const payerRemainder = remainderOf(
    amountMinor,
    payers.map((p) => p.amountMinor),
  );
  // Null means nothing stands in the way of saving. Otherwise it is the text shown under the
  // disabled save button.
  const blocker = saveBlocker({
    reading,
    memberIds,
    amountMinor,
    preview,
    shareRemainder,
    payers,
    payerRemainder,
  });
  // The shares are checked here as well because save and send return silently without them, and an
  // enabled button would then do nothing.
  const canSave = !saving && blocker === null && preview.shares !== undefined;

  const groupId = group.id;
  const repeatId = editing?.repeatId ?? null;
  // Looks up the repeat behind the edited expense. A new expense or one without a repeat has no
  // repeatId and asks for nothing. If the id isn't in the reply, repeatOf becomes null and saving
  // doesn't ask about the following ones.
  useEffect(() => {
    if (repeatId === null) return;
    // Cleared by the cleanup, so a reply that arrives after the sheet has gone, or after the
    // repeat has changed, doesn't set state for the wrong expense.
    let live = true;
    api.repeats(groupId).then(
      (reply) => {
        if (live) setRepeatOf(reply.items.find((r) => r.id === repeatId) ?? null);
      },
      () => {
        // Without the list the edit is of this occurrence alone, as for a repeat that has stopped.
      },
    );
    return () => {
      live = false;
    };
  }, [groupId, repeatId]);

  // Merges into the latest form and not the one of this render, so two updates made before the
  // next render both survive.
  const update = (changes: Partial<ExpenseForm>) => setForm((f) => ({ ...f, ...changes }));
  const setSplit = (split: SplitState) => update({ split });
  // Typed numbers are re-expressed in the new currency once read; text that cannot be read stays as it is.
  const pickCurrency = (code: string) =>
    setForm((f) => {
      // Reads `f` again instead of using `reading` from the render, since the form may have
      // changed since then. With a readable form the amounts are converted by switchCurrency;
      // otherwise the code alone changes.
      const r = readForm(f, members, user.id);
      return r.problem === null ? switchCurrency(r.form, code) : { ...f, currency: code };
    });

  // Switches to one amount per payer. If no payer has an amount yet, the whole sum is put on the
  // payer chosen so far, so the total still adds up: with "12,50" typed in euros, `whole` is 1250
  // and that payer's field is filled with the same amount.
  const chooseMultiple = () =>
    setForm((f) => {
      const r = readForm({ ...f, multiplePayers: true }, members, user.id).form;
      // Amounts above zero from an earlier visit to this mode count as typed and are kept, because
      // "Single payer" turns off multiplePayers but leaves payerInputs alone.
      const anyTyped = Object.values(r.payerInputs).some((t) => parseAmount(t, f.currency) > 0);
      const whole = parseAmount(r.amount, f.currency);
      const payerInputs =
        !anyTyped && whole > 0
          ? { ...f.payerInputs, [f.payer]: minorToAmountString(whole, f.currency) }
          : f.payerInputs;
      // Built from `f` and not from the read form, so the other fields keep exactly what was
      // typed.
      return { ...f, payerInputs, multiplePayers: true };
    });

  // An occurrence of a repeat still going asks whether the following ones take the change too.
  const save = () => {
    if (preview.shares === undefined || savingNow.current) return;
    // New expenses and one-off edits are sent at once. So is an edit whose repeat hasn't been
    // found, including while the list is still loading; it then applies to this occurrence alone.
    if (!editing || repeatOf === null) {
      void send(false);
      return;
    }
    showAlert(
      "Change the following ones too?",
      `This expense ${repeatsText(repeatOf.every)}. The change can apply to this one only, or to the ones still to come as well.`,
      [
        { text: "Keep editing", style: "cancel" },
        { text: "Only this one", onPress: () => void send(false) },
        { text: "This and the following ones", onPress: () => void send(true) },
      ],
    );
  };

  // Sends the values of the render in which save was pressed, because it closes over `read`,
  // `payers` and `preview`. On failure the form stays as it is and the sheet stays open, so the
  // person can correct it and press again.
  const send = async (following: boolean) => {
    // Checked again although save has done so, because the dialog's buttons call this later, when
    // another save may already be running.
    if (preview.shares === undefined || savingNow.current) return;
    // Set before the first await, so a second call in the meantime returns at the guard above.
    savingNow.current = true;
    setError(null);
    setSaving(true);
    // The last two arguments depend on the case: the duplicate flag can be true for a new expense
    // only, and an edit passes `following` where a new expense passes the device's time zone.
    const body = buildExpenseRequest(
      read,
      memberIds,
      amountMinor,
      payers,
      preview,
      !editing && duplicateSeen,
      editing ? { following } : { timeZone: deviceTimeZone() },
    );
    try {
      // baseUpdatedAt names the version this edit started from. A CONFLICT reply means that the
      // expense has changed since, and the form must be merged with the newer version first.
      if (editing) await api.updateExpense(editing.id, { ...body, baseUpdatedAt: editing.updatedAt });
      else await api.addExpense(group.id, body);
      onSaved();
    } catch (e) {
      // Both codes change what the sheet offers next, "Add it anyway" or "Load the new version".
      // The message is shown for these and for other failures alike.
      if (e instanceof ApiFailure && e.error.code === "DUPLICATE_EXPENSE") setDuplicateSeen(true);
      if (e instanceof ApiFailure && e.error.code === "CONFLICT" && editing) setStaleEdit(true);
      setError(messageOf(e));
    } finally {
      // Released on success and failure alike; otherwise one failed request would block further
      // saving until the sheet is reopened.
      savingNow.current = false;
      setSaving(false);
    }
  };

  // Someone else saved this expense meanwhile: their version comes in, and what this person changed
  // since opening the editor is kept on top of it.
  const loadNewVersion = async () => {
    if (!editing) return;
    try {
      const fresh = await api.expense(editing.id);
      // A three-way merge: the form as first opened, the form as it is now, and the form of the
      // fresh version. Say the amount was 10.00 at opening and is untouched here, while the
      // description was changed: the other person's 12.00 comes in and the description typed here
      // stays.
      setForm((f) =>
        mergeEdits(
          initialForm(group, user, editing, lastCurrency),
          f,
          initialForm(group, user, fresh, lastCurrency),
        ),
      );
      // Must follow the merge's use of the old version as its base. From here on saves carry the
      // fresh updatedAt; with the old one the same conflict would come back.
      setEditing(fresh);
      setStaleEdit(false);
      setError(null);
    } catch (e) {
      // staleEdit stays on after a failed load, so the button remains for another try.
      setError(messageOf(e));
    }
  };

  // Asks first, then stops the repeat. On success repeatOf becomes null, which hides the repeat
  // status and makes later saves skip the question about the following ones. On failure it stays,
  // with the reason in the error line.
  const confirmStop = (repeat: Repeat) =>
    showAlert(
      "Stop repeating?",
      `No more "${repeat.description}" will be added. The ones already added stay as they are.`,
      [
        { text: "Keep repeating", style: "cancel" },
        {
          text: "Stop",
          style: "destructive",
          onPress: () => {
            // Marks RepeatStatus as busy until the request settles. The rejection is handled
            // inside `then`, so the `finally` clears the flag in both outcomes.
            setStopping(true);
            api
              .stopRepeat(repeat.id)
              .then(
                () => setRepeatOf(null),
                (e: unknown) => setError(messageOf(e)),
              )
              .finally(() => setStopping(false));
          },
        },
      ],
    );

  // Takes the expense and the callback as arguments so that both are known to be present: the
  // button exists only when `editing` and onDeleted are given. `deleted` runs after the service
  // has accepted the deletion, and a failure goes to the error line.
  const confirmDelete = (expense: Expense, deleted: () => void) =>
    showAlert("Delete this expense?", "It can be undone from the Expenses tab straight afterwards.", [
      { text: "Keep it", style: "cancel" },
      {
        text: "Delete",
        style: "destructive",
        onPress: () => {
          // One deletion at a time: a second one would fail once the first has gone through.
          if (deletingNow.current) return;
          deletingNow.current = true;
          api
            .deleteExpense(expense.id)
            .then(deleted, (e: unknown) => setError(messageOf(e)))
            .finally(() => {
              deletingNow.current = false;
            });
        },
      },
    ]);

  const nameOf = (m: EditorMember) => (m.id === user.id ? "You" : m.displayName);
  // The primary receipt comes first, so opening the viewer at 0 shows it. Without a primary,
  // position 0 is the first extra receipt, if there is one.
  const receiptIds = form.receipts.primaryId
    ? [form.receipts.primaryId, ...form.receipts.extraIds]
    : [...form.receipts.extraIds];
  // Order matters: a running save hides the other labels, and a duplicate warning takes precedence
  // over the usual wording.
  const saveLabel = saving
    ? "Saving…"
    : duplicateSeen
      ? "Add it anyway"
      : editing
        ? "Save changes"
        : "Save expense";

  return (
    <SheetModal title={editing ? "Edit expense" : "New expense"} onClose={onClose} scrollRef={scroll}>
      <ErrorLine message={error} />
      {staleEdit ? (
        <Btn small label="Load the new version" onPress={() => void loadNewVersion()} style={styles.start} />
      ) : null}
      <Field
        label={`Amount (${form.currency})`}
        placeholder="0.00"
        keyboardType="decimal-pad"
        inputMode="decimal"
        value={form.amount}
        onChangeText={(amount) => update({ amount })}
        style={styles.amount}
      />
      <View style={styles.chips}>
        {currencyChips(group, form.currency).map((code) => {
          const selected = code === form.currency;
          return (
            <Pressable key={code} {...chip(selected)} onPress={() => pickCurrency(code)}>
              <Text style={[chipText(selected, 12.5), styles.bold]}>{code}</Text>
            </Pressable>
          );
        })}
        <Pressable {...chip(false)} onPress={() => setSearchOpen(!searchOpen)}>
          <Text style={[chipText(false, 12.5), styles.bold]}>{searchOpen ? "close" : "other…"}</Text>
        </Pressable>
      </View>
      {searchOpen ? (
        <CurrencySearchList
          selected={[form.currency]}
          onPick={(code) => {
            // Picking from the search list also folds it away; the chips then show the choice,
            // since currencyChips is given the current currency.
            pickCurrency(code);
            setSearchOpen(false);
          }}
        />
      ) : null}
      <Field
        label="Description"
        placeholder="Groceries"
        value={form.description}
        onChangeText={(description) => update({ description })}
      />
      <Pressable
        role="button"
        aria-expanded={moreOpen}
        onPress={() => setMoreOpen(!moreOpen)}
        style={styles.moreLine}
      >
        <Text style={[s.body, styles.bold]} numberOfLines={2}>
          {moreOpen ? "▾ " : "▸ "}More options
          {moreOpen ? null : (
            <Text style={[styles.summary, { color: c.text3 }]}>
              {"  "}
              {optionsSummary(form, payers, group, user.id, overrides)}
            </Text>
          )}
        </Text>
      </Pressable>
      {moreOpen ? (
        <View style={styles.options}>
          <Text style={[s.cap, styles.caption]}>Paid by</Text>
          {form.multiplePayers ? (
            <>
              {members.map((m) => (
                <View key={m.id} style={s.row}>
                  <Badge id={m.id} name={m.isFormer ? "?" : m.displayName} size={26} />
                  <Text style={[s.rowName, styles.flex]} numberOfLines={1}>
                    {nameOf(m)}
                  </Text>
                  <TextInput
                    aria-label={`Paid by ${nameOf(m)}`}
                    placeholder="0.00"
                    placeholderTextColor={c.text3}
                    keyboardAppearance={theme.keyboardAppearance}
                    keyboardType="decimal-pad"
                    inputMode="decimal"
                    value={form.payerInputs[m.id] ?? ""}
                    onChangeText={(text) =>
                      setForm((f) => ({ ...f, payerInputs: { ...f.payerInputs, [m.id]: text } }))
                    }
                    style={[s.input, styles.rowInput]}
                  />
                </View>
              ))}
              <Text style={[styles.remaining, { color: payerRemainder === 0 ? c.owed : c.owe }]}>
                remaining:{" "}
                {Number.isFinite(payerRemainder) ? minorToAmountString(payerRemainder, form.currency) : "—"}
              </Text>
              <Btn
                small
                label="Single payer"
                onPress={() => update({ multiplePayers: false })}
                style={styles.start}
              />
            </>
          ) : (
            <ChipRow
              options={[
                ...members
                  .filter((m) => !m.isFormer || m.id === form.payer)
                  .map((m) => ({ value: m.id, label: nameOf(m) })),
                { value: MULTIPLE, label: "Multiple…" },
              ]}
              selected={form.payer}
              onPick={(value) => (value === MULTIPLE ? chooseMultiple() : update({ payer: value }))}
            />
          )}
          <Text style={[s.cap, styles.caption]}>Date</Text>
          <DateInput
            aria-label="Date"
            value={form.expenseDate}
            max={latestExpenseDate()}
            onChange={(expenseDate) => update({ expenseDate })}
            scheme={theme.keyboardAppearance}
            style={[s.input, styles.date]}
          />
          {editing ? null : (
            <RepeatPicker
              repeat={form.repeat}
              expenseDate={form.expenseDate}
              onChange={(repeat) => update({ repeat })}
            />
          )}
          {repeatOf ? (
            <RepeatStatus repeat={repeatOf} busy={stopping} onStop={() => confirmStop(repeatOf)} />
          ) : null}
          <Text style={[s.cap, styles.caption]}>Category</Text>
          <CategoryPicker
            value={form.category}
            overrides={overrides}
            onChange={(category) => update({ category })}
          />
          <Field
            label="Notes (optional)"
            placeholder="e.g. includes the corkage fee"
            value={form.notes}
            onChangeText={(notes) => update({ notes })}
            multiline
          />
        </View>
      ) : null}
      <ReceiptControls
        hasReceipt={form.receipts.primaryId !== null}
        hasExtraReceipts={form.receipts.extraIds.length > 0}
        notice={receipt.notice}
        itemCount={receipt.lastRead?.items.length ?? 0}
        busy={receipt.busy}
        onView={() => setViewerAt(0)}
        onRescan={receipt.rescan}
        onDismissNotice={receipt.dismissNotice}
        onSplitByItem={() => setAssigning(true)}
        onScan={receipt.scan}
      />
      <SplitSection
        members={members}
        userId={user.id}
        amountMinor={amountMinor}
        currency={form.currency}
        split={form.split}
        onChange={setSplit}
        preview={preview}
        remainder={shareRemainder}
      />
      <Btn primary label={saveLabel} disabled={!canSave} onPress={save} style={styles.save} />
      {blocker !== null && !saving ? (
        <Text role="status" style={[styles.blocker, { color: c.text2 }]}>
          {blocker}
        </Text>
      ) : null}
      {editing ? (
        <ExpenseComments
          expenseId={editing.id}
          members={group.members}
          userId={user.id}
          onError={(message) => setError(message)}
        />
      ) : null}
      {editing && onDeleted ? (
        <Btn
          destructive
          label="Delete this expense"
          onPress={() => confirmDelete(editing, onDeleted)}
          style={styles.delete}
        />
      ) : null}
      {viewerAt !== null ? (
        <ReceiptViewer
          receiptIds={receiptIds}
          position={viewerAt}
          onMove={setViewerAt}
          onClose={() => setViewerAt(null)}
        />
      ) : null}
      {assigning && receipt.lastRead ? (
        <AssignItemsSheet
          parsed={receipt.lastRead}
          group={group}
          members={group.members}
          user={user}
          onCancel={() => setAssigning(false)}
          onDone={(result) => {
            setAssigning(false);
            // Applied to the latest form, so what the scan or the person changed while items were
            // being assigned isn't overwritten by an older copy.
            setForm((f) => applyItemSplit(f, result));
          }}
        />
      ) : null}
      {receipt.progress ? <BusyOverlay scan={receipt.progress} onCancel={receipt.cancel} /> : null}
    </SheetModal>
  );
}

/** The chip value of "Multiple…"; member ids are service ids and never take this form. */
const MULTIPLE = "\u0000multiple";

const styles = StyleSheet.create({
  amount: { fontSize: 22, fontWeight: "600", fontVariant: ["tabular-nums"] },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginBottom: 12 },
  bold: { fontWeight: "600" },
  moreLine: { minHeight: 44, justifyContent: "center", marginBottom: 8 },
  summary: { fontSize: 12.5, fontWeight: "400" },
  options: { marginBottom: 8 },
  caption: { marginBottom: 8, marginTop: 4 },
  flex: { flex: 1 },
  rowInput: { width: 110, textAlign: "right" },
  remaining: { fontSize: 13, fontWeight: "600", marginBottom: 8, fontVariant: ["tabular-nums"] },
  start: { alignSelf: "flex-start", marginBottom: 12 },
  save: { marginTop: 12 },
  date: { marginBottom: 12, alignSelf: "flex-start", minWidth: 180 },
  blocker: { fontSize: 13, marginTop: 8, textAlign: "center" },
  delete: { marginTop: 24 },
});
