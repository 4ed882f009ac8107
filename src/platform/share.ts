// The system share sheet, where the browser has one (navigator.share).

export type ShareContent = { title?: string; text?: string; url: string };

export type Share = {
  /** Whether the system share sheet can be offered here. */
  available(): boolean;
  /** Opens the share sheet; completes false when the person closed it without sharing. */
  share(content: ShareContent): Promise<boolean>;
};

type ShareNavigator = Navigator & {
  share?: (data: ShareContent) => Promise<void>;
  canShare?: (data: ShareContent) => boolean;
};

function shareNavigator(): ShareNavigator | null {
  return typeof navigator === "undefined" ? null : (navigator as ShareNavigator);
}

export const share = {
  available() {
    return typeof shareNavigator()?.share === "function";
  },
  async share(content) {
    const nav = shareNavigator();
    if (typeof nav?.share !== "function") throw new Error("This browser cannot share links.");
    try {
      await nav.share(content);
      return true;
    } catch (failure) {
      // Closing the sheet is no failure.
      if (failure instanceof Error && failure.name === "AbortError") return false;
      throw failure;
    }
  },
} satisfies Share;
