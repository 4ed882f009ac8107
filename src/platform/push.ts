// Push notifications through Web Push: the permission to notify, and this browser's subscription for
// the service's VAPID public key (the build's push project identifier). The subscription's JSON is
// the device's push token. Notifications themselves are shown by the service worker.

export type Push = {
  /** Asks to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** The push token for a VAPID public key (base64url); fails with a message when push is unavailable. */
  getToken(projectId: string): Promise<string>;
};

const WORKER_WAIT_MS = 10_000;

/** The bytes of a base64url text (padding optional). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(text.length / 4) * 4, "=");
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

async function workerRegistration(): Promise<ServiceWorkerRegistration> {
  // Subscribing needs an active worker; one that is still installing is waited for through `ready`.
  const existing = await navigator.serviceWorker.getRegistration();
  if (existing?.active) return existing;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error("The app's service worker is not running, so notifications cannot be set up.")),
      WORKER_WAIT_MS,
    );
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export const push = {
  async requestPermission() {
    if (typeof Notification === "undefined") return false;
    if (Notification.permission === "granted") return true;
    if (Notification.permission === "denied") return false;
    return (await Notification.requestPermission()) === "granted";
  },
  async getToken(projectId) {
    if (
      typeof navigator === "undefined" ||
      !("serviceWorker" in navigator) ||
      typeof PushManager === "undefined"
    ) {
      throw new Error("This browser does not support push notifications.");
    }
    let key: Uint8Array<ArrayBuffer>;
    try {
      key = base64UrlBytes(projectId);
    } catch {
      throw new Error("The push project identifier is not a valid VAPID public key.");
    }
    const registration = await workerRegistration();
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      // Subscribed for another key (a changed build setting): start over for this one.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return JSON.stringify(subscription.toJSON());
  },
} satisfies Push;
