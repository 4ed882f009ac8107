import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

// Node tools and scripts import the client and the core without Vite's aliases.
describe("the client and the core under plain Node", () => {
  it("import in a Node process through tsx", () => {
    const script =
      'Promise.all([import("./src/client/index.ts"), import("./src/core/index.ts")])' +
      ".then(([c, k]) => console.log(typeof c.api.me, typeof k.parseAmount));";
    const out = execFileSync("npx", ["tsx", "--eval", script], { encoding: "utf8", timeout: 60_000 });
    expect(out.trim()).toBe("function function");
  }, 60_000);
});
