// Small helpers for the service's HTML pages.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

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

/** Fills a template of server/web with values; every value is escaped, "{{name}}" marks a slot. */
export function renderPage(name: string, values: Record<string, string> = {}): string {
  let template = templates.get(name);
  if (template === undefined) {
    template = readFileSync(`${WEB_DIR}${name}.html`, "utf8");
    templates.set(name, template);
  }
  return template.replace(/\{\{(\w+)\}\}/g, (_, key: string) => escapeHtml(values[key] ?? ""));
}
