// The fixed two-level category tree and the merge of a group's overrides into it.
// Slugs, default labels and emoji are built in; a group may only rename, hide and reorder nodes.

/** A node of the built-in tree: a leaf, or a heading with its leaves. */
export type CategoryLeafNode = {
  readonly slug: string;
  readonly label: string;
  readonly emoji: string;
};

export type CategoryHeadingNode = CategoryLeafNode & {
  readonly children: readonly CategoryLeafNode[];
};

export type CategoryNode = CategoryLeafNode | CategoryHeadingNode;

const TREE = [
  {
    slug: "drinks",
    label: "Liquid assets",
    emoji: "\u{1F378}",
    children: [
      { slug: "drinks.bar", label: "Bars", emoji: "\u{1F378}" },
      { slug: "drinks.wine", label: "Wine", emoji: "\u{1F377}" },
      { slug: "drinks.beer", label: "Beer", emoji: "\u{1F37A}" },
      { slug: "drinks.coffee", label: "Coffee", emoji: "\u{2615}" },
      { slug: "drinks.liquor", label: "Liquor store", emoji: "\u{1F943}" },
    ],
  },
  {
    slug: "dining",
    label: "Overpriced calories",
    emoji: "\u{1F37D}\u{FE0F}",
    children: [
      { slug: "dining.restaurant", label: "Restaurants", emoji: "\u{1F37D}\u{FE0F}" },
      { slug: "dining.groceries", label: "Groceries", emoji: "\u{1F6D2}" },
      { slug: "dining.takeout", label: "Takeout & delivery", emoji: "\u{1F961}" },
      { slug: "dining.snacks", label: "Snacks", emoji: "\u{1F37F}" },
      { slug: "dining.dessert", label: "Dessert", emoji: "\u{1F370}" },
    ],
  },
  {
    slug: "travel",
    label: "Getting there",
    emoji: "\u{2708}\u{FE0F}",
    children: [
      { slug: "travel.taxi", label: "Taxi & rideshare", emoji: "\u{1F695}" },
      { slug: "travel.flights", label: "Flights", emoji: "\u{2708}\u{FE0F}" },
      { slug: "travel.lodging", label: "Hotels & lodging", emoji: "\u{1F3E8}" },
      { slug: "travel.fuel", label: "Gas & fuel", emoji: "\u{26FD}" },
      { slug: "travel.transit", label: "Public transit", emoji: "\u{1F68C}" },
      { slug: "travel.rental", label: "Car rental", emoji: "\u{1F697}" },
      { slug: "travel.parking", label: "Parking & tolls", emoji: "\u{1F17F}\u{FE0F}" },
    ],
  },
  {
    slug: "adulting",
    label: "Adulting",
    emoji: "\u{1F9FE}",
    children: [
      { slug: "adulting.rent", label: "Rent", emoji: "\u{1F3E0}" },
      { slug: "adulting.utilities", label: "Utilities", emoji: "\u{1F4A1}" },
      { slug: "adulting.internet", label: "Internet & phone", emoji: "\u{1F4F6}" },
      { slug: "adulting.insurance", label: "Insurance", emoji: "\u{1F6E1}\u{FE0F}" },
      { slug: "adulting.household", label: "Household supplies", emoji: "\u{1F9FB}" },
      { slug: "adulting.maintenance", label: "Repairs & maintenance", emoji: "\u{1F527}" },
      { slug: "adulting.medical", label: "Medical", emoji: "\u{1F48A}" },
    ],
  },
  {
    slug: "other",
    label: "Questionable choices",
    emoji: "\u{1F3B2}",
    children: [
      { slug: "other.entertainment", label: "Entertainment", emoji: "\u{1F3AD}" },
      { slug: "other.activities", label: "Activities & tickets", emoji: "\u{1F39F}\u{FE0F}" },
      { slug: "other.shopping", label: "Shopping", emoji: "\u{1F6CD}\u{FE0F}" },
      { slug: "other.gifts", label: "Gifts", emoji: "\u{1F381}" },
      { slug: "other.fees", label: "Fees & charges", emoji: "\u{1F3E6}" },
      { slug: "other.pets", label: "Pets", emoji: "\u{1F43E}" },
    ],
  },
] as const satisfies readonly CategoryHeadingNode[];

type Tree = typeof TREE;

/** The slug of one of the five headings. */
export type CategoryHeadingSlug = Tree[number]["slug"];
/** The slug of a heading or of a leaf. */
export type CategorySlug = CategoryHeadingSlug | Tree[number]["children"][number]["slug"];

for (const heading of TREE) {
  for (const leaf of heading.children) Object.freeze(leaf);
  Object.freeze(heading.children);
  Object.freeze(heading);
}

/** The built-in tree: headings in order, each with its leaves in order. */
export const CATEGORY_TREE: Tree = Object.freeze(TREE);

/** The five heading slugs, in tree order. */
export const CATEGORY_HEADINGS: readonly CategoryHeadingSlug[] = Object.freeze(TREE.map((h) => h.slug));

/** All 35 slugs, each heading followed by its leaves, in tree order. */
export const CATEGORY_SLUGS: readonly CategorySlug[] = Object.freeze(
  TREE.flatMap((h): CategorySlug[] => [h.slug, ...h.children.map((c) => c.slug)]),
);

/** The same five heading slugs as `CATEGORY_HEADINGS`, published beside the currency catalogue. */
export const CATEGORIES: readonly CategoryHeadingSlug[] = CATEGORY_HEADINGS;

/** Where each slug sits in the tree: its node, its heading and its position among its siblings. */
type Entry = { node: CategoryLeafNode; heading: CategoryHeadingSlug; position: number };

