/*
 * Checks what the boundary does when a child throws while rendering: the notice, the entry among
 * the recent errors, and the fresh start on retry. The child is steered by module variables, which
 * live outside React and so survive the remount being tested.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { Text } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { recentErrors } from "../client";
import { ErrorBoundary } from "./ErrorBoundary";

afterEach(cleanup);

let broken = true;
let builds = 0;

function Fragile() {
  // The initializer runs when the component is mounted, not on later renders, so a reused instance
  // would keep showing its old number.
  const [count] = useState(() => ++builds);
  if (broken) throw new Error("cannot read the group");
  return <Text>built {count}</Text>;
}

function Throws({ failure }: { failure: unknown }): null {
  throw failure;
}

describe("ErrorBoundary", () => {
  it("notes the failure, shows the notice, and rebuilds from nothing on Try again", async () => {
    // React reports caught render errors on the console; this keeps the test output quiet.
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText("Something went wrong on this screen.")).toBeTruthy();
    expect(
      screen.getByText("Nothing you entered has been lost. You can report this from Profile."),
    ).toBeTruthy();
    expect(recentErrors().at(-1)).toMatch(/^CRASH render: cannot read the group @\d\d:\d\d:\d\dZ$/);
    // Read after the failure because React may attempt a failing render more than once, so the
    // count isn't predictable.
    const before = builds;
    broken = false;
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    // A fresh component with fresh state, not the one that failed.
    expect(screen.getByText(`built ${before + 1}`)).toBeTruthy();
  });

  // An Error without a message turns into the text "Error"; a thrown string is noted as it is.
  it.each([
    [new Error(""), "Error"],
    ["no table", "no table"],
  ])("notes %o by its text form when it has no message", (failure, noted) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Throws failure={failure} />
      </ErrorBoundary>,
    );
    expect(screen.getByText("Something went wrong on this screen.")).toBeTruthy();
    expect(recentErrors().at(-1)).toMatch(new RegExp(`^CRASH render: ${noted} @`));
  });
});
