/*
 * Drives `photoLibrary.pickPhoto` without a real file dialog. The mocked `click` keeps the input
 * that the call created in `chooser`, and `choose` or a dispatched event then plays the user's
 * answer, so `pickPhoto` has to run before either.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { photoLibrary } from "./photos";

let chooser: HTMLInputElement | null = null;

beforeEach(() => {
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    chooser = this;
  });
  URL.createObjectURL = vi.fn(() => "blob:photo-1");
});

afterEach(() => {
  vi.restoreAllMocks();
  chooser = null;
});

function choose(files: File[]): void {
  if (!chooser) throw new Error("no chooser open");
  // An own property hides the prototype's `files`, which does not accept a plain array.
  Object.defineProperty(chooser, "files", { value: files });
  chooser.dispatchEvent(new Event("change"));
}

describe("photoLibrary.pickPhoto", () => {
  it("opens an image chooser and resolves with the picked photo", async () => {
    const picked = photoLibrary.pickPhoto({ quality: 0.9 });
    expect(chooser?.type).toBe("file");
    expect(chooser?.accept).toBe("image/*");
    const file = new File(["png-bytes"], "screen.png", { type: "image/png" });
    choose([file]);
    expect(await picked).toEqual({ uri: "blob:photo-1", name: "screen.png", type: "image/png", blob: file });
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  // The actions are functions because `chooser` is still null when this table is built; it is set
  // once `pickPhoto` clicks its input.
  it.each([
    ["cancelled", () => chooser?.dispatchEvent(new Event("cancel"))],
    ["left empty", () => choose([])],
  ])("resolves null when the chooser is %s", async (_, act) => {
    const picked = photoLibrary.pickPhoto();
    act();
    expect(await picked).toBeNull();
  });

  it("opens the camera with capture, and reads the position only when asked", async () => {
    const taken = photoLibrary.pickPhoto({ camera: true, exif: true });
    expect(chooser?.getAttribute("capture")).toBe("environment");
    // The reader accepts the first two bytes as a JPEG, meets the end-of-image marker 0xd9 at
    // offset 2 and gives null, so `exif` is left out of the photo.
    choose([new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], "cam.jpg", { type: "image/jpeg" })]);
    // A JPEG without metadata: no position.
    expect((await taken)?.exif).toBeUndefined();
    photoLibrary.pickPhoto();
    expect(chooser?.hasAttribute("capture")).toBe(false);
  });

  // The second call settles the first with null before it creates its own input, so `chooser` then
  // holds the second input and `choose` answers that one.
  it("ends an unanswered chooser when a new one opens", async () => {
    const first = photoLibrary.pickPhoto();
    const second = photoLibrary.pickPhoto();
    expect(await first).toBeNull();
    choose([new File(["x"], "a.jpg", { type: "" })]);
    expect((await second)?.type).toBe("");
  });
});
