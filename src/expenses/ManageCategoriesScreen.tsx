/*
 * Edits a group's category labels and visibility as a set of overrides. Two copies carry the
 * state: the working one, which typing and toggling change, and the saved one, last received from
 * the service; Save appears while their pruned forms differ. The first load and a successful save
 * put the reply into both copies, so the difference disappears. A save refused with a conflict
 * leaves both copies alone and offers a merge, after which the user saves again. Rows are drawn
 * from the working copy through resolveCategories, so an edit shows before it is stored.
 */
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import type { CategoryOverride, CategoryOverrides, Group } from "../client";
import { ApiFailure, api, messageOf } from "../client";
import { type ResolvedCategory, resolveCategories } from "../core";
import { Btn, insetTop, theme } from "../ui";
import { pruneOverrides, sameOverrides } from "./categoryOverrides";

export type ManageCategoriesScreenProps = {
  group: Pick<Group, "id" | "name">;
  onBack: () => void;
};

/** Renames and hides the group's categories, and saves the overrides. */
export function ManageCategoriesScreen({ group, onBack }: ManageCategoriesScreenProps) {
  const s = theme.styles;
  const c = theme.palette;
  // Null until the first load answers. The render uses that to choose between spinner or error and
  // the list, and both edit and save do nothing while it lasts.
  const [working, setWorking] = useState<CategoryOverrides | null>(null);
  // The overrides as last received. Saving sends them along with the edited ones, and the merge
  // compares against them to find what was changed here.
  const [saved, setSaved] = useState<CategoryOverrides>({});
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while state is seen on the next render: two quick taps on Save could
  // both read saving as false, but the second finds this already true.
  const savingNow = useRef(false);
  const [stale, setStale] = useState(false);

  // Someone else saved the names meanwhile: theirs come in, except for the categories changed here.
  const loadNewVersion = async () => {
    try {
      const fresh = (await api.groupCategories(group.id)).overrides ?? {};
      // The updater form merges into the newest working copy, so text typed while the request was
      // running is kept.
      setWorking((w) => {
        const merged = { ...fresh };
        for (const [slug, entry] of Object.entries(w ?? {})) {
          // An entry that differs from its saved form wins as a whole, label and hidden together.
          // If saved has "Food" and the working copy "Meals", "Meals" stays; an untouched entry
          // takes the fresh value, or disappears if the fresh overrides no longer have it.
          if (JSON.stringify(entry) !== JSON.stringify(saved[slug])) merged[slug] = entry;
        }
        return merged;
      });
      // Takes the fresh overrides rather than the merged ones, so the edits kept by the merge
      // still count as unsaved and Save stays on offer.
      setSaved(fresh);
      setStale(false);
      setError(null);
    } catch (e) {
      setError(messageOf(e));
    }
  };

  // The effect below depends on this string, so a new group object with the same id does not
  // reload and throw away edits.
  const groupId = group.id;
  useEffect(() => {
    // The cleanup turns this off when the group changes or the screen closes, so a late reply
    // cannot put one group's overrides under another.
    let live = true;
    // Brings back the spinner, so the previous group's categories cannot be edited and saved under
    // the new id.
    setWorking(null);
    setError(null);
    api.groupCategories(groupId).then(
      (reply) => {
        if (!live) return;
        setWorking(reply.overrides ?? {});
        setSaved(reply.overrides ?? {});
      },
      (e: unknown) => {
        if (live) setError(messageOf(e));
      },
    );
    return () => {
      live = false;
    };
  }, [groupId]);

  // Both sides are pruned just as save prunes them, so the comparison is between the same forms
  // that would be sent.
  const changed = working !== null && !sameOverrides(pruneOverrides(working), pruneOverrides(saved));
  // The change is laid over the entry's other fields: hiding a renamed category keeps its label. A
  // slug without an entry starts from nothing, as spreading undefined adds no fields.
  const edit = (slug: string, change: CategoryOverride) =>
    setWorking((w) => (w === null ? w : { ...w, [slug]: { ...w[slug], ...change } }));

  const save = async () => {
    if (working === null || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      const reply = await api.saveGroupCategories(groupId, pruneOverrides(working), pruneOverrides(saved));
      setWorking(reply.overrides ?? {});
      setSaved(reply.overrides ?? {});
    } catch (e) {
      // A conflict alone offers the reload; another failure shows its message and withdraws the
      // offer, while the edits stay for another try.
      setStale(e instanceof ApiFailure && e.error.code === "CONFLICT");
      setError(messageOf(e));
    } finally {
      // Runs after failure as well, otherwise one failed save would block the following ones.
      savingNow.current = false;
      setSaving(false);
    }
  };

  const headings = working === null ? [] : resolveCategories(working);
  // Headings and children count alike: a shown heading with three children, one of them hidden,
  // adds 1 + 2 = 3.
  const shownCount = headings.reduce(
    (n, h) => n + (h.hidden ? 0 : 1) + h.children.filter((child) => !child.hidden).length,
    0,
  );

  const row = (category: ResolvedCategory, child: boolean) => {
    // Clearing the box stores an empty label, and the box then falls back to the default name
    // instead of staying empty.
    const typed = working?.[category.slug]?.label;
    // The typed text shows as it is (spaces between words included) until it is blank.
    const shownLabel = typeof typed === "string" && typed.trim() !== "" ? typed : category.defaultLabel;
    const toggleHidden = () => {
      // The last shown category cannot be hidden: with a count of 1 the tap does nothing. Showing
      // a hidden one is not limited.
      if (!category.hidden && shownCount <= 1) return;
      edit(category.slug, { hidden: !category.hidden });
    };
    return (
      <View key={category.slug} style={[styles.row, child && styles.child]}>
        <TextInput
          aria-label={`Label for ${category.defaultLabel}`}
          value={shownLabel}
          maxLength={60}
          onChangeText={(label) => edit(category.slug, { label })}
          placeholderTextColor={c.text3}
          keyboardAppearance={theme.keyboardAppearance}
          // A hidden category's label is dimmed by its colour, which keeps it readable.
          style={[s.input, styles.label, category.hidden && { color: c.text3, fontStyle: "italic" }]}
        />
        {category.renamed ? (
          <Btn small label="Reset" onPress={() => edit(category.slug, { label: "" })} />
        ) : null}
        <Btn small label={category.hidden ? "Hidden" : "Shown"} onPress={toggleHidden} />
      </View>
    );
  };

  return (
    <View style={[s.screen, { paddingTop: insetTop }]}>
      <View style={s.header}>
        <Pressable
          role="button"
          aria-label="Back"
          onPress={onBack}
          hitSlop={6}
          style={({ pressed }) => [styles.back, { backgroundColor: c.surface2, opacity: pressed ? 0.8 : 1 }]}
        >
          <Text style={[styles.backText, { color: c.text }]}>‹</Text>
        </Pressable>
        <Text role="heading" style={[s.h2, styles.title]}>
          Categories
        </Text>
        {changed ? <Btn small primary label={saving ? "Saving…" : "Save"} onPress={save} /> : null}
      </View>
      {working === null ? (
        error ? (
          <Text style={[s.body, { color: c.owe }]}>{error}</Text>
        ) : (
          <View style={s.center}>
            <ActivityIndicator color={c.brand} aria-label="Loading" />
          </View>
        )
      ) : (
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.list}>
          <Text style={[s.body, styles.intro, { color: c.text2 }]}>
            Rename anything to suit {group.name}, and hide what you never use. Hidden categories stay on
            expenses already filed under them.
          </Text>
          {error ? (
            <Text role="alert" style={[s.body, styles.error, { color: c.owe }]}>
              {error}
            </Text>
          ) : null}
          {stale ? (
            <Btn
              small
              label="Load the new version"
              onPress={() => void loadNewVersion()}
              style={styles.error}
            />
          ) : null}
          {headings.map((heading) => (
            <View key={heading.slug} style={styles.group}>
              <Text style={[s.cap, styles.caption]}>
                {heading.emoji} {heading.label.toUpperCase()}
              </Text>
              {row(heading, false)}
              {heading.children.map((child) => row(child, true))}
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { flex: 1 },
  list: { paddingBottom: 32 },
  intro: { marginBottom: 16 },
  error: { marginBottom: 12 },
  group: { marginBottom: 16 },
  caption: { marginBottom: 10 },
  // Shrinks below the input's natural width so that Reset and Hidden always fit beside it.
  label: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0, paddingVertical: 8 },
  row: { flexDirection: "row", alignItems: "center", gap: 8, marginBottom: 8 },
  // A heading's own categories sit under it, a step in.
  child: { marginLeft: 16 },
  back: { width: 40, height: 44, borderRadius: 12, alignItems: "center", justifyContent: "center" },
  backText: { fontSize: 26, lineHeight: 28, fontWeight: "500", marginTop: -2 },
});
