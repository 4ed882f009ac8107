/*
 * Turns a press on one of two buttons into a saved file: save asks the api for the group's export
 * as bytes, builds a dated file name and hands both to the platform's document saver. One busy
 * state disables both buttons while an export runs, and a failure at either step reaches the
 * parent through onError.
 */
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { ExportFormat, Group } from "../client";
import { api, messageOf } from "../client";
import { documents } from "../platform";
import { Btn, theme } from "../ui";
import { exportFileName } from "./memberText";

export type GroupExportSectionProps = {
  group: Group;
  /** A failure to show in the sheet's error line. */
  onError: (message: string) => void;
};

/**
 * The Record type demands an entry per ExportFormat, so a new format won't compile without its
 * MIME type.
 */
const TYPES: Readonly<Record<ExportFormat, string>> = {
  csv: "text/csv;charset=utf-8",
  json: "application/json",
};

/** "Export expenses": the group as a spreadsheet, or as a file another Kobalu service imports. */
export function GroupExportSection({ group, onError }: GroupExportSectionProps) {
  // Holds the format rather than a flag, so just the pressed button reads "Exporting…".
  const [busy, setBusy] = useState<ExportFormat | null>(null);
  const s = theme.styles;

  const save = async (format: ExportFormat) => {
    setBusy(format);
    try {
      const bytes = await api.exportGroup(group.id, format);
      const day = new Date().toISOString().slice(0, 10);
      await documents.save({ name: exportFileName(group.name, format, day), type: TYPES[format], bytes });
    } catch (failure) {
      onError(messageOf(failure));
    } finally {
      // Runs after success and failure alike, so the buttons come back either way.
      setBusy(null);
    }
  };

  return (
    <View style={styles.section}>
      <Text style={s.fieldLabel}>Export expenses</Text>
      <Text style={[s.meta, styles.note]}>
        A spreadsheet with one column per member, or a Kobalu file that another Kobalu service can import.
      </Text>
      <View style={styles.buttons}>
        <Btn
          label={busy === "csv" ? "Exporting…" : "Spreadsheet (CSV)"}
          disabled={busy !== null}
          onPress={() => save("csv")}
        />
        <Btn
          label={busy === "json" ? "Exporting…" : "Kobalu file (JSON)"}
          disabled={busy !== null}
          onPress={() => save("json")}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 22 },
  note: { marginBottom: 8 },
  buttons: { gap: 10 },
});
