// Copying text for the person to paste elsewhere. On the web the asynchronous clipboard where the
// page may use it, else a selected hidden field and the browser's copy command.

export type Clipboard = {
  /** Puts `text` on the clipboard; fails when the browser refuses. */
  copy(text: string): Promise<void>;
};

function copyBySelection(text: string): void {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.appendChild(field);
  field.select();
  const copied = document.execCommand?.("copy") ?? false;
  field.remove();
  if (!copied) throw new Error("This browser did not let Kobalu copy the link — long-press it to copy.");
}

export const clipboard: Clipboard = {
  async copy(text) {
    if (typeof navigator !== "undefined" && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Not allowed here (no focus, an insecure page): the copy command may still work.
      }
    }
    copyBySelection(text);
  },
};
