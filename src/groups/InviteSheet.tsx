/*
 * Draws a group's invite sheet and runs its ways of bringing someone in: adding a known person
 * directly, sending an e-mail invitation, and copying or sharing the join link. The failures of
 * these actions share one `error`, which the next success clears or the next failure replaces. An
 * addition calls `onChanged`; once the caller passes in a group with different members,
 * `memberKey` changes and the known people are loaded again. No success closes the sheet, so
 * several people can be invited in one visit.
 */
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Group, Member, User } from "../client";
import { api, messageOf, useLive } from "../client";
import { copyText, device } from "../platform";
import { Badge, Btn, ErrorLine, Field, SheetModal, theme, useLoad } from "../ui";
import { knownPeople } from "./knownPeople";

export type InviteSheetProps = {
  group: Group;
  user: User;
  /** The join link of a fresh invite. */
  link: string;
  onClose: () => void;
  /** Someone was added; the caller reloads the group and keeps the sheet open. */
  onChanged: () => void;
};

/** Brings people in: someone the user knows, an e-mail invitation, or the join link. */
export function InviteSheet({ group, user, link, onClose, onChanged }: InviteSheetProps) {
  const [email, setEmail] = useState("");
  // Keeps the address as it was sent, because the field is emptied on success and the confirmation
  // still has to name it.
  const [lastInvited, setLastInvited] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Ids added while this sheet is open, so a row can read "Added" without waiting for the reloaded
  // group.
  const [added, setAdded] = useState<ReadonlySet<string>>(new Set());
  // Id of the person being added now. One value is enough: while it is set all the Add buttons are
  // disabled, so two additions can't overlap.
  const [adding, setAdding] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const s = theme.styles;
  const c = theme.palette;

  // Answers that arrive after the sheet closed are dropped.
  const live = useLive();
  // A new failure replaces the last success: "Invitation emailed to …" no longer stands beside it.
  const fail = live((failure: unknown) => {
    setError(messageOf(failure));
    setLastInvited(null);
  });

  // Worked out again whenever the group's members change (after each addition the group reloads).
  const memberKey = group.members.map((m) => m.id).join("\n");
  // The empty key needs its own case because "".split("\n") gives [""], one blank id, and not an
  // empty list. With members a and b the key "a\nb" splits back into ["a", "b"]. A failed request
  // becomes [], so the section of known people stays hidden and no error is shown for it.
  const { data: known } = useLoad<Member[]>(
    () =>
      api.homeBalances().then(
        (home) => knownPeople(home, user.id, memberKey === "" ? [] : memberKey.split("\n")),
        () => [],
      ),
    [memberKey, user.id],
  );

  const add = (person: Member) => {
    setAdding(person.id);
    setError(null);
    api.addKnownMember(group.id, person.id).then(
      live(() => {
        // The set is copied because React skips an update that hands back the same object.
        // Starting from `prev` keeps the ids added before.
        setAdded((prev) => new Set(prev).add(person.id));
        setAdding(null);
        onChanged();
      }),
      live((failure: unknown) => {
        // `fail` shows the message but leaves `adding` alone; without the reset after it the Add
        // buttons would stay disabled.
        fail(failure);
        setAdding(null);
      }),
    );
  };

  // Trimmed once, so the address sent and the address confirmed are the same text. On failure the
  // field keeps what was typed, ready for another try.
  const sendInvite = () => {
    const address = email.trim();
    api.createInvite(group.id, address).then(
      live(() => {
        setLastInvited(address);
        setEmail("");
        setError(null);
      }),
      fail,
    );
  };

  // `copied` isn't set back, so the button reads "Link copied ✓" until the sheet unmounts, and it
  // can still be pressed again.
  const copyLink = () => {
    copyText(link).then(
      live(() => {
        setCopied(true);
        setError(null);
      }),
      fail,
    );
  };

  const shareLink = () => {
    device.share({ title: "Join my group on Kobalu", url: link }).catch(fail);
  };

  return (
    <SheetModal title="Invite to group" onClose={onClose} error={error}>
      <ErrorLine message={error} />
      {known && known.length > 0 ? (
        <>
          <Text style={[s.cap, styles.caption]}>PEOPLE YOU KNOW</Text>
          <View style={[styles.list, { borderColor: c.outline }]}>
            {known.map((person, i) => {
              // With a added and b on its way, a reads "Added", b reads "…" and c reads "Add", and
              // none of the three can be pressed until b's answer arrives.
              const isAdded = added.has(person.id);
              return (
                <View
                  key={person.id}
                  style={[styles.person, i > 0 && [styles.divided, { borderTopColor: c.outline }]]}
                >
                  <Badge id={person.id} name={person.displayName} />
                  <Text style={[s.rowName, styles.grow]} numberOfLines={1}>
                    {person.displayName}
                  </Text>
                  <Btn
                    label={isAdded ? "Added" : adding === person.id ? "…" : "Add"}
                    a11yLabel={isAdded ? `${person.displayName} added` : `Add ${person.displayName}`}
                    small
                    primary={!isAdded}
                    disabled={adding !== null || isAdded}
                    onPress={() => add(person)}
                  />
                </View>
              );
            })}
          </View>
          <Text style={[s.cap, styles.caption]}>OR SOMEONE NEW</Text>
        </>
      ) : null}
      {lastInvited !== null ? (
        <Text style={[s.body, styles.sent, { color: c.owed }]}>Invitation emailed to {lastInvited} ✓</Text>
      ) : null}
      <Field
        label="Invite by email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        inputMode="email"
        autoCapitalize="none"
        autoCorrect={false}
        placeholder="friend@example.com"
      />
      <Btn label="Send email invite" primary disabled={email.trim() === ""} onPress={sendInvite} />
      <Text style={[s.cap, styles.caption, styles.gap]}>OR SHARE THE LINK</Text>
      <View style={[s.notice, styles.linkBox]}>
        <Text selectable style={[s.noticeText, styles.link]} testID="invite-link">
          {link}
        </Text>
      </View>
      <Text style={s.meta}>Anyone with this link can join for 7 days. Long-press to copy.</Text>
      <View style={styles.linkActions}>
        <Btn label={copied ? "Link copied ✓" : "Copy link"} onPress={copyLink} />
        {device.canShare() ? <Btn label="Share link…" onPress={shareLink} /> : null}
      </View>
    </SheetModal>
  );
}

/**
 * Colours from the palette are set inline above: this object is built once, when the module loads,
 * and couldn't follow a change of scheme.
 */
const styles = StyleSheet.create({
  caption: { marginTop: 6, marginBottom: 8 },
  gap: { marginTop: 22 },
  list: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, marginBottom: 12 },
  person: { flexDirection: "row", alignItems: "center", gap: 12, minHeight: 56 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth },
  grow: { flex: 1, minWidth: 0 },
  sent: { marginBottom: 10, fontWeight: "600" },
  linkBox: { marginBottom: 6 },
  link: { fontFamily: "monospace", fontSize: 12.5 },
  linkActions: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 14 },
});
