/*
 * Renders a modal sheet that brings an expense history into a group, through a Splitwise code or
 * from an exported JSON file. State picks one of three views: entering the code or picking a file,
 * matching members to people, and the result. Loading the groups opens the matching view, and both
 * ways of importing end by setting the same outcome, which replaces the other views. The helpers
 * before the component hold the matching rules as plain functions, applied to choices and
 * addresses keyed by the member id as text.
 */
import type { ReactNode } from "react";
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { Group, ImportMapping, ImportResult, SplitwiseGroup } from "../client";
import { api, messageOf } from "../client";
import { documents } from "../platform";
import { Btn, chip, chipText, ErrorLine, Field, SheetModal, theme } from "../ui";

/**
 * onDone runs from the Done button after an import, onClose when the modal itself is closed.
 */
export type ImportSheetProps = {
  group: Group;
  onClose: () => void;
  onDone: () => void;
};

/** A choice for one Splitwise member: a Kobalu member's id, an invitation, or nothing yet. */
export const INVITE = "__invite";

/**
 * invited is a plain list here: a reply without one is stored as an empty list, so the result view
 * needs no null check.
 */
type Outcome = { imported: ImportResult["imported"]; invited: string[] };

const EXPLANATION = [
  "To connect your Splitwise account, get a one-time code:",
  "",
  "1. In a browser, sign in at https://secure.splitwise.com/apps",
  '2. Choose "Register your application" — the name can be anything (e.g. Kobalu)',
  '3. Copy the long code Splitwise shows (labelled "API key") and paste it below',
  "",
  "Kobalu uses the code once to read your groups — it is never stored.",
].join("\n");

/** What a Kobalu export file's import says when the file can't be read at all. */
export const FILE_MESSAGES = {
  notExport:
    "That file isn't a Kobalu export, or it was changed after it was saved — choose the .json file that Export expenses saved.",
  unreadable: "That file couldn't be read — choose it again.",
} as const;

/** The parsed contents of a picked export file, or the message that says why there are none. */
export function readExportText(text: string): { file: unknown } | { error: string } {
  try {
    // A byte order mark at the start is not valid JSON, so it is removed before parsing.
    const file: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
    // typeof also says "object" for null and for arrays, so both are ruled out separately. The
    // fields inside are not looked at here; the object is passed on as unknown.
    return typeof file === "object" && file !== null && !Array.isArray(file)
      ? { file }
      : { error: FILE_MESSAGES.notExport };
  } catch {
    // Text that isn't JSON, such as a spreadsheet, gets the same message as JSON of the wrong
    // shape.
    return { error: FILE_MESSAGES.notExport };
  }
}

/**
 * Needs exactly one at sign, with text before it and a dot with text on both sides after it.
 * Callers trim first, as the pattern itself lets spaces through.
 */
const EMAIL_FORM = /^[^@]+@[^@]+\.[^@]+$/;

/** The next choice in the cycle: the group's members in order, then the invitation, then round again. */
export function nextChoice(current: string | undefined, memberIds: readonly string[]): string {
  // An untouched member and one on the invitation both go to the first id; a group without members
  // leaves just the invitation.
  if (!current || current === INVITE) return memberIds[0] ?? INVITE;
  const at = memberIds.indexOf(current);
  // With ids a and b, a is at 0 and moves to b, while b is at 1, the last place, and moves to the
  // invitation. An id that isn't in the list gives -1 and also moves to the invitation.
  return at >= 0 && at < memberIds.length - 1 ? memberIds[at + 1] : INVITE;
}

/** Whom a choice lands on, so that two Splitwise members cannot become one person. */
function targetOf(choice: string, email: string): string {
  // The prefix keeps addresses apart from member ids in the set that isReady builds. Lower case
  // makes two spellings of one address count as the same person.
  return choice === INVITE ? `email:${email.trim().toLowerCase()}` : choice;
}

/** True when every member of the chosen group has a distinct, complete choice. */
export function isReady(
  chosen: SplitwiseGroup | undefined,
  choices: Record<string, string>,
  emails: Record<string, string>,
): boolean {
  if (!chosen) return false;
  const targets = new Set<string>();
  for (const member of chosen.members) {
    // Ids can be numbers or text, but object keys are text, so the same conversion is used
    // wherever choices and emails are read or written.
    const key = String(member.id);
    const choice = choices[key];
    if (!choice) return false;
    const email = emails[key] ?? "";
    // The address matters just while the invitation is chosen; one left over from an earlier
    // choice doesn't block a member id.
    if (choice === INVITE && !EMAIL_FORM.test(email.trim())) return false;
    const target = targetOf(choice, email);
    // Two members on u_ana, or two invitations to one address, stop here on the second of them.
    if (targets.has(target)) return false;
    targets.add(target);
  }
  return true;
}

