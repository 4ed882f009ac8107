// Links: the one the app was opened with, those that reach it while it runs, and opening a page in the
// browser or a mail or payment app. A running web app receives links from the service worker (a tapped
// notification posts {type: "launch", url}), from the launch queue of an installed app, and from the
// history when the address changes.

export type Links = {
  /** The address the app was opened with. */
  initialURL(): Promise<string | null>;
  /** Links arriving while the app runs. */
  subscribe(listener: (url: string) => void): () => void;
  /**
   * Opens a page (https, http) or hands a mail, phone, text or UPI payment link to its app; refuses
   * anything else.
   */
  openURL(url: string): Promise<void>;
};

const OPENABLE = new Set(["https:", "http:", "mailto:", "tel:", "sms:", "upi:"]);
const PAGE = new Set(["https:", "http:"]);

const launchURL: string | null = typeof window === "undefined" ? null : window.location.href;
// The launch link is read once: the address goes back to the app's root so that a reload does not
// replay it (an invite that has since expired would alert on every reload).
if (typeof window !== "undefined" && window.location.pathname.startsWith("/join/")) {
  window.history.replaceState(window.history.state, "", "/");
}
const listeners = new Set<(url: string) => void>();
let lastLocation = typeof window === "undefined" ? null : window.location.href;
let listening = false;

function emit(url: string): void {
  for (const listener of listeners) listener(url);
}

type LaunchQueue = { setConsumer(consumer: (params: { targetURL?: string }) => void): void };

function listen(): void {
  if (listening || typeof window === "undefined") return;
  listening = true;
  // Only a real change of address counts: the back button's own entries keep the same address.
  window.addEventListener("popstate", () => {
    if (window.location.href === lastLocation) return;
    lastLocation = window.location.href;
    emit(lastLocation);
  });
  navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== "object" || data === null) return;
    const { type, url } = data as { type?: unknown; url?: unknown };
    if ((type === "launch" || type === "link") && typeof url === "string") emit(url);
  });
  const queue = (window as Window & { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    if (typeof params.targetURL === "string" && params.targetURL !== launchURL) emit(params.targetURL);
  });
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export const links = {
  async initialURL() {
    return launchURL;
  },
  subscribe(listener) {
    listen();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  async openURL(url) {
    const scheme = schemeOf(url);
    if (!scheme || !OPENABLE.has(scheme)) throw new Error("This link cannot be opened.");
    if (PAGE.has(scheme)) {
      const opened = window.open(url, "_blank");
      if (!opened) throw new Error("The page could not be opened. Allow pop-ups for Kobalu and try again.");
      opened.opener = null;
      return;
    }
    window.location.assign(url);
  },
} satisfies Links;
