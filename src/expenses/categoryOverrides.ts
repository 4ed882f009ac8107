// A group's category overrides as the management screen edits and saves them.
import type { CategoryOverride, CategoryOverrides } from "../client";
import { type CategoryOverridesInput, categoryLabel, isCategorySlug } from "../core";

/**
 * Only what counts: labels that are not blank (trimmed), hidden when true, numeric sort orders.
 * A label equal to the category's default renames nothing and is left out too, so typing a name
 * and then the default back leaves nothing to save.
 */
export function pruneOverrides(overrides: CategoryOverridesInput): CategoryOverrides {
  const pruned: CategoryOverrides = {};
  if (overrides == null || typeof overrides !== "object") return pruned;
  for (const [slug, entry] of Object.entries(overrides)) {
    if (entry == null || typeof entry !== "object") continue;
    const kept: CategoryOverride = {};
    const label = typeof entry.label === "string" ? entry.label.trim() : "";
    if (label !== "" && !(isCategorySlug(slug) && label === categoryLabel(slug))) kept.label = label;
    if (entry.hidden === true) kept.hidden = true;
    if (typeof entry.sortOrder === "number") kept.sortOrder = entry.sortOrder;
    if (Object.keys(kept).length > 0) pruned[slug] = kept;
  }
  return pruned;
}

/** Whether two pruned records say the same, whatever the order of their keys. */
export function sameOverrides(a: CategoryOverrides, b: CategoryOverrides): boolean {
  const slugs = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const slug of slugs) {
    const x = a[slug];
    const y = b[slug];
    if (!x || !y) return false;
    if (x.label !== y.label || x.hidden !== y.hidden || !Object.is(x.sortOrder, y.sortOrder)) return false;
  }
  return true;
}