/**
 * Builds what the import request sends: a member id as it is, or the trimmed address with the
 * member's Splitwise name. It doesn't check the choices itself; the import button relies on
 * isReady for that.
 */
export function importMapping(
  chosen: SplitwiseGroup,
  choices: Record<string, string>,
  emails: Record<string, string>,
): ImportMapping {
  const mapping: ImportMapping = {};
  for (const member of chosen.members) {
    const key = String(member.id);
    const choice = choices[key];
    // A member without a choice is left out of the mapping.
    if (!choice) continue;
    mapping[key] = choice === INVITE ? { email: (emails[key] ?? "").trim(), name: member.name } : choice;
  }
  return mapping;
}

/** The sentence that reports what an import brought in. */
export function outcomeText({
  expenses,
  settlements,
  skipped,
  duplicates,
}: ImportResult["imported"]): string {
  let text = `Imported ${expenses} expenses and ${settlements} settlements`;
  if (skipped > 0) text += ` · ${skipped} personal expenses skipped`;
  // The count is optional in a reply, so it is tested for undefined before being compared. With 5,
  // 2, 4 skipped and 7 duplicates the parts follow in that order, joined by dots, with the full
  // stop added last.
  if (duplicates !== undefined && duplicates > 0)
    text += ` · ${duplicates} already in this group, not added again`;
  return `${text}.`;
}

