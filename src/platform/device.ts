// What the screens need of the device, in one place: the secure store (every
// failure ignored), incoming links, the back button, alerts, opening pages, push, the camera and photo
// picker, image resizing and foreground reports. Each entry delegates to the platform layer; tests replace this module.
import { appState } from "./appState";
import { backButton, currentPath } from "./backButton";
import { camera } from "./camera";
import type { AlertButton } from "./dialogs";
import { showAlert } from "./dialogs";
import { imageResizer } from "./imageResize";
import { links } from "./links";
import { type PickedPhoto as LibraryPhoto, photoLibrary, releasePhoto } from "./photos";
import { push } from "./push";
import { secureStore } from "./secureStore";
import type { ShareContent } from "./share";
import { share } from "./share";

export type Unsubscribe = () => void;
export type DevicePhoto = Pick<LibraryPhoto, "uri" | "type" | "exif">;
export type PhotoSource = {
  /** Take a new photo instead of picking one from the library. */
  camera?: boolean;
  /** Read the photo's metadata (its GPS position) into `exif`. */
  exif?: boolean;
};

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
  /**
   * The handler returns true when it consumed the press. `address` (a path such as an open group's)
   * is the page's address while the handler is registered, so that a reload shows that view again.
   */
  onBack(handler: () => boolean, address?: string): Unsubscribe;
  /** The path of the page's address (the view a reload should show). */
  currentPath(): string;
  /** A dialog; without buttons it has one "OK". */
  alert(title: string, message: string, buttons?: readonly AlertButton[]): void;
  /** Whether the system share sheet can be offered. */
  canShare(): boolean;
  /** Opens the system share sheet; false when it was closed without sharing. */
  share(content: ShareContent): Promise<boolean>;
  /** Opens a page in the browser (or the mail or payment app); fails when it cannot. */
  openUrl(url: string): Promise<void>;
  pushPermission(): Promise<boolean>;
  pushToken(projectId: string): Promise<string>;
  /** One photo from the library (or the camera), compressed at `quality`; null when cancelled. */
  pickPhoto(quality: number, source?: PhotoSource): Promise<DevicePhoto | null>;
  /** Asks for the camera; false when it is refused. */
  cameraPermission(): Promise<boolean>;
  /** The image at `width` pixels wide (height in proportion) as a new JPEG file; fails when it cannot. */
  resizeToJpeg(uri: string, width: number, quality: number): Promise<string>;
  /** Lets go of a photo's local copy once it has been sent. */
  releasePhoto(uri: string): void;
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
  onBack(handler, address) {
    return backButton.addHandler(handler, address);
  },
  currentPath() {
    return currentPath();
  },
  alert(title, message, buttons) {
    showAlert(title, message, buttons);
  },
  canShare() {
    return share.available();
  },
  share(content) {
    return share.share(content);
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
  async pickPhoto(quality, source = {}) {
    const photo = await photoLibrary.pickPhoto({ quality, camera: source.camera, exif: source.exif });
    if (!photo) return null;
    return photo.exif
      ? { uri: photo.uri, type: photo.type, exif: photo.exif }
      : { uri: photo.uri, type: photo.type };
  },
  cameraPermission() {
    return camera.requestPermission();
  },
  resizeToJpeg(uri, width, quality) {
    return imageResizer.toJpeg(uri, width, quality);
  },
  releasePhoto(uri) {
    releasePhoto(uri);
  },
  onForeground(listener) {
    const watch = appState.watch((state) => {
      if (state === "active") listener();
    });
    return () => watch.remove();
  },
};
