// What the screens need of the device, in one place: the secure store (every
// failure ignored), incoming links, the back button, alerts, opening pages, push, the photo picker and
// foreground reports. Each entry delegates to the platform layer; tests replace this module.
import { appState } from "./appState";
import { backButton } from "./backButton";
import { showAlert } from "./dialogs";
import { links } from "./links";
import { type PickedPhoto as LibraryPhoto, photoLibrary } from "./photos";
import { push } from "./push";
import { secureStore } from "./secureStore";

export type Unsubscribe = () => void;
export type DevicePhoto = Pick<LibraryPhoto, "uri" | "type">;

export const STORE_KEYS = {
  session: "kobalu.session",
  theme: "kobalu.theme",
  googleReady: "kobalu.googleReady",
  lastGroup: "kobalu.lastGroup",
} as const;

export type Device = {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  initialLink(): Promise<string | null>;
  onLink(listener: (url: string) => void): Unsubscribe;
  /** The handler returns true when it consumed the press. */
  onBack(handler: () => boolean): Unsubscribe;
  alert(title: string, message: string): void;
  /** Opens a page in the browser (or the mail or payment app); fails when it cannot. */
  openUrl(url: string): Promise<void>;
  pushPermission(): Promise<boolean>;
  pushToken(projectId: string): Promise<string>;
  pickPhoto(quality: number): Promise<DevicePhoto | null>;
  onForeground(listener: () => void): Unsubscribe;
};

export const device: Device = {
  async read(key) {
    try {
      return await secureStore.get(key);
    } catch {
      return null;
    }
  },
  async write(key, value) {
    try {
      await secureStore.set(key, value);
    } catch {
      // A value that could not be stored is simply missing next time.
    }
  },
  async remove(key) {
    try {
      await secureStore.delete(key);
    } catch {
      // ignored, as every failure of the store
    }
  },
  async initialLink() {
    try {
      return await links.initialURL();
    } catch {
      return null;
    }
  },
  onLink(listener) {
    return links.subscribe(listener);
  },
  onBack(handler) {
    return backButton.addHandler(handler);
  },
  alert(title, message) {
    showAlert(title, message);
  },
  openUrl(url) {
    return links.openURL(url);
  },
  pushPermission() {
    return push.requestPermission();
  },
  pushToken(projectId) {
    return push.getToken(projectId);
  },
  async pickPhoto(quality) {
    const photo = await photoLibrary.pickPhoto({ quality });
    return photo ? { uri: photo.uri, type: photo.type } : null;
  },
  onForeground(listener) {
    const watch = appState.watch((state) => {
      if (state === "active") listener();
    });
    return () => watch.remove();
  },
};
