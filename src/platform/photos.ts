// The photo library and the camera: the browser's file chooser limited to images; with `camera` the
// input carries `capture`, so phones open the rear camera (desktop browsers show the chooser).
import { type PhotoExif, readPhotoExif } from "./exif";

export type { PhotoExif } from "./exif";

export type PickedPhoto = {
  /** An object URL of the photo; the caller may revoke it when done. */
  uri: string;
  name: string;
  /** The media type the browser reports; empty when it reports none. */
  type: string;
  blob: Blob;
  /** The photo's position from its metadata, when asked for and the photo carries one. */
  exif?: PhotoExif;
};

export type PickOptions = {
  /** Compression asked of the picker; the browser hands the file over as it is. */
  quality?: number;
  /** Take a new photo with the camera instead of picking one. */
  camera?: boolean;
  /** Read the photo's metadata (its GPS position). */
  exif?: boolean;
};

export type PhotoLibrary = {
  /** Lets the user pick one photo; null when they cancel. The browser hands the file over as it is. */
  pickPhoto(options?: PickOptions): Promise<PickedPhoto | null>;
};

let abandon: (() => void) | null = null;

export const photoLibrary = {
  pickPhoto(options: PickOptions = {}) {
    // One chooser at a time: a new request ends an unanswered earlier one as cancelled.
    abandon?.();
    return new Promise<PickedPhoto | null>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (options.camera) input.setAttribute("capture", "environment");
      input.style.display = "none";
      let done = false;
      const finish = (photo: PickedPhoto | null) => {
        if (done) return;
        done = true;
        if (abandon === cancel) abandon = null;
        input.remove();
        resolve(photo);
      };
      const cancel = () => finish(null);
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (!file) {
          finish(null);
          return;
        }
        const photo: PickedPhoto = {
          uri: URL.createObjectURL(file),
          name: file.name,
          type: file.type,
          blob: file,
        };
        if (!options.exif) {
          finish(photo);
          return;
        }
        void readPhotoExif(file).then((exif) => finish(exif ? { ...photo, exif } : photo));
      });
      input.addEventListener("cancel", cancel);
      abandon = cancel;
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies PhotoLibrary;

/** Lets go of a photo's local copy (an object URL); other addresses and failures are ignored. */
export function releasePhoto(uri: string): void {
  if (!uri.startsWith("blob:")) return;
  try {
    URL.revokeObjectURL(uri);
  } catch {
    // Nothing to let go of.
  }
}
