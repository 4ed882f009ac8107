// Design tokens: the two colour palettes, category colours, font families, spacing, radii and motion.
// Pure data shared by the app's theme and anything else that needs the same values.

/** A palette: the fourteen named colours every screen draws with. */
export type Palette = {
  bg: string;
  surface: string;
  surface2: string;
  surface3: string;
  outline: string;
  text: string;
  text2: string;
  text3: string;
  brand: string;
  brandStrong: string;
  owed: string;
  owe: string;
  danger: string;
  success: string;
};

const dark = {
  bg: "#0c1220",
  surface: "#141c2e",
  surface2: "#1c2740",
  surface3: "#253352",
  outline: "#2e3d5e",
  text: "#eef2fa",
  text2: "#a9b4cc",
  text3: "#909dba",
  brand: "#4f8ef7",
  brandStrong: "#79aaff",
  owed: "#34c98e",
  owe: "#f5a623",
  danger: "#f0646f",
  success: "#34c98e",
} as const satisfies Palette;

const light = {
  bg: "#f6f7fb",
  surface: "#ffffff",
  surface2: "#eef1f7",
  surface3: "#e2e8f3",
  outline: "#d4dbe8",
  text: "#16203a",
  text2: "#4a5878",
  text3: "#5a6680",
  brand: "#2b69d9",
  brandStrong: "#1d5ccb",
  owed: "#0d6b49",
  owe: "#8a5806",
  danger: "#be2d3c",
  success: "#0d6b49",
} as const satisfies Palette;

/** One set of category colours for both schemes. */
const category = {
  food: "#f5a05e",
  home: "#6fc2ff",
  travel: "#b78cff",
  fun: "#ff8fb2",
  utilities: "#6ee0d2",
  other: "#a9b4cc",
} as const;

// The type the app's text is drawn with on the web: the device's own interface font (no font files
// are shipped), so that anything else drawn in HTML, such as the service's pages, matches the app.
const systemStack = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

export const tokens = {
  color: { dark, light, category },
  font: { display: "Space Grotesk", body: "Inter", mono: "JetBrains Mono", system: systemStack },
  space: [0, 4, 8, 12, 16, 20, 24, 32, 48],
  radius: { sm: 8, md: 12, lg: 20, full: 9999 },
  motion: { tap: 120, sheet: 200, countUp: 320, easing: "cubic-bezier(0.2, 0, 0, 1)" },
} as const;
