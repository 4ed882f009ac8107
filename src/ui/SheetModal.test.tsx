/*
 * These tests open a SheetModal and try each way of closing it: the close button, the backdrop,
 * Escape and the browser's back button. They also check its accessible name and that a new error
 * scrolls the content to the top. The sheet only calls onClose and leaves its removal to the
 * opener, so it stays mounted after a close request. Window history is shared between tests, which
 * is why the back button test first waits for a clean state.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Btn } from "./Btn";
import { SheetModal } from "./SheetModal";

afterEach(cleanup);

/**
 * Resolves on the next popstate, and the listener removes itself after that one event.
 */
const popped = () =>
  new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));

/**
 * onClose is a bare spy that does not remove the sheet, so one test can ask it to close more than
 * once.
 */
function open() {
  const onClose = vi.fn();
  const onInside = vi.fn();
  render(
    <SheetModal title="Group settings" onClose={onClose}>
      <Btn label="Rename" onPress={onInside} />
    </SheetModal>,
  );
  return { onClose, onInside };
}

describe("SheetModal", () => {
  it("shows its title and content, named by the title; a tap inside does not close it", async () => {
    const { onClose, onInside } = open();
    expect(screen.getByRole("heading").textContent).toBe("Group settings");
    expect(screen.getByRole("dialog", { name: "Group settings" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Rename" }));
    expect(onInside).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("has a close button of at least 44 × 44 that calls onClose", async () => {
    const { onClose } = open();
    const close = screen.getByRole("button", { name: "Close" });
    const style = getComputedStyle(close);
    expect([style.minWidth, style.minHeight]).toEqual(["44px", "44px"]);
    // The drawn cross is 16 wide while the area that takes the press is at least 44.
    expect(close.querySelector("svg")?.getAttribute("width")).toBe("16");
    await userEvent.click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes on a tap on the backdrop and on Escape", async () => {
    const { onClose } = open();
    // The backdrop is hidden from assistive technology, so it must stay out of the focus order too.
    expect(screen.getByTestId("sheet-backdrop").tabIndex).toBe(-1);
    await userEvent.click(screen.getByTestId("sheet-backdrop"));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(document, { key: "Escape" });
    // The count is two because the backdrop tap already made one call and the sheet is still
    // mounted.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("closes on the back button", async () => {
    // Earlier sheets have taken their history entry away; this one puts its own.
    await waitFor(() => expect(window.history.state).toBeNull());
    const { onClose } = open();
    // The open sheet has added this history entry, so going back uses it up and does not leave the
    // page.
    expect(window.history.state).toEqual({ kobaluBack: true });
    // Starts listening before going back, so the event cannot be missed.
    const back = popped();
    await act(async () => {
      // Returns at once and popstate follows later; waiting for it inside act lets the resulting
      // updates finish before the check.
      window.history.back();
      await back;
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("scrolls its content back to the top when an error appears there", () => {
    // Builds the same tree each time, so rerender updates the mounted sheet and keeps its scroll
    // position.
    const view = (error: string | null) => (
      <SheetModal title="Group settings" onClose={() => {}} error={error}>
        <Btn label="Leave this group" />
      </SheetModal>
    );
    const { rerender } = render(view(null));
    // The button's parent is the content container of the ScrollView, and the parent of that is
    // the element that scrolls.
    const content = screen.getByRole("button", { name: "Leave this group" }).parentElement
      ?.parentElement as HTMLElement;
    content.scrollTop = 400;
    // Going from null to a text changes error, which is what reruns the scrolling effect.
    rerender(view("Settle up first — you still have a balance in this group."));
    expect(content.scrollTop).toBe(0);
  });
});
