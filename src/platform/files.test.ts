/*
 * Runs `createMemoryFiles` through the `Files` methods, with a fresh instance in each test so that
 * nothing written in one can be seen in another.
 */
import { describe, expect, it } from "vitest";
import { createMemoryFiles } from "./files";

// The in-memory files keep the rules of the device's files, so tests that use them see the same failures.
describe("in-memory files", () => {
  it("creates parents, replaces files and removes a directory with all it holds", async () => {
    const files = createMemoryFiles();
    await files.makeDir("a/b/c");
    await files.writeText("a/b/c/x.json", "1");
    await files.writeText("a/b/c/x.json", "2");
    await files.writeText("a/top.json", "t");
    expect(await files.readText("a/b/c/x.json")).toBe("2");
    await files.removeDir("a/b");
    await expect(files.readText("a/b/c/x.json")).rejects.toThrow();
    // Removing "a/b" also dropped the directory "a/b/c", so this write fails for want of a parent
    // instead of recreating it.
    await expect(files.writeText("a/b/c/y.json", "3")).rejects.toThrow();
    expect(await files.readText("a/top.json")).toBe("t");
    await expect(files.removeDir("never/made")).resolves.toBeUndefined();
  });

  // "a/../../x.json" is not resolved first: a single "." or ".." part is enough to refuse the
  // path.
  it.each([["../x.json"], ["a/../../x.json"], ["./x.json"]])("refuses the path %s", async (path) => {
    const files = createMemoryFiles();
    await expect(files.writeText(path, "x")).rejects.toThrow();
    await expect(files.readText(path)).rejects.toThrow();
  });

  // "/" splits into no parts, which makes it the root.
  it("will not remove the document directory itself", async () => {
    await expect(createMemoryFiles().removeDir("/")).rejects.toThrow();
  });
});
