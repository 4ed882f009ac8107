import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Group } from "../client";
import { ApiFailure, api, messageOf } from "../client";
import { CurrencyMultiPicker } from "../expenses";
import { device } from "../platform";
import { Btn, ErrorLine, Field, SheetModal, theme } from "../ui";
import { EmojiPicker } from "./EmojiPicker";
import { GroupExportSection } from "./GroupExportSection";
import { GroupMembersSection } from "./GroupMembersSection";
import { leaveRefusalText } from "./groupText";
import { RepeatsSection } from "./RepeatsSection";

export type GroupSettingsSheetProps = {
  group: Group;
  /** True when the caller has seen the group's unfiltered expense list empty. */
  looksEmpty?: boolean;
  onClose: () => void;
  onSaved: () => void;
  /** Without it, a deletion raises onSaved. */
  onDeleted?: () => void;
  /** The signed-in user: with it the sheet lists the members and offers the exports. */
  userId?: string;
  /** Someone was removed from the group: it loads again, the sheet stays. */
  onMembersChanged?: () => void;
  /** What keeps the user in the group, as far as the screen knows: said at once instead of asking. */
  leaveHeldBy?: string | null;
};

export const ARCHIVE_MESSAGE =
  'It becomes read-only — no new expenses — and moves under "Show archived groups" on Home. History and balances stay visible. This can\'t be undone from the app.';
export const DELETE_MESSAGE =
  "It has no expenses, so there is nothing to keep. This removes it for everyone in it and cannot be undone.";
export const LEAVE_MESSAGE =
  "You stop seeing it and stop getting updates about it. Past expenses stay so nobody else's balance changes. You can be added back later.";

const settingsOf = (group: Pick<Group, "name" | "emoji" | "currencies">) => ({
  name: group.name,
  emoji: group.emoji,
  currencies: [...new Set(group.currencies)],
});

/** Rename, emoji, often-used currencies; delete (when empty), archive or leave after a confirmation. */
export function GroupSettingsSheet({
  group,
  looksEmpty = false,
  onClose,
  onSaved,
  onDeleted,
  userId,
  onMembersChanged,
  leaveHeldBy = null,
}: GroupSettingsSheetProps) {
  // The settings the edit started from: the group as opened, or as loaded again after a refusal.
  const [base, setBase] = useState(() => settingsOf(group));
  const [name, setName] = useState(group.name);
  const [emoji, setEmoji] = useState(group.emoji);
  const [currencies, setCurrencies] = useState<string[]>(() => [...new Set(group.currencies)]);
  const [error, setError] = useState<string | null>(null);
  const [stale, setStale] = useState(false);
  const [busy, setBusy] = useState(false);
  const s = theme.styles;
  const _c = theme.palette;

  const save = async () => {
    setBusy(true);
    try {
      await api.updateGroup(group.id, { name, emoji, currencies, base });
      onSaved();
    } catch (failure) {
      setStale(failure instanceof ApiFailure && failure.error.code === "CONFLICT");
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  // Someone else saved the settings meanwhile: theirs come in, except where this person changed one.
  const loadNewVersion = async () => {
    try {
      const fresh = settingsOf(await api.group(group.id));
      if (name === base.name) setName(fresh.name);
      if (emoji === base.emoji) setEmoji(fresh.emoji);
      if (JSON.stringify(currencies) === JSON.stringify(base.currencies)) setCurrencies(fresh.currencies);
      setBase(fresh);
      setStale(false);
      setError(null);
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  // Confirmed changes stay busy after success until the caller closes the sheet.
  const run = async (operation: () => Promise<unknown>, done: () => void, wording: (m: string) => string) => {
    setBusy(true);
    try {
      await operation();
      done();
    } catch (failure) {
      setBusy(false);
      setError(wording(messageOf(failure)));
    }
  };

  const confirm = (title: string, message: string, cancel: string, confirmText: string, action: () => void) =>
    device.alert(title, message, [
      { text: cancel, style: "cancel" },
      { text: confirmText, style: "destructive", onPress: action },
    ]);

  const asIs = (m: string) => m;
  const askDelete = () =>
    confirm(`Delete "${group.name}"?`, DELETE_MESSAGE, "Keep it", "Delete", () =>
      run(() => api.deleteGroup(group.id), onDeleted ?? onSaved, asIs),
    );
  const askArchive = () =>
    confirm(`Archive "${group.name}"?`, ARCHIVE_MESSAGE, "Keep it active", "Archive", () =>
      run(() => api.archiveGroup(group.id), onSaved, asIs),
    );
  const askLeave = () => {
    if (leaveHeldBy) {
      setError(leaveHeldBy);
      return;
    }
    confirm("Leave this group?", LEAVE_MESSAGE, "Stay", "Leave", () =>
      run(() => api.leaveGroup(group.id), onSaved, leaveRefusalText),
    );
  };

  return (
    <SheetModal title="Group settings" onClose={onClose} error={error}>
      <ErrorLine message={error} />
      {stale ? <Btn small label="Load the new version" onPress={() => void loadNewVersion()} /> : null}
      <Field label="Name" value={name} onChangeText={setName} />
      <EmojiPicker value={emoji} onChange={setEmoji} />
      <Text style={s.fieldLabel}>Often-used currencies (home is always {group.homeCurrency})</Text>
      <CurrencyMultiPicker selected={currencies} onChange={setCurrencies} exclude={group.homeCurrency} />
      <Btn label={busy ? "Saving…" : "Save"} primary disabled={busy || name.trim() === ""} onPress={save} />
      <RepeatsSection group={group} />
      <View style={styles.actions}>
        {looksEmpty ? (
          <Btn label="Delete this group…" destructive disabled={busy} onPress={askDelete} />
        ) : null}
        <Btn label="Archive this group…" disabled={busy} onPress={askArchive} />
        <Btn label="Leave this group" destructive disabled={busy} onPress={askLeave} />
      </View>
      {userId !== undefined ? (
        // The group's people and its files: sections of their own, each with its own loads.
        <>
          <GroupMembersSection
            group={group}
            userId={userId}
            onError={setError}
            onChanged={onMembersChanged ?? (() => {})}
          />
          <GroupExportSection group={group} onError={setError} />
        </>
      ) : null}
    </SheetModal>
  );
}

const styles = StyleSheet.create({
  actions: { gap: 10, marginTop: 22 },
});
