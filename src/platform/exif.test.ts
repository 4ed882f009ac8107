// Reading a photo's GPS position: JPEGs written with EXIF in either byte order, and photos without one.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { readExifGps, readPhotoExif } from "./exif";

/**
 * A Buffer may be a view into a larger pool, so its own range is cut out; passing b.buffer alone
 * could hand over unrelated bytes.
 */
const bytesOf = (b: Buffer) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
const blank = () => sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } });

/** A JPEG head with a big-endian ("MM") EXIF block holding only a GPS directory. */
function bigEndianJpeg(
  lat: [number, number, number],
  latRef: string,
  lon: [number, number, number],
  lonRef: string,
) {
  // The 128 bytes are the 8-byte header, IFD0 from 8, the GPS directory from 26 with four 12-byte
  // entries from 28, and six 8-byte fractions from 80 (80 + 48 = 128). DataView writes big-endian
  // unless told otherwise, which matches "MM".
  const tiff = new DataView(new ArrayBuffer(128));
  tiff.setUint16(0, 0x4d4d);
  tiff.setUint16(2, 42);
  tiff.setUint32(4, 8);
  // IFD0: one entry pointing at the GPS directory at 26.
  tiff.setUint16(8, 1);
  tiff.setUint16(10, 0x8825);
  tiff.setUint16(12, 4);
  tiff.setUint32(14, 1);
  tiff.setUint32(18, 26);
  tiff.setUint16(26, 4);
  // Fills in one directory entry and returns the offset of its 4-byte value field: entry 0 starts
  // at 28, so 36. A reference letter fits in that field; the three fractions do not, so there the
  // field holds their offset, 80 or 104.
  const entry = (i: number, tag: number, type: number, count: number) => {
    const at = 28 + i * 12;
    tiff.setUint16(at, tag);
    tiff.setUint16(at + 2, type);
    tiff.setUint32(at + 4, count);
    return at + 8;
  };
  tiff.setUint8(entry(0, 1, 2, 2), latRef.charCodeAt(0));
  tiff.setUint32(entry(1, 2, 5, 3), 80);
  tiff.setUint8(entry(2, 3, 2, 2), lonRef.charCodeAt(0));
  tiff.setUint32(entry(3, 4, 5, 3), 104);
  // Each number becomes a fraction over 100, so 30 is stored as 3000/100. Latitude takes offsets
  // 80, 88 and 96, longitude 104, 112 and 120.
  [...lat, ...lon].forEach((value, i) => {
    tiff.setUint32(80 + i * 8, value * 100);
    tiff.setUint32(84 + i * 8, 100);
  });
  // The segment length counts its own two bytes, the six of "Exif" with its two zeros, and the
  // block: 136, which fits in the low byte.
  const head = [0xff, 0xd8, 0xff, 0xe1, 0, 8 + 128, 0x45, 0x78, 0x69, 0x66, 0, 0];
  return new Uint8Array([...head, ...new Uint8Array(tiff.buffer), 0xff, 0xd9]).buffer;
}

describe("readExifGps", () => {
  it("reads a big-endian block", () => {
    // 51 + 30/60 is 51.5 and 7/60 + 30/3600 is 0.125; west stays in the reference and does not
    // make the number negative.
    expect(readExifGps(bigEndianJpeg([51, 30, 0], "N", [0, 7, 30], "W"))).toEqual({
      GPSLatitude: 51.5,
      GPSLatitudeRef: "N",
      GPSLongitude: 0.125,
      GPSLongitudeRef: "W",
    });
  });

  it("reads the position of a JPEG in degrees with its references", async () => {
    const photo = await blank()
      .jpeg()
      .withExif({
        IFD0: { Make: "Kobalu test" },
        IFD3: {
          GPSLatitudeRef: "S",
          GPSLatitude: "34/1 36/1 0/1",
          GPSLongitudeRef: "W",
          GPSLongitude: "58/1 22/1 30/1",
        },
      })
      .toBuffer();
    const exif = readExifGps(bytesOf(photo));
    expect(exif?.GPSLatitudeRef).toBe("S");
    expect(exif?.GPSLongitudeRef).toBe("W");
    expect(exif?.GPSLatitude).toBeCloseTo(34.6, 9);
    // 58 + 22/60 + 30/3600 = 58.375, compared with a tolerance because the sum is made in floating
    // point.
    expect(exif?.GPSLongitude).toBeCloseTo(58.375, 9);
  });

  // The photos are made inside functions, so each is encoded only when its own case runs. The
  // truncated one must give null too, not throw.
  it.each([
    ["a JPEG without metadata", () => blank().jpeg().toBuffer()],
    [
      "a JPEG with metadata but no position",
      () =>
        blank()
          .jpeg()
          .withExif({ IFD0: { Make: "x" } })
          .toBuffer(),
    ],
    ["a PNG", () => blank().png().toBuffer()],
    [
      "a truncated JPEG",
      async () =>
        (
          await blank()
            .jpeg()
            .withExif({ IFD3: { GPSLatitude: "1/1 0/1 0/1" } })
            .toBuffer()
        ).subarray(0, 40),
    ],
  ])("gives null for %s", async (_, make) => {
    expect(readExifGps(bytesOf(await make()))).toBeNull();
  });

  it("reads from a file", async () => {
    const photo = await blank()
      .jpeg()
      .withExif({
        IFD3: {
          GPSLatitudeRef: "N",
          GPSLatitude: "48/1 51/1 0/1",
          GPSLongitudeRef: "E",
          GPSLongitude: "2/1 21/1 0/1",
        },
      })
      .toBuffer();
    const exif = await readPhotoExif(new Blob([new Uint8Array(photo)], { type: "image/jpeg" }));
    expect(exif?.GPSLatitude).toBeCloseTo(48.85, 9);
    expect(exif?.GPSLatitudeRef).toBe("N");
  });
});
