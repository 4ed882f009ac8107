// A small EXIF reader for the one thing the app asks of a photo's metadata: where it was taken.
// It reads the GPS block of a JPEG's APP1 segment; other formats, and photos without one, give null.

/** The photo's GPS position as stored: unsigned degrees with their hemisphere references. */
export type PhotoExif = {
  GPSLatitude?: number;
  GPSLatitudeRef?: string;
  GPSLongitude?: number;
  GPSLongitudeRef?: string;
};

const GPS_IFD_POINTER = 0x8825;
const TAG_LAT_REF = 1;
const TAG_LAT = 2;
const TAG_LON_REF = 3;
const TAG_LON = 4;
/** Only the first segments of a JPEG hold the metadata; the rest is not read. */
const HEAD_BYTES = 256 * 1024;

type Tiff = { view: DataView; start: number; little: boolean };

function u16(t: Tiff, at: number): number {
  return t.view.getUint16(t.start + at, t.little);
}

function u32(t: Tiff, at: number): number {
  return t.view.getUint32(t.start + at, t.little);
}

/** The entries of the directory at `offset`: tag → the offset of its 12-byte entry. */
function entries(t: Tiff, offset: number): Map<number, number> {
  const found = new Map<number, number>();
  const count = u16(t, offset);
  for (let i = 0; i < count; i++) {
    const entry = offset + 2 + i * 12;
    found.set(u16(t, entry), entry);
  }
  return found;
}

function ascii(t: Tiff, entry: number | undefined): string | undefined {
  if (entry === undefined || u16(t, entry + 2) !== 2) return undefined;
  // Short texts (at most 4 bytes) sit in the entry itself; the references are "N", "S", "E", "W".
  const count = u32(t, entry + 4);
  const at = count <= 4 ? entry + 8 : u32(t, entry + 8);
  let text = "";
  for (let i = 0; i < count; i++) {
    const code = t.view.getUint8(t.start + at + i);
    if (code === 0) break;
    text += String.fromCharCode(code);
  }
  return text;
}

/** Degrees, minutes and seconds (three unsigned rationals) as decimal degrees. */
function degrees(t: Tiff, entry: number | undefined): number | undefined {
  if (entry === undefined || u16(t, entry + 2) !== 5 || u32(t, entry + 4) !== 3) return undefined;
  const at = u32(t, entry + 8);
  const parts = [0, 1, 2].map((i) => {
    const denominator = u32(t, at + i * 8 + 4);
    return denominator === 0 ? Number.NaN : u32(t, at + i * 8) / denominator;
  });
  const value = parts[0] + parts[1] / 60 + parts[2] / 3600;
  return Number.isFinite(value) ? value : undefined;
}

/** The GPS block of a JPEG's bytes, or null when there is none or the bytes are not a JPEG. */
export function readExifGps(bytes: ArrayBuffer): PhotoExif | null {
  const view = new DataView(bytes);
  if (view.byteLength < 4 || view.getUint16(0) !== 0xffd8) return null;
  try {
    let at = 2;
    while (at + 4 <= view.byteLength) {
      if (view.getUint8(at) !== 0xff) return null;
      const marker = view.getUint8(at + 1);
      // Start of scan or end of image: no metadata segment comes after these.
      if (marker === 0xda || marker === 0xd9) return null;
      const length = view.getUint16(at + 2);
      const isExif = marker === 0xe1 && view.getUint32(at + 4) === 0x45786966 && view.getUint16(at + 8) === 0;
      if (isExif) return gpsOf(view, at + 10);
      at += 2 + length;
    }
    return null;
  } catch {
    // A truncated or malformed block: the photo simply has no usable position.
    return null;
  }
}

function gpsOf(view: DataView, start: number): PhotoExif | null {
  const order = view.getUint16(start);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const t: Tiff = { view, start, little: order === 0x4949 };
  if (u16(t, 2) !== 42) return null;
  const ifd0 = entries(t, u32(t, 4));
  const pointer = ifd0.get(GPS_IFD_POINTER);
  if (pointer === undefined) return null;
  const gps = entries(t, u32(t, pointer + 8));
  const exif: PhotoExif = {
    GPSLatitude: degrees(t, gps.get(TAG_LAT)),
    GPSLatitudeRef: ascii(t, gps.get(TAG_LAT_REF)),
    GPSLongitude: degrees(t, gps.get(TAG_LON)),
    GPSLongitudeRef: ascii(t, gps.get(TAG_LON_REF)),
  };
  for (const key of Object.keys(exif) as (keyof PhotoExif)[]) if (exif[key] === undefined) delete exif[key];
  return Object.keys(exif).length > 0 ? exif : null;
}

/** The GPS block of a photo file; null for other formats and for files that cannot be read. */
export async function readPhotoExif(file: Blob): Promise<PhotoExif | null> {
  try {
    return readExifGps(await file.slice(0, HEAD_BYTES).arrayBuffer());
  } catch {
    return null;
  }
}
