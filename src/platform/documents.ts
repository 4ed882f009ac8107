// Files the person keeps outside the app: saving one the app made (an export) to the device, and
// picking one to read (an export to import). On the web a save is a download of a Blob through an
// <a download>, and a pick is the browser's file chooser.

export type SavedDocument = {
  /** The file name offered, e.g. "kobalu-cabin-2027-01-04.csv". */
  name: string;
  /** Its media type, e.g. "text/csv;charset=utf-8". */
  type: string;
  /** The bytes as they are to be saved. */
  bytes: Uint8Array;
};

export type PickedDocument = { name: string; text: string };

export type Documents = {
  /** Saves the file where the device keeps downloads (the browser asks or saves it at once). */
  save(file: SavedDocument): Promise<void>;
  /** Lets the person pick one file of the media types given; null when they cancel. */
  pickText(accept: string): Promise<PickedDocument | null>;
};

export const documents = {
  async save(file) {
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type });
    const url = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the Blob by the time the click returns; the address can go a moment later.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
  pickText(accept) {
    return new Promise<PickedDocument | null>((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.style.display = "none";
      let done = false;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        input.remove();
        outcome();
      };
      input.addEventListener("change", () => {
        const picked = input.files?.[0];
        if (!picked) {
          finish(() => resolve(null));
          return;
        }
        picked.text().then(
          (text) => finish(() => resolve({ name: picked.name, text })),
          (failure: unknown) => finish(() => reject(failure)),
        );
      });
      input.addEventListener("cancel", () => finish(() => resolve(null)));
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies Documents;
