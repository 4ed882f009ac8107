// Receipt photos that tests draw themselves: lines of text set in a narrow column, as a PNG.
import sharp from "sharp";

const escapeXml = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * A receipt of the given rows; a row is a text, or [left, right] for a label and its amount set at
 * the two edges as printers do.
 */
export async function drawReceipt(rows: (string | [string, string])[], width = 420): Promise<Buffer> {
  const lineHeight = 34;
  const height = lineHeight * (rows.length + 2);
  const text = rows
    .map((row, i) => {
      const y = lineHeight * (i + 1.5);
      if (typeof row === "string") return `<text x="20" y="${y}">${escapeXml(row)}</text>`;
      return `<text x="20" y="${y}">${escapeXml(row[0])}</text><text x="${width - 20}" y="${y}" text-anchor="end">${escapeXml(row[1])}</text>`;
    })
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="100%" height="100%" fill="#fff"/>
<g font-family="DejaVu Sans Mono, monospace" font-size="22" fill="#111">${text}</g></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
