// The icon set: each glyph is one filled outline on a 24 × 24 grid. Glyphs with holes (cut-out
// lines, rings) are drawn with the even-odd rule, their sub-shapes nested without overlapping.

export type Glyph = { d: string; evenOdd?: boolean };

/**
 * Two half-circle arcs, from the top down by 2r and back up, because an SVG arc whose ends
 * coincide draws nothing. `sweep` sets the direction: `search` draws its inner ring with 0,
 * against the outer one, so the hole stays open under the default nonzero fill rule without
 * `evenOdd`.
 */
const ring = (cx: number, cy: number, r: number, sweep: 0 | 1 = 1) =>
  `M${cx} ${cy - r}a${r} ${r} 0 1 ${sweep} 0 ${2 * r}a${r} ${r} 0 1 ${sweep} 0 ${-2 * r}Z`;

/**
 * `from` and `to` bound the square on both axes, and `side` is the straight run between two
 * corners: (3, 21, 3) gives 21 - 3 - 6 = 12. `r` may be at most half the width, or `side` turns
 * negative. The outline runs clockwise each time, so a square nested in another cuts a hole only
 * with `evenOdd`.
 */
const roundedSquare = (from: number, to: number, r: number) => {
  const side = to - from - 2 * r;
  return `M${from + r} ${from}h${side}a${r} ${r} 0 0 1 ${r} ${r}v${side}a${r} ${r} 0 0 1 ${-r} ${r}h${-side}a${r} ${r} 0 0 1 ${-r} ${-r}v${-side}a${r} ${r} 0 0 1 ${r} ${-r}Z`;
};

const wave = (dy: number) => {
  // Rounding to one decimal keeps floating-point tails out of the path text.
  const y = (v: number) => Math.round((v + dy) * 10) / 10;
  // The lower edge is the upper one moved down by 2.4 (9.6 to 12, 8.4 to 10.8), traced back from
  // right to left. `approx` stacks two waves 6 apart, which leaves a gap of 3.6 between them.
  return `M4 ${y(9.6)}C5.8 ${y(7.4)} 8 ${y(7)} 10.4 ${y(8.2)}L13.6 ${y(9.8)}C16 ${y(11)} 18.2 ${y(10.6)} 20 ${y(8.4)}V${y(10.8)}C18.2 ${y(13)} 16 ${y(13.4)} 13.6 ${y(12.2)}L10.4 ${y(10.6)}C8 ${y(9.4)} 5.8 ${y(9.8)} 4 ${y(12)}Z`;
};

export const GLYPHS = {
  back: { d: "M15.7 3.9L17.5 5.7L11.2 12L17.5 18.3L15.7 20.1L7.6 12Z" },
  forward: { d: "M8.3 3.9L6.5 5.7L12.8 12L6.5 18.3L8.3 20.1L16.4 12Z" },
  add: { d: "M10.8 4H13.2V10.8H20V13.2H13.2V20H10.8V13.2H4V10.8H10.8Z" },
  check: { d: "M9.2 15.6L4.9 11.3L3.2 13L9.2 19L20.8 7.4L19.1 5.7Z" },
  group: {
    d: `${ring(8, 8, 3.2)}${ring(16.2, 8, 3.2)}M1.5 19.5V18.2C1.5 15.4 4.4 13.4 8 13.4S14.5 15.4 14.5 18.2V19.5ZM16.2 13.4C19.7 13.4 22.5 15.4 22.5 18.2V19.5H16V18.2C16 16.6 15.3 15.2 14.1 14.1C14.8 13.7 15.5 13.4 16.2 13.4Z`,
  },
  person: { d: `${ring(12, 7.5, 3.8)}M4.5 20.5V19C4.5 15.7 7.9 13.5 12 13.5S19.5 15.7 19.5 19V20.5Z` },
  receipt: {
    d: "M5 2.5L6.75 4L8.5 2.5L10.25 4L12 2.5L13.75 4L15.5 2.5L17.25 4L19 2.5V21.5L17.25 20L15.5 21.5L13.75 20L12 21.5L10.25 20L8.5 21.5L6.75 20L5 21.5ZM8 7.6H16V9.2H8ZM8 11.2H16V12.8H8ZM8 14.8H13V16.4H8Z",
    evenOdd: true,
  },
  sort: { d: "M3 5H21V7.4H3ZM3 10.8H15V13.2H3ZM3 16.6H9V19H3Z" },
  search: {
    d: `${ring(10, 10, 6.6)}${ring(10, 10, 4.6, 0)}M14.9 13.5L21.4 20L20 21.4L13.5 14.9Z`,
  },
  wallet: {
    d: `M5 5.5H17A2.5 2.5 0 0 1 19.5 8V16.5A2.5 2.5 0 0 1 17 19H5A2.5 2.5 0 0 1 2.5 16.5V8A2.5 2.5 0 0 1 5 5.5ZM13 9V15.5H19.5V9ZM14.5 10H21.5V14.5H14.5Z${ring(17, 12.25, 1)}`,
    evenOdd: true,
  },
  home: { d: "M12 3L2.5 11.5H5V21H10V15H14V21H19V11.5H21.5Z" },
  clock: { d: `${ring(12, 12, 9.5)}${ring(12, 12, 7.7)}M11.1 6.5H12.9V11.1H16.5V12.9H11.1Z`, evenOdd: true },
  close: {
    d: "M6.7 5L12 10.3L17.3 5L19 6.7L13.7 12L19 17.3L17.3 19L12 13.7L6.7 19L5 17.3L10.3 12L5 6.7Z",
  },
  edit: { d: "M3 21L4.2 16.6L15.6 5.2L18.8 8.4L7.4 19.8ZM16.7 4.1L18.3 2.5L21.5 5.7L19.9 7.3Z" },
  checkboxOn: {
    d: `${roundedSquare(3, 21, 3)}M10.2 15.9L6.6 12.3L8 10.9L10.2 13.1L16 7.3L17.4 8.7Z`,
    evenOdd: true,
  },
  checkboxOff: { d: `${roundedSquare(3, 21, 3)}${roundedSquare(5, 19, 1.5)}`, evenOdd: true },
  approx: { d: `${wave(0)}${wave(6)}` },
} as const satisfies Record<string, Glyph>;

export type IconName = keyof typeof GLYPHS;

/** The names in the set's order. */
export const ICON_NAMES = Object.keys(GLYPHS) as IconName[];
