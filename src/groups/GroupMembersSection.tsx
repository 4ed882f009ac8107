/*
 * Lists a group's members from their own request, apart from the group the parent holds. Pressing
 * Remove goes through ask, which either explains why the member stays or asks for confirmation,
 * and only a confirmed answer reaches remove. After a removal both copies are loaded again: the
 * list here and, through onChanged, the parent's group.
 */
import { StyleSheet, Text, View } from "react-native";
import type { Group, GroupMember } from "../client";
import { api, messageOf, useGroupMembers } from "../client";
import { device } from "../platform";
import { Btn, theme } from "../ui";
import { canOfferRemoval, keptReason, MEMBER_STATE_TEXT } from "./memberText";

export type GroupMembersSectionProps = {
  group: Group;
  userId: string;
  /** A failure to show in the sheet's error line. */
  onError: (message: string) => void;
  /** Someone was removed: the group loads again. */
  onChanged: () => void;
};

/** Everyone in the group with where they stand; someone without history can be removed. */
export function GroupMembersSection({ group, userId, onError, onChanged }: GroupMembersSectionProps) {
  const members = useGroupMembers(userId, group.id);
  const s = theme.styles;

  // Nothing is taken off the list ahead of the reply: if the api call fails, neither reload runs,
  // the row stays and the parent gets the message.
  const remove = async (member: GroupMember) => {
    try {
      await api.removeMember(group.id, member.id);
      members.reload();
      onChanged();
    } catch (failure) {
      onError(messageOf(failure));
    }
  };

  const ask = (member: GroupMember) => {
    // A member with history gets an explanation without a Remove choice. The return matters, as
    // the confirmation would otherwise open as well.
    if (member.hasHistory) {
      device.alert(`${member.displayName} can't be removed`, keptReason(member.displayName));
      return;
    }
    device.alert(
      `Remove ${member.displayName}?`,
      "They stop seeing this group and its updates. They can be added back later.",
      [
        { text: "Keep", style: "cancel" },
        { text: "Remove", style: "destructive", onPress: () => void remove(member) },
      ],
    );
  };

  // While data is null the list shows the load's error, or "Loading" if there is none.
  return (
    <View style={styles.section} role="list" aria-label="Members">
      <Text style={s.fieldLabel}>Members</Text>
      {members.data === null ? (
        <Text style={s.meta}>{members.error ?? "Loading"}</Text>
      ) : (
        members.data.map((m) => (
          <View key={m.id} style={s.row} role="listitem">
            <View style={styles.who}>
              <Text style={s.rowName} numberOfLines={1}>
                {m.id === userId ? "You" : m.displayName}
              </Text>
              <Text style={s.meta}>{MEMBER_STATE_TEXT[m.state]}</Text>
            </View>
            {canOfferRemoval(m, userId) ? (
              <Btn label="Remove" small a11yLabel={`Remove ${m.displayName}`} onPress={() => ask(m)} />
            ) : null}
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 22 },
  who: { flex: 1, minWidth: 0, gap: 2 },
});
