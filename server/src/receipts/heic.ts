// HEIC photos (what phones take by default) decoded with libheif compiled to WebAssembly, then
// stored as JPEG so that every viewer can show them. Runs in a reading worker: decoding is slow.
import { createRequire } from "node:module";
import sharp from "sharp";

const require = createRequire(import.meta.url);

type HeicImage = { width: number; height: number; decode(): Promise<{ data: Uint8ClampedArray }> };
type HeicDecode = { all(input: { buffer: Uint8Array }): Promise<HeicImage[]> };

export type HeicResult = { jpeg: Uint8Array } | { tooLarge: true };

/** The first picture of a HEIC file as JPEG; refuses pictures beyond maxPixels before decoding. */
export async function convertHeic(file: Buffer, maxPixels: number): Promise<HeicResult> {
  const decode = require("heic-decode") as HeicDecode;
  const [image] = await decode.all({ buffer: file });
  if (!image) throw new Error("no picture in this HEIC file");
  if (image.width * image.height > maxPixels) return { tooLarge: true };
  const { data } = await image.decode();
  const jpeg = await sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 4 },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  return { jpeg };
}