/** Brings a group's history from Splitwise: the code, who is who, then what was imported. */
export function ImportSheet({ group, onClose, onDone }: ImportSheetProps) {
  const s = theme.styles;
  const c = theme.palette;
  // Kept as typed; the code is trimmed where it is tested or sent, so the field doesn't change
  // under the user's cursor.
  const [code, setCode] = useState("");
  // null means not loaded yet and keeps the code view on screen. An empty list from the service
  // counts as loaded.
  const [swGroups, setSwGroups] = useState<SplitwiseGroup[] | null>(null);
  const [chosenId, setChosenId] = useState<number | string | null>(null);
  const [choices, setChoices] = useState<Record<string, string>>({});
  const [emails, setEmails] = useState<Record<string, string>>({});
  // Shared by the requests of this sheet, so that while one runs the buttons that start another
  // are disabled.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  // Looked up from the id on each drawing, so the group isn't stored twice; undefined until one is
  // tapped.
  const chosen = swGroups?.find((g) => g.id === chosenId);
  const memberIds = group.members.map((m) => m.id);
  const ready = isReady(chosen, choices, emails);

  // Loads the Splitwise groups, which moves the sheet on to matching. On failure swGroups stays
  // null, so the code view remains with the code still in it.
  async function connect() {
    setBusy(true);
    setError(null);
    try {
      const reply = await api.splitwiseApiGroups(group.id, code.trim());
      setSwGroups(reply.groups);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  }

  async function runImport() {
    // The button is disabled without a chosen group; this check also tells the compiler that
    // chosen is defined below.
    if (!chosen) return;
    setBusy(true);
    setError(null);
    try {
      const reply = await api.splitwiseApiImport(
        group.id,
        code.trim(),
        chosen.id,
        importMapping(chosen, choices, emails),
      );
      setOutcome({ imported: reply.imported, invited: reply.invited ?? [] });
    } catch (failure) {
      // Group, choices and addresses are left alone, so the user can try again without matching
      // everyone anew.
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  }

  // A file saved by "Export expenses" of a Kobalu service: its history comes in, people by address.
  async function importFile() {
    setError(null);
    let text: string;
    // This try covers just picking and reading the file, so its failures get the file message; a
    // refused request further down shows the service's own.
    try {
      const picked = await documents.pickText(".json,application/json");
      // No file was picked, which is not an error, so the sheet stays as it was.
      if (!picked) return;
      text = picked.text;
    } catch {
      setError(FILE_MESSAGES.unreadable);
      return;
    }
    const read = readExportText(text);
    if ("error" in read) {
      setError(read.error);
      return;
    }
    // Set after the file has been read, so the buttons don't show "Importing…" while the picker is
    // open.
    setBusy(true);
    try {
      const reply = await api.kobaluImport(group.id, read.file);
      setOutcome({ imported: reply.imported, invited: reply.invited ?? [] });
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  }

  function choiceLabel(choice: string | undefined): string {
    if (!choice) return "tap to choose";
    if (choice === INVITE) return "→ invite by email";
    // An id that is no longer among the group's members still gets a readable label.
    return `→ ${group.members.find((m) => m.id === choice)?.displayName ?? "Former member"}`;
  }

  // The order of these tests matters: after a Splitwise import swGroups is still set, so outcome
  // has to be looked at first or the matching view would stay.
  let step: ReactNode;
  if (outcome) {
    step = (
      <View style={styles.gap}>
        <Text style={s.body}>{outcomeText(outcome.imported)}</Text>
        {outcome.invited.length > 0 ? (
          <Text style={s.body}>
            {`Invitations sent to ${outcome.invited.join(", ")} — their share of the history is saved and appears under their name the moment they join.`}
          </Text>
        ) : null}
        <Btn label="Done" primary onPress={onDone} />
      </View>
    );
  } else if (!swGroups) {
    step = (
      <View>
        <Text style={[s.body, styles.explanation]}>{EXPLANATION}</Text>
        <Field
          label="Splitwise code"
          value={code}
          onChangeText={setCode}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          // The code is used once and kept nowhere: no password manager is asked to save it.
          autoComplete="off"
          returnKeyType="go"
          onSubmitEditing={() => {
            // The return key bypasses the button, so the button's disabled condition is repeated
            // here; without it a blank code or a second request could go out.
            if (!busy && code.trim() !== "") connect();
          }}
        />
        <Btn
          label={busy ? "Connecting…" : "Load my Splitwise groups"}
          primary
          disabled={busy || code.trim() === ""}
          onPress={connect}
        />
        <View style={styles.other}>
          <Text style={[s.body, styles.explanation]}>
            Moving from another Kobalu service? Export the group there (Group settings → Export expenses →
            Kobalu file) and choose that file here. Everyone in it is matched by e-mail, and invited when they
            aren't in this group yet.
          </Text>
          <Btn label={busy ? "Importing…" : "Import a Kobalu file…"} disabled={busy} onPress={importFile} />
        </View>
      </View>
    );
  } else {
    step = (
      <View>
        <Text style={[s.cap, styles.caption]}>Splitwise group</Text>
        <View style={styles.chips}>
          {swGroups.map((g) => {
            const selected = g.id === chosenId;
            return (
              <Pressable
                key={String(g.id)}
                {...chip(selected)}
                disabled={busy}
                onPress={() => {
                  setChosenId(g.id);
                  // Matches belong to the members of one group, so a tap on any group, even the
                  // one already chosen, starts the matching again.
                  setChoices({});
                }}
              >
                <Text style={chipText(selected, 12.5)}>{g.name}</Text>
              </Pressable>
            );
          })}
        </View>
        {chosen ? (
          <View>
            <Text style={[s.cap, styles.caption]}>Who is who? Tap a name to change</Text>
            {chosen.members.map((member) => {
              // The same text key is used for the choice, the address and the React key of the
              // row.
              const key = String(member.id);
              const choice = choices[key];
              return (
                <View key={key}>
                  <Pressable
                    role="button"
                    style={s.row}
                    disabled={busy}
                    onPress={() => setChoices((was) => ({ ...was, [key]: nextChoice(was[key], memberIds) }))}
                  >
                    <Text style={[s.rowName, { flex: 1 }]}>{member.name}</Text>
                    <Text style={[s.body, { color: choice ? c.brand : c.text3 }]}>{choiceLabel(choice)}</Text>
                  </Pressable>
                  {choice === INVITE ? (
                    <Field
                      label={`${member.name}'s email — we'll invite them and keep their share ready`}
                      value={emails[key] ?? ""}
                      onChangeText={(text) => setEmails((was) => ({ ...was, [key]: text }))}
                      keyboardType="email-address"
                      inputMode="email"
                      // Someone else's address: the browser's own must not be filled in.
                      autoComplete="off"
                      autoCapitalize="none"
                      autoCorrect={false}
                      placeholder="name@example.com"
                    />
                  ) : null}
                </View>
              );
            })}
          </View>
        ) : null}
        <Btn
          label={busy ? "Importing…" : "Import everything"}
          primary
          disabled={!ready || busy}
          onPress={runImport}
          style={styles.action}
        />
      </View>
    );
  }

  return (
    <SheetModal title="Import from Splitwise" onClose={onClose} error={error}>
      <ErrorLine message={error} />
      {step}
    </SheetModal>
  );
}

const styles = StyleSheet.create({
  gap: { gap: 12 },
  explanation: { lineHeight: 20, marginBottom: 16 },
  caption: { marginTop: 4, marginBottom: 8 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginBottom: 16 },
  action: { marginTop: 8 },
  other: { marginTop: 24 },
});
