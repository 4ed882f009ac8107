// Alerts and confirmations. The browser has no native dialog the app can style or make accessible, so
// `showAlert` queues a dialog and the app's dialog host (mounted once at the root) draws the first one.

export type AlertButton = {
  text: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
};

export type AlertRequest = {
  id: number;
  title: string;
  message: string;
  buttons: readonly AlertButton[];
};

export type Dialogs = {
  /** Shows a dialog; without buttons it has one "OK". A button press closes it, then runs its onPress. */
  showAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void;
};

type Listener = (queue: readonly AlertRequest[]) => void;

let queue: readonly AlertRequest[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function publish(next: readonly AlertRequest[]): void {
  queue = next;
  for (const listener of listeners) listener(queue);
}

export const dialogs = {
  showAlert(title, message = "", buttons) {
    const list = buttons && buttons.length > 0 ? [...buttons] : [{ text: "OK" }];
    publish([...queue, { id: nextId++, title, message, buttons: list }]);
  },
} satisfies Dialogs;

export const showAlert: Dialogs["showAlert"] = dialogs.showAlert;

/** The dialogs waiting to be shown, the first one on screen. */
export function pendingDialogs(): readonly AlertRequest[] {
  return queue;
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Closes a dialog with one of its buttons: the dialog goes first, then the button's action runs. */
export function pressDialogButton(id: number, button: AlertButton | null): void {
  if (!queue.some((d) => d.id === id)) return;
  publish(queue.filter((d) => d.id !== id));
  button?.onPress?.();
}

/** The button that Escape or Back presses: the cancel button, or the only button. */
export function dismissButton(request: AlertRequest): AlertButton | null {
  return (
    request.buttons.find((b) => b.style === "cancel") ??
    (request.buttons.length === 1 ? request.buttons[0] : null)
  );
}
