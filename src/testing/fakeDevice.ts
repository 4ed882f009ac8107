// An in-memory stand-in for the device facilities, for component tests.
import { vi } from "vitest";
import type { Device, DevicePhoto } from "../platform/device";
import type { AlertButton } from "../platform/dialogs";
import type { ShareContent } from "../platform/share";

/**
 * The device as the screens use it, plus the state and triggers a test works with. The plain
 * fields are read at the moment of each call, so a test may change `photo`, `permission` or `path`
 * after rendering and the next call answers with the new value.
 */
export type FakeDevice = Device & {
  store: Map<string, string>;
  /** Delivers a link as if it reached the running app. */
  sendLink(url: string): void;
  /** Presses the back button; true when a handler consumed it. */
  pressBack(): boolean;
  /** Reports that the app came back to the foreground. */
  comeBack(): void;
  alerts: { title: string; message: string; buttons?: readonly AlertButton[] }[];
  /** Presses the button of the newest dialog with this text; throws when there is none. */
  pressAlertButton(text: string): void;
  /** The addresses given with the back handlers, newest last. */
  backAddresses: (string | undefined)[];
  path: string;
  shareable: boolean;
  shared: ShareContent[];
  opened: string[];
  /**
   * What `initialLink` answers; links sent with `sendLink` go to the listeners and leave it
   * unchanged.
   */
  launchLink: string | null;
  permission: boolean;
  photo: DevicePhoto | null;
  /** What `cameraPermission` answers. */
  cameraAllowed: boolean;
};

export function makeFakeDevice(): FakeDevice {
  const linkListeners = new Set<(url: string) => void>();
  // Kept index for index with `fake.backAddresses`: both are pushed and spliced together, so an
  // address always sits at its handler's position.
  const backHandlers: (() => boolean)[] = [];
  const foreground = new Set<() => void>();
  // The methods reach their state through this constant rather than `this`, so they also work when
  // passed around on their own.
  const fake: FakeDevice = {
    store: new Map(),
    alerts: [],
    backAddresses: [],
    path: "/",
    shareable: false,
    shared: [],
    opened: [],
    launchLink: null,
    permission: false,
    photo: null,
    cameraAllowed: true,
    read: vi.fn(async (key: string) => fake.store.get(key) ?? null),
    write: vi.fn(async (key: string, value: string) => {
      fake.store.set(key, value);
    }),
    remove: vi.fn(async (key: string) => {
      fake.store.delete(key);
    }),
    initialLink: async () => fake.launchLink,
    onLink(listener) {
      linkListeners.add(listener);
      return () => linkListeners.delete(listener);
    },
    onBack(handler, address) {
      backHandlers.push(handler);
      fake.backAddresses.push(address);
      return () => {
        // The newest registration of the handler goes first: with [A, B, A], removing A takes
        // index 2 and leaves [A, B]. The check below matters because a handler already gone gives
        // -1, and `splice(-1, 1)` would drop the last entry of each list.
        const at = backHandlers.lastIndexOf(handler);
        if (at >= 0) {
          backHandlers.splice(at, 1);
          fake.backAddresses.splice(at, 1);
        }
      };
    },
    currentPath: () => fake.path,
    alert(title, message, buttons) {
      // Without buttons the key is left out altogether, so the record holds just the title and
      // message.
      fake.alerts.push(buttons ? { title, message, buttons } : { title, message });
    },
    pressAlertButton(text) {
      // Looks in the newest alert alone. Pressing does not remove the alert from the list, and a
      // button without `onPress` is accepted and does nothing.
      const button = fake.alerts.at(-1)?.buttons?.find((b) => b.text === text);
      if (!button) throw new Error(`No dialog button "${text}"`);
      button.onPress?.();
    },
    canShare: () => fake.shareable,
    share: vi.fn(async (content: ShareContent) => {
      fake.shared.push(content);
      // Stands for a completed share; a test of a closed sheet has to override this mock to answer
      // false.
      return true;
    }),
    openUrl: vi.fn(async (url: string) => {
      fake.opened.push(url);
    }),
    pushPermission: async () => fake.permission,
    pushToken: async (projectId: string) => `push-${projectId}`,
    pickPhoto: vi.fn(async () => fake.photo),
    cameraPermission: vi.fn(async () => fake.cameraAllowed),
    resizeToJpeg: vi.fn(async (uri: string) => `${uri}#1600.jpg`),
    releasePhoto: vi.fn(),
    onForeground(listener) {
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
    sendLink(url) {
      for (const listener of linkListeners) listener(url);
    },
    pressBack() {
      // Only the newest handler is asked. If it returns false the older ones are not tried, and
      // with none registered the press counts as not consumed.
      const handler = backHandlers[backHandlers.length - 1];
      return handler ? handler() : false;
    },
    comeBack() {
      for (const listener of foreground) listener();
    },
  };
  return fake;
}
