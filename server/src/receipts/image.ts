// What an uploaded photo really is, read from its bytes (never from the name or the declared type),
// and the upright copy that is stored: JPEG, PNG and WebP as sent (turned by their EXIF
// orientation when they carry one), HEIC converted to JPEG.
//
// This runs in the service's own process, on libuv's threads that password hashing and file work
// need too: at most `imageJobs` photos are decoded at once (the rest wait their turn), each on one
// thread, and sharp keeps no cache of decoded pictures.
import sharp, { type Metadata } from "sharp";
import { createLimiter, type Limiter } from "./limiter";

export type ImageKind = "jpeg" | "png" | "webp" | "heic";

export const CONTENT_TYPES: Record<Exclude<ImageKind, "heic">, string> = {
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

const HEIF_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]);

/** The image type of a file from its first bytes, or null when it is none of those read here. */
export function sniffImage(bytes: Uint8Array): ImageKind | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (bytes.length >= 8 && ascii(0, 8) === "\x89PNG\r\n\x1a\n") return "png";
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "webp";
  if (bytes.length >= 12 && ascii(4, 8) === "ftyp" && HEIF_BRANDS.has(ascii(8, 12))) return "heic";
  return null;
}

export type StoredImage = { data: Buffer; contentType: string; extension: string };

export class ImageRefusal extends Error {
  constructor(readonly reason: "unreadable" | "damaged" | "tooManyPixels") {
    super(reason);
  }
}

/** The photos decoded at once in this process. */
export const imageWork: Limiter = createLimiter(2);

/** Sets how many photos are decoded at once, each on one thread, with nothing cached between them. */
export function configureImageWork(jobs: number): void {
  imageWork.resize(jobs);
  sharp.concurrency(1);
  sharp.cache(false);
}

/**
 * The photo to store: checked against the pixel limit from its header before anything is decoded
 * (a small file can unpack to billions of pixels), decoded whole so that a file cut short is
 * refused now rather than stored, and turned upright when its EXIF says so. Waits for its turn
 * among the photos being decoded; `whenDue` runs when the turn comes and may throw to drop the
 * photo undecoded (its uploader went away, or it could not be read anyway).
 */
export function uprightImage(
  data: Buffer,
  kind: Exclude<ImageKind, "heic">,
  maxPixels: number,
  whenDue?: () => void,
): Promise<StoredImage> {
  return imageWork.run(async () => {
    whenDue?.();
    return upright(data, kind, maxPixels);
  });
}

async function upright(
  data: Buffer,
  kind: Exclude<ImageKind, "heic">,
  maxPixels: number,
): Promise<StoredImage> {
  let meta: Metadata;
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    throw new ImageRefusal("unreadable");
  }
  if (!meta.width || !meta.height) throw new ImageRefusal("unreadable");
  if (meta.width * meta.height > maxPixels) throw new ImageRefusal("tooManyPixels");
  const extension = kind === "jpeg" ? "jpg" : kind;
  const contentType = CONTENT_TYPES[kind];
  const decoder = () => sharp(data, { limitInputPixels: maxPixels, failOn: "truncated" });
  try {
    if (!meta.orientation || meta.orientation === 1) {
      // Decoded to a thumbnail: the whole file is read (JPEG shrinks while decoding), little is kept.
      await decoder().resize(64, 64, { fit: "inside" }).raw().toBuffer();
      return { data, contentType, extension };
    }
    const img = decoder().rotate();
    const out =
      kind === "jpeg" ? img.jpeg({ quality: 90 }) : kind === "png" ? img.png() : img.webp({ quality: 90 });
    return { data: await out.toBuffer(), contentType, extension };
  } catch {
    throw new ImageRefusal("damaged");
  }
}
