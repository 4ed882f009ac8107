/*
 * Loads the comments of one expense, lists them with their authors and posts new ones. The thread
 * is kept in local state: a load replaces it, and a successful post appends the comment the server
 * returned, with no second load. Failed posts go to the owner through its error callback, while
 * failed loads stay silent.
 */
import { useEffect, useState } from "react";
import { StyleSheet, Text, TextInput, View } from "react-native";
import type { Comment, Member } from "../client";
import { api, messageOf } from "../client";
import { Badge, Btn, theme, whenText } from "../ui";

export type ExpenseCommentsProps = {
  expenseId: string;
  members: readonly Member[];
  userId: string;
  /** A failure to show in the editor's error line. */
  onError: (message: string) => void;
};

/** The comment thread of an existing expense and the field to add one. */
export function ExpenseComments({ expenseId, members, userId, onError }: ExpenseCommentsProps) {
  const s = theme.styles;
  // Null until a load succeeds or a comment is added; it draws the same as an empty thread.
  const [comments, setComments] = useState<Comment[] | null>(null);
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);

  useEffect(() => {
    let live = true;
    // Clears the previous expense's comments so they don't show under the new one while it loads.
    setComments(null);
    api.comments(expenseId).then(
      (reply) => {
        if (live) setComments(reply.items);
      },
      () => {
        // A failed load leaves the list empty; comments can still be added.
      },
    );
    return () => {
      // A reply that arrives after the expense changed or the component unmounted is then ignored.
      live = false;
    };
  }, [expenseId]);

  const send = async () => {
    const body = text.trim();
    // One comment at a time: a second press while the first is on its way would post it twice.
    if (body === "" || sending) return;
    setSending(true);
    try {
      const added = await api.addComment(expenseId, body);
      // Starts from the list as it is when the reply arrives, and from an empty one if the load
      // failed.
      setComments((list) => [...(list ?? []), added]);
      // Reached only on success, so after a failure the text is still there to send again.
      setText("");
    } catch (e) {
      onError(messageOf(e));
    } finally {
      setSending(false);
    }
  };

  return (
    <View style={styles.thread}>
      <Text style={[s.cap, styles.caption]}>COMMENTS</Text>
      {(comments ?? []).map((comment) => {
        // Undefined for someone no longer among the members: they appear as "Former member" with a
        // "?" badge.
        const author = members.find((m) => m.id === comment.userId);
        const name = comment.userId === userId ? "You" : (author?.displayName ?? "Former member");
        return (
          <View key={comment.id} style={styles.comment}>
            <Badge id={comment.userId} name={author ? author.displayName : "?"} size={26} />
            <View style={styles.commentText}>
              <Text style={s.body}>
                <Text style={styles.author}>{name}</Text> {comment.body}
              </Text>
              <Text style={s.meta} numberOfLines={1}>
                {whenText(comment.createdAt)}
              </Text>
            </View>
          </View>
        );
      })}
      <TextInput
        aria-label="Add a comment"
        placeholder="Add a comment…"
        placeholderTextColor={theme.palette.text3}
        keyboardAppearance={theme.keyboardAppearance}
        value={text}
        onChangeText={setText}
        style={[s.input, styles.input]}
      />
      <Btn
        small
        label="Send comment"
        disabled={text.trim() === "" || sending}
        onPress={send}
        style={styles.send}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  thread: { marginTop: 20 },
  caption: { marginBottom: 8 },
  comment: { flexDirection: "row", gap: 10, alignItems: "flex-start", marginBottom: 10 },
  commentText: { flex: 1, gap: 2 },
  author: { fontWeight: "700" },
  input: { marginBottom: 8 },
  send: { alignSelf: "flex-end" },
});
