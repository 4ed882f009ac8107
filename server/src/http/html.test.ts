/*
 * Renders the real page files and checks the finished HTML as text. The first group looks at how a
 * page's head and content land in the shared layout and how values are escaped; the second at the
 * colours, the fonts and the link into the app. Composed pages are cached by name, so later
 * renders here reuse the template and only fill in their own values.
 */
import { describe, expect, it } from "vitest";
import { tokens } from "#core";
import { renderPage } from "./html";

describe("renderPage", () => {
  it.each([
    ["guide", {}, "<title>How Kobalu works</title>", "<h1>How Kobalu works</h1>"],
    ["privacy", {}, "<title>Kobalu privacy policy</title>", "<h1>Privacy policy</h1>"],
    [
      "join",
      { group: "Trip", webLink: "/join/t", appLink: "kobalu://join/t" },
      "<title>Join Trip · Kobalu</title>",
      '<a class="button" href="/join/t">Join in the web app</a>',
    ],
    ["message", { title: "Done", message: "All set." }, "<title>Done · Kobalu</title>", "<p>All set.</p>"],
    [
      "app-signin",
      { title: "Signing in on Chrome on Android", code: "4 7 2", check: "c" },
      "<title>Signing in on Chrome on Android · Kobalu</title>",
      '<button type="submit" name="answer" value="yes">Yes, it shows 4 7 2</button>',
    ],
  ])("sets the %s page in the shared layout, with its title and content", (name, values, title, content) => {
    const html = renderPage(name, values);
    expect(html.startsWith('<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">')).toBe(true);
    expect(html.endsWith("</main>\n</body>\n</html>\n")).toBe(true);
    // Splitting on the tag gives two pieces when it occurs exactly once, so a title left behind in
    // the content would make three.
    expect(html.split("<title>").length).toBe(2);
    expect(html).toContain(title);
    expect(html).toContain(
      `<main>\n  <div class="mark"><img src="/icons/icon.svg" alt="">Kob<span>alu</span></div>\n`,
    );
    expect(html).toContain(content);
    // Relies on the title having been found above: indexOf gives -1 for a missing text, which
    // would pass here too.
    expect(html.indexOf(title)).toBeLessThan(html.indexOf("</head>"));
    expect(html.indexOf(content)).toBeGreaterThan(html.indexOf("<main>"));
    // No slot may stay unfilled, and both page markers of the layout must have been replaced.
    expect(html).not.toMatch(/\{\{|<!-- page/);
  });

  it("escapes every value, in the title as in the content, and copies a $ in a value as it stands", () => {
    // "$&" and "$$" mean something special in a replacement string, but not in what a replacement
    // function returns. Only the "&" changes, to "&amp;".
    const html = renderPage("message", { title: `<b>"A" & 'B'</b>`, message: "$& $1 $$" });
    expect(html).toContain("<title>&lt;b&gt;&quot;A&quot; &amp; &#39;B&#39;&lt;/b&gt; · Kobalu</title>");
    expect(html).toContain("<h1>&lt;b&gt;&quot;A&quot; &amp; &#39;B&#39;&lt;/b&gt;</h1>");
    expect(html).toContain("<p>$&amp; $1 $$</p>");
    expect(html).not.toContain("<b>");
  });
});

describe("the pages' look", () => {
  it.each(["guide", "privacy", "join", "message", "app-signin"])(
    "%s carries both palettes and the type of the app, and a link into it",
    (name) => {
      // One set of values serves all five pages: a slot without a value becomes empty, and a value
      // without a slot is ignored.
      const html = renderPage(name, { group: "Trip", title: "Done", message: "All set." });
      // The light palette is written before this media query and the dark one inside it, so
      // cutting the page here tells which palette a colour belongs to.
      const dark = html.indexOf("@media (prefers-color-scheme: dark)");
      expect(dark).toBeGreaterThan(0);
      for (const [key, colour] of Object.entries(tokens.color.light)) {
        expect(html.slice(0, dark)).toContain(`--${key}: ${colour};`);
      }
      for (const [key, colour] of Object.entries(tokens.color.dark)) {
        expect(html.slice(dark)).toContain(`--${key}: ${colour};`);
      }
      expect(html).toContain(`--font-body: ${tokens.font.system};`);
      expect(html).toContain(`--font-display: ${tokens.font.system};`);
      // Colours come from the palettes only.
      const rules = html.replace(/--\w+: #[0-9a-f]{6};/g, "");
      // With the palette declarations stripped, any hex colour left was written straight into a
      // page or the layout. The strip takes six lower-case digits only, so a palette colour such
      // as "#FFF" would also fail here.
      expect(rules).not.toMatch(/#[0-9a-fA-F]{3,6}\b/);
      expect(html).toContain('<a href="/">Open Kobalu</a>');
    },
  );
});
