/*
 * Shows one of three views: a button, the report form, or a thank-you note. Sending moves from the
 * form to the note, while a failure leaves the form with its text and screenshot ready to send
 * again. The note is checked for first, so once a report is accepted it stays for as long as the
 * component is mounted.
 */
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Screenshot } from "../client";
import { api, messageOf } from "../client";
import { device } from "../platform";
import { Btn, ErrorLine, Field, theme } from "../ui";

/**
 * Applied to the raw text, before trimming, both by the field and by the slice in its change
 * handler.
 */
const MAX_REPORT = 2000;

/** Writes and sends a bug report, optionally with a screenshot; the service answers with a reference. */
export function BugReportSection() {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const [screenshot, setScreenshot] = useState<Screenshot | null>(null);
  const [sending, setSending] = useState(false);
  // Null until a report is accepted; any string, whatever its content, switches to the note.
  const [tracking, setTracking] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const attach = async () => {
    try {
      const photo = await device.pickPhoto(0.9);
      // Coming back without a photo keeps the screenshot attached earlier. A photo with no type is
      // sent as JPEG.
      if (photo) setScreenshot({ uri: photo.uri, type: photo.type || "image/jpeg" });
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  const send = async () => {
    setSending(true);
    setError(null);
    try {
      // Text of nothing but blanks never gets here, because the button is disabled when the
      // trimmed text is empty.
      const reply = await api.reportBug(text.trim(), screenshot ?? undefined);
      // An empty reference also falls back to "received", so the note never shows a gap.
      setTracking(reply.tracking || "received");
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setSending(false);
    }
  };

  // Only closes the form: the text and screenshot stay in state and are there when it is opened
  // again.
  const cancel = () => {
    setOpen(false);
    setError(null);
  };

  const s = theme.styles;
  const c = theme.palette;
  if (tracking !== null) {
    return (
      <View style={styles.sent}>
        <Text style={[s.body, styles.center]}>
          Thanks — your report is in as {tracking}. We read every one, and you'll get an email when it's
          fixed. 🐛✓
        </Text>
      </View>
    );
  }
  if (!open) {
    return (
      <View style={styles.gap}>
        <Btn label="🐛 Report a bug" onPress={() => setOpen(true)} />
      </View>
    );
  }
  return (
    <View style={[styles.panel, { borderColor: c.outline }]}>
      <ErrorLine message={error} />
      <Field
        label="What went wrong?"
        value={text}
        onChangeText={(next) => setText(next.slice(0, MAX_REPORT))}
        maxLength={MAX_REPORT}
        multiline
        numberOfLines={3}
        placeholder="What did you do, what did you expect, what happened instead?"
        style={styles.text}
      />
      <View style={styles.gap}>
        <Btn
          label={screenshot ? "Screenshot attached ✓ (tap to change)" : "🖼 Attach a screenshot (optional)"}
          onPress={attach}
        />
      </View>
      <View style={styles.buttons}>
        <View style={styles.flex}>
          <Btn label="Cancel" disabled={sending} onPress={cancel} />
        </View>
        <View style={styles.flex}>
          <Btn
            label={sending ? "Sending…" : "Send report"}
            primary
            disabled={sending || text.trim() === ""}
            onPress={send}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sent: { paddingVertical: 16, marginBottom: 12 },
  center: { textAlign: "center" },
  gap: { marginBottom: 12 },
  panel: { borderWidth: 1, borderRadius: 12, padding: 12, marginBottom: 12 },
  text: { minHeight: 72, textAlignVertical: "top" },
  buttons: { flexDirection: "row", gap: 8 },
  flex: { flex: 1 },
});
