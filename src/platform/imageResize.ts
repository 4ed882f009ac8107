// Image resizing to JPEG: the photo is decoded upright (its EXIF orientation applied), drawn on a
// canvas at the asked width, and encoded with `toBlob("image/jpeg", quality)`.

export type ImageResizer = {
  /** A new local file (an object URL) of the image at `width` pixels, height in proportion, as JPEG. */
  toJpeg(uri: string, width: number, quality: number): Promise<string>;
};

async function decode(blob: Blob): Promise<{ source: CanvasImageSource; width: number; height: number }> {
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
    return { source: bitmap, width: bitmap.width, height: bitmap.height };
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

export const imageResizer = {
  async toJpeg(uri, width, quality) {
    const blob = await (await fetch(uri)).blob();
    const image = await decode(blob);
    if (!(image.width > 0) || !(image.height > 0)) throw new Error("the photo has no size");
    const height = Math.max(1, Math.round((image.height * width) / image.width));
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas to draw on");
    context.drawImage(image.source, 0, 0, width, height);
    if ("close" in image.source && typeof image.source.close === "function") image.source.close();
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
    if (!jpeg) throw new Error("the photo could not be encoded");
    return URL.createObjectURL(jpeg);
  },
} satisfies ImageResizer;
