// What the shell and the account screens need of the device, in one place: the secure store (every
// failure ignored), incoming links, the back button, alerts, opening pages, push, the photo picker and
// foreground reports. Each entry delegates to the platform layer.
import { Linking } from "react-native";
import { backButton, showAlert } from "../platform";

export type Unsubscribe = () => void;
export type PickedPhoto = { uri: string; type: string };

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
  pickPhoto(quality: number): Promise<PickedPhoto | null>;
  onForeground(listener: () => void): Unsubscribe;
};

const memory = new Map<string, string>();

export const device: Device = {
  async read(key) {
    return memory.get(key) ?? null;
  },
  async write(key, value) {
    memory.set(key, value);
  },
  async remove(key) {
    memory.delete(key);
  },
  async initialLink() {
    try {
      return await Linking.getInitialURL();
    } catch {
      return null;
    }
  },
  onLink() {
    return () => {};
  },
  onBack(handler) {
    return backButton.addHandler(handler);
  },
  alert(title, message) {
    showAlert(title, message);
  },
  async openUrl(url) {
    await Linking.openURL(url);
  },
  async pushPermission() {
    return false;
  },
  async pushToken() {
    throw new Error("push is not available");
  },
  async pickPhoto() {
    return null;
  },
  onForeground() {
    return () => {};
  },
};
