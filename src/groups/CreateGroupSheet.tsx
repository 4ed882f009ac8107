/*
 * Gathers the fields of a new group in local state and sends them in one request, then hands the
 * new group's id to the caller. The home currency and the extra ones depend on each other: the
 * picker leaves out the home currency, and `changeHome` removes it from the extras. A failure
 * keeps the sheet and its fields and shows the message.
 */
import { useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { api, messageOf } from "../client";
import { CurrencyMultiPicker, CurrencySingleField } from "../expenses";
import { Btn, ErrorLine, Field, SheetModal, theme } from "../ui";
import { EmojiPicker } from "./EmojiPicker";

export type CreateGroupSheetProps = {
  /** The home currency offered first: the user's own. */
  defaultCurrency: string;
  onClose: () => void;
  onCreated: (groupId: string) => void;
};

/** Creates a group: name, optional emoji, home currency and extra currencies offered in expenses. */
export function CreateGroupSheet({ defaultCurrency, onClose, onCreated }: CreateGroupSheetProps) {
  const [name, setName] = useState("");
  const [emoji, setEmoji] = useState("");
  const [home, setHome] = useState(defaultCurrency);
  const [extra, setExtra] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // A second press while the request runs sends nothing more.
  const inFlight = useRef(false);
  const s = theme.styles;
  const _c = theme.palette;

  const changeHome = (code: string) => {
    setHome(code);
    // A currency cannot be both home and extra. With extras USD and EUR, choosing USD as home
    // leaves EUR; the former home currency is not added.
    setExtra((list) => list.filter((x) => x !== code));
  };

  const create = async () => {
    // The ref changes at once, while `sending` is seen only after a redraw, so a second press in
    // between is stopped here.
    if (inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    try {
      const group = await api.createGroup(name, emoji, home.toUpperCase(), extra);
      onCreated(group.id);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Released on success and failure alike; otherwise a failed request would block every later
      // press.
      inFlight.current = false;
      setSending(false);
    }
  };

  return (
    <SheetModal title="New group" onClose={onClose}>
      <ErrorLine message={error} />
      <Field label="Name" placeholder="Cottage Trip" value={name} onChangeText={setName} />
      <EmojiPicker value={emoji} onChange={setEmoji} />
      <CurrencySingleField label="Home currency" value={home} onChange={changeHome} />
      <Text style={s.fieldLabel}>Also often used (quick picks in expenses — optional)</Text>
      <View style={styles.extra}>
        <CurrencyMultiPicker selected={extra} exclude={home} onChange={setExtra} />
      </View>
      <Btn
        primary
        label="Create group"
        busy={sending}
        disabled={name.trim() === ""}
        onPress={() => void create()}
      />
    </SheetModal>
  );
}

const styles = StyleSheet.create({
  extra: { marginBottom: 16 },
});
