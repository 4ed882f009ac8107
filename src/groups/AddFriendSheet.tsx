/*
 * Turns an e-mail address into a one-on-one tab and passes the tab's id to the caller. The button
 * and the keyboard's submit key both lead to `start`, which keeps `busy` set during the request
 * and shows a failure's message in the sheet. After a success it calls `onCreated` but not
 * `onClose`, so closing is up to the caller.
 */
import { useState } from "react";
import { StyleSheet, Text } from "react-native";
import { api, messageOf } from "../client";
import { Btn, ErrorLine, Field, SheetModal, theme } from "../ui";

export type AddFriendSheetProps = {
  onClose: () => void;
  /** The one-on-one tab with that person, by id. */
  onCreated: (groupId: string) => void;
};

/** Starts a one-on-one tab with a person given by e-mail; the service invites them when needed. */
export function AddFriendSheet({ onClose, onCreated }: AddFriendSheetProps) {
  const [email, setEmail] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const s = theme.styles;
  const start = async () => {
    setBusy(true);
    try {
      // Trimmed here as in the checks below, so spaces around a pasted address are not sent.
      const tab = await api.addFriend(email.trim());
      onCreated(tab.id);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs after a failure as well, so the button becomes usable for another try.
      setBusy(false);
    }
  };
  return (
    <SheetModal title="Split with a friend" onClose={onClose}>
      <ErrorLine message={error} />
      <Text style={[s.body, styles.intro, { color: theme.palette.text2 }]}>
        One-on-one expenses, no group needed. If they're not on Kobalu yet we'll email an invite — anything
        you add is waiting when they join.
      </Text>
      <Field
        label="Their email"
        placeholder="sam@example.com"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        inputMode="email"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        onSubmitEditing={() => {
          // The submit key bypasses the button's disabled state, so the same two conditions are
          // repeated here.
          if (!busy && email.trim() !== "") void start();
        }}
      />
      <Btn
        primary
        label={busy ? "…" : "Start splitting"}
        a11yLabel="Start splitting"
        disabled={busy || email.trim() === ""}
        onPress={() => void start()}
      />
    </SheetModal>
  );
}

const styles = StyleSheet.create({ intro: { lineHeight: 20, marginBottom: 14 } });
