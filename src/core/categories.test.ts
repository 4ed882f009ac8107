/*
 * Pins the built-in category tree and the merge of a group's overrides into it. The first blocks
 * check the fixed data and the lookups by slug; the later ones pass hand-made override records,
 * several malformed on purpose, to categoryLabel and resolveCategories and compare labels, flags
 * and order. Many expected values are literals, so a changed slug, label, emoji or tree order must
 * be repeated here. The tests share no state, because resolveCategories builds new records on each
 * call.
 */
import { describe, expect, it } from "vitest";
import {
  CATEGORIES,
  CATEGORY_HEADINGS,
  CATEGORY_LABELS,
  CATEGORY_SLUGS,
  CATEGORY_TREE,
  type CategoryOverridesInput,
  categoryEmoji,
  categoryHeading,
  categoryLabel,
  isCategorySlug,
  resolveCategories,
} from "./categories";

/**
 * Spreading walks the text by code point, so an emoji beyond U+FFFF stays one entry instead of two
 * surrogates, and an invisible trailing U+FE0F shows up in the failure message.
 */
const codePoints = (text: string) =>
  [...text].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`).join(" ");

const slugsOf = (nodes: { slug: string }[]) => nodes.map((n) => n.slug);

describe("the tree", () => {
  it("has five headings and 35 slugs, each heading followed by its leaves", () => {
    expect(CATEGORY_HEADINGS).toEqual(["drinks", "dining", "travel", "adulting", "other"]);
    expect(CATEGORIES).toEqual(CATEGORY_HEADINGS);
    expect(CATEGORY_SLUGS).toHaveLength(35);
    // The lookup map keeps one entry per slug, so a duplicate would replace an earlier node
    // without an error. The 35 are 5 headings plus 5, 5, 7, 7 and 6 leaves.
    expect(new Set(CATEGORY_SLUGS).size).toBe(35);
    expect(CATEGORY_SLUGS.slice(0, 7)).toEqual([
      "drinks",
      "drinks.bar",
      "drinks.wine",
      "drinks.beer",
      "drinks.coffee",
      "drinks.liquor",
      "dining",
    ]);
    expect(CATEGORY_SLUGS.at(-1)).toBe("other.pets");
    for (const heading of CATEGORY_TREE) {
      for (const leaf of heading.children) {
        // categoryHeading cuts at the first full stop, so a leaf slug must be its heading's slug,
        // one full stop and a lowercase name.
        expect(leaf.slug.split(".")).toEqual([heading.slug, expect.stringMatching(/^[a-z]+$/)]);
      }
    }
  });

  it.each([
    ["dining", "U+1F37D U+FE0F"],
    ["travel.flights", "U+2708 U+FE0F"],
    ["travel.parking", "U+1F17F U+FE0F"],
    ["adulting.insurance", "U+1F6E1 U+FE0F"],
    ["other.activities", "U+1F39F U+FE0F"],
    ["other.shopping", "U+1F6CD U+FE0F"],
    ["drinks.coffee", "U+2615"],
    ["travel.fuel", "U+26FD"],
    ["other.pets", "U+1F43E"],
    ["misc", "U+1F3F7 U+FE0F"],
    ["Drinks", "U+1F3F7 U+FE0F"],
  ])("categoryEmoji(%s) is %s", (slug, expected) => {
    // Lookup is case-sensitive: "Drinks" misses the tree just as "misc" does and gets the fallback
    // emoji.
    expect(codePoints(categoryEmoji(slug))).toBe(expected);
  });

  it("publishes the heading labels and refuses changes to its data", () => {
    expect(CATEGORY_LABELS).toEqual({
      drinks: "Liquid assets",
      dining: "Overpriced calories",
      travel: "Getting there",
      adulting: "Adulting",
      other: "Questionable choices",
    });
    // Object.freeze is shallow, so a leaf is frozen only because the module freezes it separately
    // from its array and heading.
    expect(Object.isFrozen(CATEGORY_TREE[0].children[0])).toBe(true);
    expect(Object.isFrozen(CATEGORY_SLUGS)).toBe(true);
  });
});

describe("isCategorySlug and categoryHeading", () => {
  it("knows exactly the 35 slugs", () => {
    for (const slug of CATEGORY_SLUGS) expect(isCategorySlug(slug)).toBe(true);
  });

  // "dining.bar" joins two real parts into a pair the tree lacks. "constructor" and "__proto__"
  // would be found as inherited members of a plain object, but not in a Map.
  it.each(["drinks.", "Drinks", "dining.Groceries", "dining.bar", "", "misc", "constructor", "__proto__"])(
    "refuses %j",
    (text) => {
      expect(isCategorySlug(text)).toBe(false);
    },
  );

  it.each([
    ["travel.taxi", "travel"],
    ["travel", "travel"],
    ["a.b.c", "a"],
    ["", ""],
  ])("categoryHeading(%j) is %j", (slug, heading) => {
    // The heading comes from the text alone, without a tree lookup, so "a.b.c" gives "a" although
    // no such heading exists.
    expect(categoryHeading(slug)).toBe(heading);
  });
});

describe("categoryLabel", () => {
  it.each<[string, CategoryOverridesInput, string]>([
    ["dining.takeout", undefined, "Takeout & delivery"],
    ["misc", undefined, "misc"],
    ["drinks", { drinks: { label: "Booze" } }, "Booze"],
    ["drinks", { drinks: { label: "  Booze " } }, "Booze"],
    ["drinks", { drinks: { label: "   " } }, "Liquid assets"],
    ["drinks", { drinks: { label: 5 } }, "Liquid assets"],
    ["drinks", { "drinks.bar": { label: "Pubs" } }, "Liquid assets"],
    ["misc", { misc: { label: "Odds" } }, "Odds"],
    ["toString", {}, "toString"],
    ["drinks", null, "Liquid assets"],
  ])("categoryLabel(%j, %j) is %j", (slug, overrides, label) => {
    // Three sources are tried in order: the trimmed override, the tree's label, the slug itself. A
    // blank or non-text override falls through, while "misc" can be renamed even though it is
    // outside the tree.
    expect(categoryLabel(slug, overrides)).toBe(label);
  });
});

describe("resolveCategories", () => {
  it("without overrides gives the tree as it stands", () => {
    const resolved = resolveCategories();
    expect(slugsOf(resolved)).toEqual(CATEGORY_HEADINGS);
    expect(resolved.flatMap((h) => [h.slug, ...slugsOf(h.children)])).toEqual(CATEGORY_SLUGS);
    for (const node of resolved.flatMap((h) => [h, ...h.children])) {
      expect(node).toMatchObject({ hidden: false, renamed: false, label: node.defaultLabel });
      // The heading is stored on the node while resolving, so this ties it to the one cut from the
      // slug.
      expect(node.heading).toBe(categoryHeading(node.slug));
      expect(node.emoji).toBe(categoryEmoji(node.slug));
    }
    expect(resolved[1].children[2]).toEqual({
      slug: "dining.takeout",
      label: "Takeout & delivery",
      emoji: "\u{1F961}",
      heading: "dining",
      hidden: false,
      renamed: false,
      defaultLabel: "Takeout & delivery",
    });
  });

  it.each<[string, CategoryOverridesInput, { label: string; renamed: boolean; hidden: boolean }]>([
    ["spaces only", { drinks: { label: "   " } }, { label: "Liquid assets", renamed: false, hidden: false }],
    ["padded", { drinks: { label: "  Booze " } }, { label: "Booze", renamed: true, hidden: false }],
    [
      "the default",
      { drinks: { label: " Liquid assets " } },
      { label: "Liquid assets", renamed: false, hidden: false },
    ],
    ["hidden true", { drinks: { hidden: true } }, { label: "Liquid assets", renamed: false, hidden: true }],
    [
      'hidden "true"',
      { drinks: { hidden: "true" } },
      { label: "Liquid assets", renamed: false, hidden: false },
    ],
    ["hidden 1", { drinks: { hidden: 1 } }, { label: "Liquid assets", renamed: false, hidden: false }],
    ["a null record", { drinks: null }, { label: "Liquid assets", renamed: false, hidden: false }],
  ])("reads an override (%s)", (_, overrides, expected) => {
    // Index 0 stays "drinks" because no row sets a sort position. Only the boolean true hides a
    // node, and " Liquid assets " trims to the default label, so it does not count as renamed.
    expect(resolveCategories(overrides)[0]).toMatchObject({
      slug: "drinks",
      defaultLabel: "Liquid assets",
      ...expected,
    });
  });

  it("hiding a heading leaves its leaves visible and ignores keys outside the tree", () => {
    // Only tree nodes are looked up in the overrides, so the position -1 on "misc" cannot push
    // "drinks" out of first place.
    const [drinks] = resolveCategories({ drinks: { hidden: true }, misc: { label: "x", sortOrder: -1 } });
    expect(drinks.hidden).toBe(true);
    expect(drinks.children.every((c) => !c.hidden)).toBe(true);
  });

  it.each<[string, CategoryOverridesInput, string[]]>([
    [
      "two headings first",
      { travel: { sortOrder: 1 }, drinks: { sortOrder: 2 } },
      ["travel", "drinks", "dining", "adulting", "other"],
    ],
    [
      "equal positions keep tree order",
      { other: { sortOrder: 3 }, dining: { sortOrder: 3 } },
      ["dining", "other", "drinks", "travel", "adulting"],
    ],
    [
      "negative and fractional",
      { adulting: { sortOrder: 0.5 }, other: { sortOrder: -2 } },
      ["other", "adulting", "drinks", "dining", "travel"],
    ],
    [
      "the largest safe integer ties with none",
      { drinks: { sortOrder: Number.MAX_SAFE_INTEGER } },
      ["drinks", "dining", "travel", "adulting", "other"],
    ],
    [
      "beyond the largest safe integer",
      { drinks: { sortOrder: Number.POSITIVE_INFINITY } },
      ["dining", "travel", "adulting", "other", "drinks"],
    ],
    [
      "a text or NaN is no position",
      { other: { sortOrder: "0" }, travel: { sortOrder: Number.NaN } },
      ["drinks", "dining", "travel", "adulting", "other"],
    ],
  ])("orders the headings (%s)", (_, overrides, order) => {
    // A node without a position is keyed as the largest safe integer, and ties fall back to tree
    // order. So "drinks" at exactly that value stays first through its tree position 0, while
    // infinity sorts it behind the unpositioned headings.
    expect(slugsOf(resolveCategories(overrides))).toEqual(order);
  });

  it("orders leaves among their siblings only", () => {
    // Zero is a real position: the default applies only to undefined, so both leaves move to the
    // front of their own heading and the headings stay put.
    const resolved = resolveCategories({ "other.pets": { sortOrder: 0 }, "drinks.beer": { sortOrder: 0 } });
    expect(slugsOf(resolved.find((h) => h.slug === "other")!.children)).toEqual([
      "other.pets",
      "other.entertainment",
      "other.activities",
      "other.shopping",
      "other.gifts",
      "other.fees",
    ]);
    expect(slugsOf(resolved[0].children)).toEqual([
      "drinks.beer",
      "drinks.bar",
      "drinks.wine",
      "drinks.coffee",
      "drinks.liquor",
    ]);
    expect(slugsOf(resolved)).toEqual(CATEGORY_HEADINGS);
  });

  it("returns fresh records that callers may change", () => {
    const first = resolveCategories();
    // This reverses in place; if calls shared the children array, the next result would start with
    // "drinks.liquor".
    first[0].children.reverse();
    first[0].label = "changed";
    expect(resolveCategories()[0]).toMatchObject({ label: "Liquid assets" });
    expect(resolveCategories()[0].children[0].slug).toBe("drinks.bar");
  });
});
