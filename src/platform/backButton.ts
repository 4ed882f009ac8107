// The browser's Back as the phone's back button. While any handler is registered, one history entry of
// ours sits on top of the page's entry; Back leaves it, and the newest handler is called. The entry is
// put back while handlers remain and taken away (history.back()) once the last one is gone.
// A handler may name the address its view has (an open group's /group/<id>): our entry then shows the
// newest such address, and the entry below keeps the address of what lies under it, so that a reload
// shows the view again and Back lands on an address without it.

export type BackHandler = () => boolean;

export type BackButton = {
  /**
   * Registers a handler; the newest one is called first. A handler returns true when it consumed the
   * press. `address` (a path of this site) is shown while the handler is registered.
   */
  addHandler(handler: BackHandler, address?: string): () => void;
};

const MARK = "kobaluBack";
// The address under a view that has one: the app's start page.
const ROOT = "/";

type Entry = { handler: BackHandler; address?: string };

const handlers: Entry[] = [];
let awaitingOwnBack = false;
let listening = false;
// While the page unloads (a reload, leaving the site) the app is taken down and its handlers go away;
// a traversal started then would run after the reload and land the new page on the entry below. From
// beforeunload on, the entry stays; a page restored from the page cache (pageshow) cleans up again.
let unloading = false;

function onGuard(): boolean {
  const state: unknown = window.history.state;
  return typeof state === "object" && state !== null && MARK in state;
}

/** The address of the newest handler that names one. */
function wantedAddress(): string | undefined {
  for (let i = handlers.length - 1; i >= 0; i--) {
    const address = handlers[i].address;
    if (address !== undefined) return address;
  }
  return undefined;
}

function ensureGuard(): void {
  if (awaitingOwnBack) return;
  const address = wantedAddress();
  if (onGuard()) {
    if (address !== undefined && window.location.pathname !== address) {
      window.history.replaceState(window.history.state, "", address);
    }
    return;
  }
  // A page opened at the view's own address: the entry below must not show the view again on Back.
  if (address !== undefined && window.location.pathname === address) {
    window.history.replaceState(window.history.state, "", ROOT);
  }
  window.history.pushState({ [MARK]: true }, "", address ?? window.location.href);
}

function dropGuard(): void {
  if (unloading || awaitingOwnBack || !onGuard()) return;
  awaitingOwnBack = true;
  window.history.back();
}

function onPopState(): void {
  if (awaitingOwnBack) {
    // The traversal we started to remove our entry; handlers registered meanwhile need it again.
    awaitingOwnBack = false;
    if (handlers.length > 0) ensureGuard();
    return;
  }
  if (onGuard()) {
    // Forward onto our entry: keep it only while someone listens.
    if (handlers.length === 0) dropGuard();
    return;
  }
  let consumed = false;
  for (let i = handlers.length - 1; i >= 0 && !consumed; i--) consumed = handlers[i].handler();
  if (consumed && handlers.length > 0) ensureGuard();
}

function listen(): void {
  if (listening || typeof window === "undefined") return;
  listening = true;
  window.addEventListener("popstate", onPopState);
  const leave = () => {
    unloading = true;
  };
  window.addEventListener("beforeunload", leave);
  window.addEventListener("pagehide", leave);
  window.addEventListener("pageshow", () => {
    unloading = false;
  });
}

export const backButton = {
  addHandler(handler: BackHandler, address?: string) {
    listen();
    const entry: Entry = { handler, address };
    handlers.push(entry);
    if (typeof window !== "undefined") ensureGuard();
    return () => {
      const at = handlers.lastIndexOf(entry);
      if (at < 0) return;
      handlers.splice(at, 1);
      // Leave our entry in place until the handlers called by this Back have had time to go away.
      queueMicrotask(() => {
        if (handlers.length === 0) dropGuard();
      });
    };
  },
} satisfies BackButton;

/** The path of a group's own address. */
export function groupPath(groupId: string): string {
  return `/group/${encodeURIComponent(groupId)}`;
}

/** The group that a path of this site names (/group/<id>), or null. */
export function groupFromPath(path: string): string | null {
  const match = /^\/group\/([^/?#]+)\/?$/.exec(path);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

/** The path of the page's current address; "/" outside a browser. */
export function currentPath(): string {
  return typeof window === "undefined" ? ROOT : window.location.pathname;
}
