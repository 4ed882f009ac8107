import { useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { api, messageOf } from "../client";
import { GROUP_EMOJI } from "../core";
import { CurrencyMultiPicker, CurrencySingleField } from "../expenses";
import { Btn, ErrorLine, Field, fixedColors, SheetModal, theme } from "../ui";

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
  const c = theme.palette;

  const changeHome = (code: string) => {
    setHome(code);
    setExtra((list) => list.filter((x) => x !== code));
  };

  const create = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    try {
      const group = await api.createGroup(name, emoji, home.toUpperCase(), extra);
      onCreated(group.id);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      inFlight.current = false;
      setSending(false);
    }
  };

  return (
    <SheetModal title="New group" onClose={onClose}>
      <ErrorLine message={error} />
      <Field label="Name" placeholder="Cottage Trip" value={name} onChangeText={setName} />
      <Text style={s.fieldLabel}>Emoji</Text>
      <View style={styles.emojis}>
        {GROUP_EMOJI.map((e) => {
          const chosen = e === emoji;
          return (
            <Pressable
              key={e}
              role="button"
              aria-label={e}
              aria-pressed={chosen}
              aria-selected={chosen}
              accessibilityState={{ selected: chosen }}
              onPress={() => setEmoji(chosen ? "" : e)}
              style={[
                styles.emoji,
                { backgroundColor: c.surface2, borderColor: chosen ? c.brand : fixedColors.transparent },
              ]}
            >
              <Text style={styles.emojiText}>{e}</Text>
            </Pressable>
          );
        })}
      </View>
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
  emojis: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginBottom: 14 },
  emoji: {
    width: 44,
    height: 44,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: "center",
    justifyContent: "center",
  },
  emojiText: { fontSize: 22 },
  extra: { marginBottom: 16 },
});
