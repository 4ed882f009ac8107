// The photo library picker: the browser's file chooser limited to images.

export type PickedPhoto = {
  /** An object URL of the photo; the caller may revoke it when done. */
  uri: string;
  name: string;
  /** The media type the browser reports; empty when it reports none. */
  type: string;
  blob: Blob;
};

export type PhotoLibrary = {
  /** Lets the user pick one photo; null when they cancel. The browser hands the file over as it is. */
  pickPhoto(options?: { quality?: number }): Promise<PickedPhoto | null>;
};

let abandon: (() => void) | null = null;

export const photoLibrary = {
  pickPhoto(_options?: { quality?: number }) {
    // One chooser at a time: a new request ends an unanswered earlier one as cancelled.
    abandon?.();
    return new Promise<PickedPhoto | null>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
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
        finish(
          file ? { uri: URL.createObjectURL(file), name: file.name, type: file.type, blob: file } : null,
        );
      });
      input.addEventListener("cancel", cancel);
      abandon = cancel;
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies PhotoLibrary;
