import type { RefObject } from "react";
import { useLayoutEffect, useState } from "react";

// The open sheets and dialogs, newest last. Only the newest is reachable: the app's root and every
// sheet below it are made inert and hidden from assistive technology, so that neither a screen
// reader nor Tab wanders onto the screen behind. Closing the newest hands the page back to the one
// below and puts focus back on the control that opened it.

type Layer = { node: HTMLElement };

const layers: Layer[] = [];

function hide(node: HTMLElement | null, hidden: boolean): void {
  if (!node) return;
  if (hidden) {
    node.setAttribute("inert", "");
    node.setAttribute("aria-hidden", "true");
  } else {
    node.removeAttribute("inert");
    node.removeAttribute("aria-hidden");
  }
}

function apply(): void {
  if (typeof document === "undefined") return;
  hide(document.getElementById("root"), layers.length > 0);
  layers.forEach((layer, i) => {
    hide(layer.node, i < layers.length - 1);
  });
}

/** The child of <body> that holds `node`: the portal a modal draws into. */
function portalOf(node: HTMLElement | null): HTMLElement | null {
  if (typeof document === "undefined" || !(node instanceof HTMLElement)) return null;
  let at: HTMLElement | null = node;
  while (at?.parentElement && at.parentElement !== document.body) at = at.parentElement;
  return at?.parentElement === document.body ? at : null;
}

/**
 * Registers an open modal whose content holds `inside` (a view drawn in the modal): while it is the
 * newest, everything else on the page is inert; when it closes, focus returns to its opener.
 */
export function useModalLayer(inside: RefObject<unknown>): void {
  // Read while drawing, before the modal moves focus into itself.
  const [opener] = useState(() =>
    typeof document === "undefined" ? null : (document.activeElement as HTMLElement | null),
  );
  useLayoutEffect(() => {
    const node = portalOf(inside.current as HTMLElement | null);
    // Nothing drawn (a modal with nothing to show, or a page without a document): nothing to guard.
    if (!node) return;
    const layer: Layer = { node };
    layers.push(layer);
    apply();
    return () => {
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
      apply();
      if (opener?.isConnected && opener !== document.body) {
        // After the modal's own focus handling has run on its way out.
        setTimeout(() => {
          if (opener.isConnected && !opener.closest("[inert]")) opener.focus({ preventScroll: true });
        }, 0);
      }
    };
  }, [inside, opener]);
}
