/*
 * These tests drive the real alert queue from "../platform" through a mounted DialogHost:
 * showAlert adds a request, the host draws the first one, and a button press or Escape answers it.
 * The queue lives outside React and outlasts a single test, so it is drained after each one while
 * the host is still mounted. Calls to showAlert sit inside act so that the host has rendered again
 * before the queries run.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pendingDialogs, showAlert } from "../platform";
import { DialogHost } from "./DialogHost";

afterEach(async () => {
  // Close whatever a test left open, so the next one starts with an empty queue.
  while (pendingDialogs().length > 0) {
    // Looked up afresh on each pass, because a click can bring up the next alert with other
    // buttons.
    const buttons = screen.queryAllByRole("button");
    await act(async () => fireEvent.click(buttons[buttons.length - 1]));
  }
  // Unmounting comes last: the loop above needs the drawn buttons to empty the queue.
  cleanup();
});

describe("DialogHost", () => {
  it("shows nothing until an alert is asked for", () => {
    render(<DialogHost />);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("draws an accessible alert with one OK by default", async () => {
    render(<DialogHost />);
    act(() => showAlert("That invite did not work", "This invite has expired."));
    const dialog = screen.getByRole("alertdialog", { name: "That invite did not work" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.getAttribute("aria-describedby")).toBeTruthy();
    // Follows the id to its element, so a description that points at nothing fails here even
    // though the attribute is set.
    expect(document.getElementById(dialog.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      "This invite has expired.",
    );
    const ok = screen.getByRole("button", { name: "OK" });
    expect(getComputedStyle(ok).minHeight).toBe("44px");
    expect(document.activeElement).toBe(ok);
    await userEvent.click(ok);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("runs the pressed button's action after closing, and focuses cancel first", async () => {
    const onCancel = vi.fn();
    // The action may ask for another alert: it shows once this one has gone.
    const onDelete = vi.fn(() => showAlert("Could not delete", "Try again later."));
    render(<DialogHost />);
    act(() =>
      showAlert("Delete group?", "This cannot be undone.", [
        { text: "Cancel", style: "cancel", onPress: onCancel },
        { text: "Delete", style: "destructive", onPress: onDelete },
      ]),
    );
    // Cancel holds the focus as soon as the dialog is up, so a stray Enter does not delete
    // anything.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel" }));
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    // This alert was requested from inside onDelete. Seeing it now shows that the answered request
    // has left the queue, since the host draws just the first one.
    expect(screen.getByRole("alertdialog", { name: "Could not delete" })).toBeTruthy();
  });

  it("answers Escape with the cancel button", () => {
    const onCancel = vi.fn();
    const onLeave = vi.fn();
    render(<DialogHost />);
    act(() =>
      showAlert("Leave group?", "", [
        { text: "Cancel", style: "cancel", onPress: onCancel },
        { text: "Leave", style: "destructive", onPress: onLeave },
      ]),
    );
    // Fired at document rather than at a button, so the answer does not hang on which element has
    // the focus.
    act(() => {
      fireEvent.keyDown(document, { key: "Escape" });
    });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onLeave).not.toHaveBeenCalled();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("shows alerts one after another", async () => {
    render(<DialogHost />);
    // Both requests are queued before the host renders again, so it meets a queue of two and has
    // to start with the older one.
    act(() => {
      showAlert("First");
      showAlert("Second");
    });
    expect(screen.getByRole("alertdialog", { name: "First" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(screen.getByRole("alertdialog", { name: "Second" })).toBeTruthy();
  });
});
