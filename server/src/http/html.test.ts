import { describe, expect, it } from "vitest";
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
  ])("sets the %s page in the shared layout, with its title and content", (name, values, title, content) => {
    const html = renderPage(name, values);
    expect(html.startsWith('<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">')).toBe(true);
    expect(html.endsWith("</main>\n</body>\n</html>\n")).toBe(true);
    expect(html.split("<title>").length).toBe(2);
    expect(html).toContain(title);
    expect(html).toContain(`<main>\n  <div class="mark">Kob<span>alu</span></div>\n`);
    expect(html).toContain(content);
    expect(html.indexOf(title)).toBeLessThan(html.indexOf("</head>"));
    expect(html.indexOf(content)).toBeGreaterThan(html.indexOf("<main>"));
    expect(html).not.toMatch(/\{\{|<!-- page/);
  });

  it("escapes every value, in the title as in the content, and copies a $ in a value as it stands", () => {
    const html = renderPage("message", { title: `<b>"A" & 'B'</b>`, message: "$& $1 $$" });
    expect(html).toContain("<title>&lt;b&gt;&quot;A&quot; &amp; &#39;B&#39;&lt;/b&gt; · Kobalu</title>");
    expect(html).toContain("<h1>&lt;b&gt;&quot;A&quot; &amp; &#39;B&#39;&lt;/b&gt;</h1>");
    expect(html).toContain("<p>$&amp; $1 $$</p>");
    expect(html).not.toContain("<b>");
  });
});
