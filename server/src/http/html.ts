// Small helpers for the service's HTML pages.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type Palette, tokens } from "#core";

const WEB_DIR = fileURLToPath(new URL("../../web/", import.meta.url));

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const templates = new Map<string, string>();

function readWeb(name: string): string {
  return readFileSync(`${WEB_DIR}${name}.html`, "utf8");
}

// A page of server/web is a fragment: its head part (a <title> line, then perhaps a <style> block of
// its own rules, which come after the shared ones and so win) and then the content of <main>. The
// shared layout.html holds the rest of the document, the common look and the wordmark.
const FRAGMENT = /^(<title>[^\n]*<\/title>\n(?:<style>\n[\s\S]*?<\/style>\n)?)([\s\S]*)$/;

function paletteRules(palette: Palette): string {
  return Object.entries(palette)
    .map(([name, colour]) => `--${name}: ${colour};`)
    .join(" ");
}

/**
 * The app's palettes and type as CSS custom properties: the light palette, and the dark one when
 * the device prefers it. Taken from the core's tokens, so that the pages follow the app's colours.
 */
export function paletteCss(): string {
  const { light, dark } = tokens.color;
  // The app draws every text in the device's interface font, so the pages use the same stack.
  const fonts = `--font-body: ${tokens.font.system}; --font-display: ${tokens.font.system};`;
  return [
    "<style>",
    `  :root { color-scheme: light dark; ${fonts} ${paletteRules(light)} }`,
    `  @media (prefers-color-scheme: dark) { :root { ${paletteRules(dark)} } }`,
    "</style>",
    "",
  ].join("\n");
}

function composePage(name: string): string {
  const parts = FRAGMENT.exec(readWeb(name));
  if (!parts) throw new Error(`server/web/${name}.html does not start with a <title> line`);
  const [, head, content] = parts;
  // Functions as replacements, so that a "$" in a page is copied as it stands.
  return readWeb("layout")
    .replace("<!-- palette -->\n", () => paletteCss())
    .replace("<!-- page head -->\n", () => head)
    .replace("<!-- page content -->\n", () => content);
}

/** Fills a page of server/web, set in the shared layout, with values; every value is escaped, "{{name}}" marks a slot. */
export function renderPage(name: string, values: Record<string, string> = {}): string {
  let template = templates.get(name);
  if (template === undefined) {
    template = composePage(name);
    templates.set(name, template);
  }
  return template.replace(/\{\{(\w+)\}\}/g, (_, key: string) => escapeHtml(values[key] ?? ""));
}
