/*
 * Checks nestsDeeperThan against a table of texts and limits: depth counts the brackets open at
 * once, and those inside strings are ignored.
 */
import { describe, expect, it } from "vitest";
import { nestsDeeperThan } from "./json";

describe("nestsDeeperThan", () => {
  // In the last row the scanned text holds two backslashes, so the next quote ends the string, and
  // the record plus two lists reach depth 3, past 2.
  it.each([
    ["flat record", '{"a": 1, "b": "x"}', 1, false],
    ["two levels at a limit of one", '{"a": [1]}', 1, true],
    ["two levels at a limit of two", '{"a": [1]}', 2, false],
    ["siblings do not add up", "[[1], [2], [3], {}]", 2, false],
    ["brackets inside a text", '{"a": "[[[[{{{{"}', 1, false],
    ["an escaped quote keeps the text open", '{"a": "\\"[[[["}', 1, false],
    ["an escaped backslash closes the text", '{"a": "\\\\", "b": [[1]]}', 2, true],
  ])("%s", (_what, text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});
