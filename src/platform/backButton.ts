// The browser's Back as the phone's back button. While any handler is registered, one history entry of
// ours sits on top of the page's entry; Back leaves it, and the newest handler is called. The entry is
// put back while handlers remain and taken away (history.back()) once the last one is gone.

export type BackHandler = () => boolean;

export type BackButton = {
  /** Registers a handler; the newest one is called first. A handler returns true when it consumed the press. */
  addHandler(handler: BackHandler): () => void;
};

const MARK = "kobaluBack";

const handlers: BackHandler[] = [];
let awaitingOwnBack = false;
let listening = false;

function onGuard(): boolean {
  const state: unknown = window.history.state;
  return typeof state === "object" && state !== null && MARK in state;
}

function ensureGuard(): void {
  if (awaitingOwnBack || onGuard()) return;
  window.history.pushState({ [MARK]: true }, "", window.location.href);
}

function dropGuard(): void {
  if (awaitingOwnBack || !onGuard()) return;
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
  for (let i = handlers.length - 1; i >= 0 && !consumed; i--) consumed = handlers[i]();
  if (consumed && handlers.length > 0) ensureGuard();
}

function listen(): void {
  if (listening || typeof window === "undefined") return;
  listening = true;
  window.addEventListener("popstate", onPopState);
}

export const backButton = {
  addHandler(handler) {
    listen();
    handlers.push(handler);
    if (typeof window !== "undefined") ensureGuard();
    return () => {
      const at = handlers.lastIndexOf(handler);
      if (at < 0) return;
      handlers.splice(at, 1);
      // Leave our entry in place until the handlers called by this Back have had time to go away.
      queueMicrotask(() => {
        if (handlers.length === 0) dropGuard();
      });
    };
  },
} satisfies BackButton;
