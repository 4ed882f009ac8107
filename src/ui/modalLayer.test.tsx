/*
 * Opens a sheet from a screen inside the app's root, raises an alert over it, then closes both in
 * turn, checking at each step what can still be reached. The layers form a stack: the root stays
 * inert until the last one is gone, and focus then returns to the button that opened the sheet.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { pendingDialogs, showAlert } from "../platform";
import { Btn } from "./Btn";
import { DialogHost } from "./DialogHost";
import { SheetModal } from "./SheetModal";

afterEach(async () => {
  // Answers dialogs that a failed test left waiting. This must come before `cleanup`, which
  // unmounts the host that draws their buttons. `hidden: true` also finds buttons in inert layers,
  // and the last one on the page is clicked each time.
  while (pendingDialogs().length > 0) {
    const buttons = screen.queryAllByRole("button", { hidden: true });
    await act(async () => fireEvent.click(buttons[buttons.length - 1]));
  }
  cleanup();
});

/** A screen in the app's root with a button that opens a sheet. */
function Screen() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Btn label="Settings" onPress={() => setOpen(true)} />
      {open ? (
        <SheetModal title="Group settings" onClose={() => setOpen(false)}>
          <Btn label="Rename" />
        </SheetModal>
      ) : null}
    </>
  );
}

function showInRoot() {
  const root = document.createElement("div");
  // `modalLayer` finds the screen to make inert by this id, so the container has to carry it and
  // be in the document.
  root.id = "root";
  document.body.appendChild(root);
  render(
    <>
      <Screen />
      <DialogHost />
    </>,
    { container: root },
  );
  return root;
}

describe("open sheets and dialogs", () => {
  it("leave only the newest reachable, and give focus back to the opener", async () => {
    const root = showInRoot();
    const opener = screen.getByRole("button", { name: "Settings" });
    // `fireEvent.click` does not move focus as a real click would, and the sheet remembers
    // whichever element has focus when it is first drawn.
    opener.focus();
    fireEvent.click(opener);
    const sheet = screen.getByRole("dialog", { name: "Group settings" });
    // The screen behind is out of the tab order and of the accessibility tree.
    expect(root.hasAttribute("inert")).toBe(true);
    expect(root.getAttribute("aria-hidden")).toBe("true");
    // Role queries skip elements under `aria-hidden`, so a null result shows that the button has
    // left the accessibility tree.
    expect(screen.queryByRole("button", { name: "Settings" })).toBeNull();
    expect(screen.getByRole("button", { name: "Rename" })).toBeTruthy();

    // An alert over the sheet puts the sheet out of reach too, until it is answered.
    act(() => showAlert("Archive this group?", "Nobody can add to it afterwards."));
    expect(screen.getByRole("alertdialog", { name: "Archive this group?" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Rename" })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    expect(screen.getByRole("button", { name: "Rename" })).toBeTruthy();
    // Answering the alert removes one layer only; the sheet's layer remains, so the root is still
    // inert.
    expect(root.hasAttribute("inert")).toBe(true);

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Close" })));
    expect(sheet.isConnected).toBe(false);
    expect(root.hasAttribute("inert")).toBe(false);
    expect(root.hasAttribute("aria-hidden")).toBe(false);
    // Focus is given back in a zero-delay timer after the sheet unmounts, so the test waits
    // briefly before looking at it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(document.activeElement).toBe(opener);
    root.remove();
  });
});
