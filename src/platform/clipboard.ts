// The system clipboard: the asynchronous Clipboard API where the browser grants it, otherwise a
// hidden text area copied with the older command (browsers without a secure context).

type ClipboardNavigator = Navigator & { clipboard?: { writeText?: (text: string) => Promise<void> } };

function copyWithTextArea(text: string): boolean {
  if (typeof document === "undefined" || !document.body) return false;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand?.("copy") ?? false;
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Puts the text on the clipboard; fails with a sentence when this browser lets nothing be copied. */
export async function copyText(text: string): Promise<void> {
  const nav = typeof navigator === "undefined" ? null : (navigator as ClipboardNavigator);
  if (typeof nav?.clipboard?.writeText === "function") {
    try {
      await nav.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no permission, page not focused): the older way may still work.
    }
  }
  if (!copyWithTextArea(text))
    throw new Error("This browser didn't let Kobalu copy it. Select the text and copy it yourself.");
}
