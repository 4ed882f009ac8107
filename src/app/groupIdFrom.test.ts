/*
 * Checks which links yield a group id, and that an empty id, a disallowed character, another
 * parameter name or a null link yields null.
 */
import { describe, expect, it } from "vitest";
import { groupIdFrom } from "./groupIdFrom";

describe("groupIdFrom", () => {
  it.each([
    ["http://localhost:8080/?group=g_abc-1_Z", "g_abc-1_Z"],
    ["/?group=g_x", "g_x"],
    ["/?theme=dark&group=g_y#top", "g_y"],
    ["/?group=g_bad!", null],
    ["/?group=", null],
    ["/?groups=g_x", null],
    ["/kobalu/join/abc", null],
    [null, null],
  ])("%s gives %s", (link, id) => {
    expect(groupIdFrom(link)).toBe(id);
  });
});
