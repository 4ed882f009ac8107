/*
 * Lets a person edit their profile and manage their account, keeping the edits as local state
 * until they are saved. The text fields, currency, notification level and payment handles start as
 * copies of `user`, go out together in one request, and the reply travels up through `onSaved`.
 * The theme choice bypasses that path and reaches the parent on the tap itself. Two lists load on
 * their own: sessions when the tab becomes active, open balances when the deletion panel opens. A
 * successful deletion ends in the same `onSignOut` as the plain sign-out button.
 */
import { useEffect, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import type { HomeBalanceItem, NotifyLevel, Session, User } from "../client";
import { api, appVersion, messageOf } from "../client";
import { webHost } from "../config";
import { formatMinor } from "../core";
import { CurrencySingleField } from "../expenses";
import { ago, groupTitle } from "../groups";
import { device } from "../platform";
import type { ThemePreference } from "../ui";
import { Badge, Btn, ChipRow, ErrorLine, Field, theme } from "../ui";
import { BugReportSection } from "./BugReportSection";
import { deviceName } from "./deviceName";
import { PaymentHandleFields } from "./PaymentHandleFields";
import { draftOf, handlesDiffer, handlesOf } from "./paymentHandles";

export type ProfileScreenProps = {
  user: User;
  /**
   * Turning true loads the session list, so coming back to the tab refreshes it.
   */
  active: boolean;
  /**
   * Receives the service's reply, not the draft. The parent has to pass that user back in as
   * `user`, because unsaved changes are measured against the prop.
   */
  onSaved: (user: User) => void;
  preference: ThemePreference;
  onPreference: (preference: ThemePreference) => void;
  onSignOut: () => void;
};

/**
 * `satisfies` rejects a value outside ThemePreference while `as const` keeps the literal types. It
 * does not notice a preference that is missing from the list, so a new one must be added here by
 * hand.
 */
const THEMES = [
  { value: "system", label: "Match my device" },
  { value: "dark", label: "Dark" },
  { value: "light", label: "Light" },
] as const satisfies readonly { value: ThemePreference; label: string }[];

const LEVELS = [
  { value: "all", label: "Everything" },
  { value: "important", label: "Important only" },
  { value: "none", label: "Nothing" },
] as const satisfies readonly { value: NotifyLevel; label: string }[];

/**
 * Appends the path to `webHost` as it stands, so the caller supplies the leading slash. The empty
 * catch keeps a failed opening from becoming an unhandled rejection.
 */
function openPage(path: string) {
  // A page that cannot be opened is not reported.
  device.openUrl(`${webHost}${path}`).catch(() => {});
}

/** The fourth tab: the profile the service keeps, the theme, devices, bug reports, sign-out, deletion. */
export function ProfileScreen({
  user,
  active,
  onSaved,
  preference,
  onPreference,
  onSignOut,
}: ProfileScreenProps) {
  // These initial values are read on the first render alone. A later change of the `user` prop
  // does not overwrite what is in the fields, which protects edits in progress.
  const [name, setName] = useState(user.displayName);
  const [currency, setCurrency] = useState(user.defaultCurrency);
  // A user without a stored level counts as "all". The comparison in `changed` uses the same
  // fallback; if the two differed, an untouched form would look edited.
  const [level, setLevel] = useState<NotifyLevel>(user.notifyLevel ?? "all");
  // Passed as a function so that the draft is built once, not on every render.
  const [handleDraft, setHandleDraft] = useState(() => draftOf(user.paymentHandles));
  // Null until the first reply arrives. The section stays hidden for null and for an empty list
  // alike.
  const [sessions, setSessions] = useState<Session[] | null>(null);
  const [saving, setSaving] = useState(false);
  // Stays true after the first successful save; `changed` decides whether the confirmation is
  // visible. Typing a letter after a save hides it, and removing that letter brings it back.
  const [savedOnce, setSavedOnce] = useState(false);
  // A failure shows beside the control that caused it, where the person is looking: the save button
  // sits far below the top of this long screen, and the deletion panel further still.
  const [saveError, setSaveError] = useState<string | null>(null);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  // Whether the deletion panel is open. `deletingBusy` is the separate state of a request under
  // way.
  const [deleting, setDeleting] = useState(false);
  const [confirm, setConfirm] = useState("");
  const [deletingBusy, setDeletingBusy] = useState(false);
  // Groups where the person still owes or is owed, shown before the deletion is confirmed.
  const [openBalances, setOpenBalances] = useState<HomeBalanceItem[] | null>(null);

  // Runs at each opening of the panel. The list from an earlier opening stays in state, so it
  // shows until the new reply replaces it.
  useEffect(() => {
    if (!deleting) return;
    let live = true;
    api.homeBalances().then(
      (reply) => {
        // Settled groups are dropped here, so the panel has just two cases to word. A `netMinor`
        // of 1250 reads "you are owed", while -1250 reads "you owe" with the sign flipped, so the
        // amount is formatted as 1250.
        if (live) setOpenBalances(reply.items.filter((item) => item.netMinor !== 0));
      },
      () => {
        // Without the balances the deletion panel shows as before.
      },
    );
    // Runs when the panel closes or the screen unmounts. The request itself goes on, but its late
    // reply is ignored.
    return () => {
      live = false;
    };
  }, [deleting]);

  // Follows the same pattern as the balances, keyed on `active`. A failed load leaves the previous
  // list in place, or the section hidden if there was none.
  useEffect(() => {
    if (!active) return;
    let live = true;
    api.listSessions().then(
      (reply) => {
        if (live) setSessions(reply.items);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [active]);

  // The name is saved trimmed and an IBAN without its spaces, so those are no change.
  const changed =
    name.trim() !== user.displayName ||
    currency !== user.defaultCurrency ||
    level !== (user.notifyLevel ?? "all") ||
    handlesDiffer(handleDraft, user.paymentHandles);

  // Sends the whole form, whichever fields changed. The values are those of the render in which
  // the button was pressed, so edits made during the request are not part of it.
  const save = async () => {
    setSaving(true);
    setSaveError(null);
    // Handles left empty are missing from this record instead of being sent as empty strings.
    const paymentHandles = handlesOf(handleDraft);
    // Kept for the comparison after the reply. With " Bea " in the field, "Bea" is sent and the
    // field then takes the saved name; if the person has meanwhile typed "Beat", that text stays
    // and counts as a new change.
    const sentName = name.trim();
    try {
      const updated = await api.patchMe({
        displayName: sentName,
        defaultCurrency: currency,
        notifyLevel: level,
        paymentHandles,
      });
      setSavedOnce(true);
      // The field shows the name as saved, unless it was edited again while the save was on its way.
      setName((current) => (current.trim() === sentName ? updated.displayName : current));
      // Once the parent passes this user back, `changed` turns false and the confirmation can
      // appear.
      onSaved(updated);
    } catch (failure) {
      // The fields are left untouched, so the person can correct the entry and save again.
      setSaveError(messageOf(failure));
    } finally {
      setSaving(false);
    }
  };

  // The row goes away after the service has confirmed, and stays if the call fails. Filtering the
  // current list, not the one from this render, keeps two overlapping revocations from bringing
  // back each other's row.
  const revoke = (id: string) => {
    api.revokeSession(id).then(
      () => setSessions((list) => (list ? list.filter((session) => session.id !== id) : list)),
      () => {},
    );
  };

  const deleteAccount = async () => {
    // One request at a time: a second press while the first is on its way sends nothing.
    if (deletingBusy) return;
    setDeletingBusy(true);
    setDeleteError(null);
    try {
      // The await has to come before `onSignOut`: a rejected deletion then skips the sign-out and
      // lands in the catch, with the panel still open and the typed email kept.
      await api.deleteAccount(confirm.trim());
      onSignOut();
    } catch (failure) {
      setDeleteError(messageOf(failure));
    } finally {
      setDeletingBusy(false);
    }
  };

  // Read during render, unlike the fixed `styles` at the bottom, so colours that belong to the
  // theme are applied inline from here.
  const s = theme.styles;
  const c = theme.palette;
  const version = appVersion();
  return (
    <ScrollView style={s.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={s.header}>
        <View style={styles.title}>
          <Badge id={user.id} name={user.displayName} size={34} />
          <Text role="heading" style={s.h1}>
            Profile
          </Text>
        </View>
      </View>
      <Field label="Display name" value={name} onChangeText={setName} autoCapitalize="words" />
      <CurrencySingleField
        label="Home currency — your overall balance shows in this"
        value={currency}
        onChange={setCurrency}
      />
      <View style={styles.gap}>
        <Btn label="How Kobalu works" onPress={() => openPage("/kobalu/guide/")} />
      </View>

      <Text style={s.fieldLabel}>Theme</Text>
      <ChipRow options={THEMES} selected={preference} onPick={onPreference} />

      <Text style={s.fieldLabel}>Notifications</Text>
      <ChipRow options={LEVELS} selected={level} onPick={setLevel} />

      <Text style={[s.fieldLabel, styles.section]}>How people pay you</Text>
      <PaymentHandleFields currency={currency} draft={handleDraft} onChange={setHandleDraft} />
      <ErrorLine message={saveError} />
      <Btn
        label={saving ? "Saving…" : "Save profile"}
        primary
        disabled={saving || name.trim() === ""}
        onPress={save}
      />
      {savedOnce && !changed ? (
        <Text role="status" style={[s.meta, styles.saved, { color: c.owed }]}>
          Profile saved ✓
        </Text>
      ) : null}

      <View style={styles.block}>
        <BugReportSection />
      </View>

      {sessions && sessions.length > 0 ? (
        <View style={styles.block}>
          <Text style={[s.cap, styles.capGap]}>WHERE YOU'RE SIGNED IN</Text>
          {sessions.map((session) => (
            <View key={session.id} style={s.row}>
              <View style={styles.flex}>
                <Text style={s.rowName}>
                  {deviceName(session.deviceLabel)}
                  {session.current ? " · this device" : ""}
                </Text>
                <Text style={s.meta}>last active {ago(session.lastSeenAt)}</Text>
              </View>
              {session.current ? null : (
                <Btn
                  label="Sign out"
                  a11yLabel={`Sign out ${deviceName(session.deviceLabel)}`}
                  small
                  onPress={() => revoke(session.id)}
                />
              )}
            </View>
          ))}
        </View>
      ) : null}

      <View style={styles.block}>
        <Btn label="Sign out" onPress={onSignOut} />
      </View>

      {deleting ? (
        <View style={[styles.panel, { borderColor: c.owe }]}>
          <Text style={[s.body, styles.gap]}>
            This signs you out everywhere and anonymizes you as "Deleted user" in shared groups (past expenses
            stay so nobody's balance changes). It cannot be undone. Type your email to confirm.
          </Text>
          {openBalances && openBalances.length > 0 ? (
            <View style={styles.gap} testID="open-balances">
              <Text style={[s.body, styles.bold]}>
                You still have open balances — deleting your account does not settle them:
              </Text>
              {openBalances.map((item) => (
                <Text key={item.group.id} style={s.body}>
                  {"• "}
                  {groupTitle(item.group, user.id)}:{" "}
                  {item.netMinor > 0
                    ? `you are owed ${formatMinor(item.netMinor, item.currency)}`
                    : `you owe ${formatMinor(-item.netMinor, item.currency)}`}
                </Text>
              ))}
            </View>
          ) : null}
          <Field
            label="Your email"
            value={confirm}
            onChangeText={setConfirm}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            placeholder={user.email}
          />
          <ErrorLine message={deleteError} />
          <View style={styles.buttons}>
            <View style={styles.flex}>
              <Btn
                label="Keep my account"
                onPress={() => {
                  // Closing also clears the typed email and the error, so a reopened panel asks
                  // for the confirmation afresh.
                  setDeleting(false);
                  setConfirm("");
                  setDeleteError(null);
                }}
              />
            </View>
            <View style={styles.flex}>
              <Btn
                label="Delete forever"
                destructive
                disabled={confirm.trim().toLowerCase() !== user.email}
                busy={deletingBusy}
                onPress={deleteAccount}
              />
            </View>
          </View>
        </View>
      ) : (
        <Pressable role="button" onPress={() => setDeleting(true)} style={styles.linkBox}>
          <Text style={[s.link, { color: c.owe }]}>Delete my account…</Text>
        </Pressable>
      )}

      <Text style={[s.meta, styles.centered]}>Account: {user.email}</Text>
      <Pressable role="link" onPress={() => openPage("/kobalu/marketing/privacy/")} style={styles.linkBox}>
        <Text style={s.link}>Privacy policy</Text>
      </Pressable>
      <Text style={[s.meta, styles.centered]}>
        Kobalu {version.version} ({version.build})
      </Text>
    </ScrollView>
  );
}

/**
 * Holds layout and font weight but no colours, since it is created once when the module loads.
 */
const styles = StyleSheet.create({
  // On a wide window the form keeps a comfortable reading width in the middle of the column.
  content: { paddingBottom: 32, width: "100%", maxWidth: 480, alignSelf: "center" },
  title: { flexDirection: "row", alignItems: "center", gap: 10 },
  gap: { marginBottom: 12 },
  bold: { fontWeight: "600" },
  section: { marginTop: 4 },
  saved: { textAlign: "center", marginTop: 8 },
  block: { marginTop: 16 },
  capGap: { marginBottom: 8 },
  flex: { flex: 1 },
  panel: { borderWidth: 1, borderRadius: 12, padding: 12, marginTop: 16 },
  buttons: { flexDirection: "row", gap: 8 },
  linkBox: { minHeight: 44, justifyContent: "center", marginTop: 8 },
  centered: { textAlign: "center", marginTop: 8 },
});