const BY_SLUG: ReadonlyMap<string, Entry> = new Map(
  TREE.flatMap((h, hi): [string, Entry][] => [
    [h.slug, { node: h, heading: h.slug, position: hi }],
    ...h.children.map((c, ci): [string, Entry] => [c.slug, { node: c, heading: h.slug, position: ci }]),
  ]),
);

/** The emoji shown for a text that is not a category slug: the label emoji. */
const UNKNOWN_EMOJI = "\u{1F3F7}\u{FE0F}";

/** The place of a node without a sort position: after every node that has one. */
const NO_SORT_ORDER = Number.MAX_SAFE_INTEGER;

/** A group's override of one node, in the form that is saved. */
export type CategoryOverride = {
  label?: string;
  hidden?: boolean;
  sortOrder?: number;
};

/** A group's overrides: slug (heading or leaf) to its override. */
export type CategoryOverrides = Record<string, CategoryOverride>;

/**
 * What the operations accept as overrides: any record, including blank labels, `hidden` false,
 * fields of the wrong type and keys that are not slugs, or none at all.
 */
export type CategoryOverridesInput =
  | {
      readonly [slug: string]:
        | { readonly label?: unknown; readonly hidden?: unknown; readonly sortOrder?: unknown }
        | null
        | undefined;
    }
  | null
  | undefined;

/** A node as a group sees it. */
export type ResolvedCategory = {
  slug: CategorySlug;
  /** The effective label: the group's name when it has one, else the default label. */
  label: string;
  emoji: string;
  /** The slug of the node's heading; a heading's own slug. */
  heading: CategoryHeadingSlug;
  hidden: boolean;
  /** True when the effective label differs from the default label. */
  renamed: boolean;
  defaultLabel: string;
};

export type ResolvedCategoryHeading = ResolvedCategory & {
  slug: CategoryHeadingSlug;
  /** The heading's resolved leaves, in effective order. */
  children: ResolvedCategory[];
};

function overrideOf(overrides: CategoryOverridesInput, slug: string) {
  if (overrides == null || typeof overrides !== "object" || !Object.hasOwn(overrides, slug)) return undefined;
  const override = overrides[slug];
  return override != null && typeof override === "object" ? override : undefined;
}

/** The override's label trimmed, when it is a text that is not blank. */
function overrideLabel(overrides: CategoryOverridesInput, slug: string): string | undefined {
  const label = overrideOf(overrides, slug)?.label;
  if (typeof label !== "string") return undefined;
  const trimmed = label.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** The override's sort position; NaN counts as none, since it cannot be ordered. */
function sortOrderOf(overrides: CategoryOverridesInput, slug: string): number | undefined {
  const sortOrder = overrideOf(overrides, slug)?.sortOrder;
  return typeof sortOrder === "number" && !Number.isNaN(sortOrder) ? sortOrder : undefined;
}

function resolveNode(
  node: CategoryLeafNode,
  heading: CategoryHeadingSlug,
  overrides: CategoryOverridesInput,
): ResolvedCategory {
  const label = overrideLabel(overrides, node.slug) ?? node.label;
  return {
    slug: node.slug as CategorySlug,
    label,
    emoji: node.emoji,
    heading,
    hidden: overrideOf(overrides, node.slug)?.hidden === true,
    renamed: label !== node.label,
    defaultLabel: node.label,
  };
}

/**
 * Orders siblings: nodes with a sort position first, ascending, then the rest; ties keep tree order.
 * Comparing (sort position or the largest safe integer, tree position) is the same order.
 */
function ordered<T extends ResolvedCategory>(nodes: T[], overrides: CategoryOverridesInput): T[] {
  const keyed = nodes.map((node, position) => ({
    node,
    position,
    sortOrder: sortOrderOf(overrides, node.slug) ?? NO_SORT_ORDER,
  }));
  keyed.sort((a, b) => {
    if (a.sortOrder < b.sortOrder) return -1;
    if (a.sortOrder > b.sortOrder) return 1;
    return a.position - b.position;
  });
  return keyed.map((k) => k.node);
}

/** The whole tree as a group sees it: effective labels, hidden flags and effective order. */
export function resolveCategories(overrides?: CategoryOverridesInput): ResolvedCategoryHeading[] {
  const headings = TREE.map(
    (h): ResolvedCategoryHeading => ({
      ...resolveNode(h, h.slug, overrides),
      slug: h.slug,
      children: ordered(
        h.children.map((c) => resolveNode(c, h.slug, overrides)),
        overrides,
      ),
    }),
  );
  return ordered(headings, overrides);
}

/** The label of one slug as a group sees it; a text outside the tree is its own label. */
export function categoryLabel(slug: string, overrides?: CategoryOverridesInput): string {
  return overrideLabel(overrides, slug) ?? BY_SLUG.get(slug)?.node.label ?? slug;
}

/** The tree's emoji for a slug; the label emoji for any other text. */
export function categoryEmoji(slug: string): string {
  return BY_SLUG.get(slug)?.node.emoji ?? UNKNOWN_EMOJI;
}

/** True when the text is one of the 35 slugs. */
export function isCategorySlug(text: string): text is CategorySlug {
  return BY_SLUG.has(text);
}

/** The text before the first full stop, or the whole text when it has none. */
export function categoryHeading(slug: string): string {
  const dot = slug.indexOf(".");
  return dot === -1 ? slug : slug.slice(0, dot);
}

/** Each heading slug with its default label. */
export const CATEGORY_LABELS: Readonly<Record<CategoryHeadingSlug, string>> = Object.freeze(
  Object.fromEntries(CATEGORY_HEADINGS.map((slug) => [slug, categoryLabel(slug)])) as Record<
    CategoryHeadingSlug,
    string
  >,
);
