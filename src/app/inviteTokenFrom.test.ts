import { describe, expect, it } from "vitest";
import { inviteTokenFrom } from "./inviteTokenFrom";

describe("inviteTokenFrom", () => {
  it.each([
    ["kobalu://join/abc_DEF-123", "abc_DEF-123"],
    ["kobalu://join/tok9?utm=1", "tok9"],
    ["https://app.example/kobalu/join/Zz_9-x#frag", "Zz_9-x"],
    ["https://app.example/join/plain", "plain"],
    // The leftmost form that is followed by a token decides.
    ["https://h/kobalu/join/first/join/second", "first"],
    ["https://h/join/?x=/kobalu/join/late", "late"],
    ["kobalu://join/?next=/join/abc", "abc"],
    ["https://h/join//join/", null],
    ["kobalu://join/", null],
    ["kobalu://join/?t=abc", null],
    ["kobalu://join/ space", null],
    // The app link counts only at the very start, but its "/join/" still matches anywhere.
    ["x kobalu://join/abc", "abc"],
    // The forms are case-sensitive.
    ["https://h/Kobalu/Join/abc", null],
    ["https://h/groups/abc", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("%s → %s", (link, token) => {
    expect(inviteTokenFrom(link)).toBe(token);
  });
});
