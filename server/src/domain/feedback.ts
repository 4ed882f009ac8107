// Bug reports: the text, the app's diagnostic context and an optional screenshot, kept in the
// database and as files under the data dir (bugs/<id>/), with a short tracking reference for the user.
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Db } from "../db";
import { ValidationError } from "../errors";
import { nowIso } from "../ids";

export const BUG_MESSAGE_MAX = 2000;
/**
 * Both text limits are compared with `length`, so they count UTF-16 units: an emoji outside the
 * basic plane uses up two.
 */
export const BUG_CONTEXT_MAX = 10_000;
export const SCREENSHOT_MAX_BYTES = 10 * 1024 * 1024;

/**
 * The keys double as the list of accepted content types, matched exactly; the values become the
 * file extension.
 */
const IMAGE_TYPES: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp" };

export type BugReportInput = {
  message: string;
  context: string;
  image: { data: Buffer; contentType: string } | null;
};

// Letters and digits that cannot be mistaken for one another when read aloud or typed.
const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

/**
 * The alphabet has 32 symbols and 256 is a multiple of 32, so the remainder favours none of them.
 * Byte 37 gives 37 % 32 = 5, the symbol "7".
 */
function trackingCode(): string {
  return [...randomBytes(8)].map((b) => ALPHABET[b % ALPHABET.length]).join("");
}

export async function reportBug(
  db: Db,
  dataDir: string,
  userId: string | null,
  input: BugReportInput,
): Promise<{ tracking: string }> {
  const message = input.message.trim();
  if (message === "")
    throw new ValidationError("Describe what happened: the message can't be empty.", ["message"]);
  if (message.length > BUG_MESSAGE_MAX)
    throw new ValidationError(`The message can be at most ${BUG_MESSAGE_MAX} characters long.`, ["message"]);
  if (input.context.length > BUG_CONTEXT_MAX) {
    throw new ValidationError(`The report's details can be at most ${BUG_CONTEXT_MAX} characters long.`, [
      "context",
    ]);
  }
  // Undefined both without a picture and for an unlisted type; the next check refuses only the
  // latter.
  const extension = input.image ? IMAGE_TYPES[input.image.contentType] : undefined;
  if (input.image && !extension)
    throw new ValidationError("The screenshot must be a PNG, JPEG or WebP picture.", ["image"]);

  // One code names the folder, the row and the user's reference, so `KB-…` leads straight to
  // `b_…`.
  const code = trackingCode();
  const id = `b_${code}`;
  const folder = join(dataDir, "bugs", id);
  // Created only after every check has passed, so refused input leaves nothing on disk.
  await mkdir(folder, { recursive: true });
  const createdAt = nowIso();
  const imageFile = input.image && extension ? `screenshot.${extension}` : null;
  if (input.image && imageFile) await writeFile(join(folder, imageFile), input.image.data);
  await writeFile(
    join(folder, "report.json"),
    `${JSON.stringify({ id, userId, createdAt, message, context: input.context, imageFile }, null, 2)}\n`,
  );
  // Inserted last, so a row never points to files still unwritten; if the insert fails, the folder
  // stays. `imageFile` is relative to the data dir here, but a bare name in report.json.
  await db
    .insertInto("bugReports")
    .values({
      id,
      userId,
      message,
      context: input.context,
      imageFile: imageFile ? join("bugs", id, imageFile) : null,
      imageType: input.image?.contentType ?? null,
      createdAt,
    })
    .execute();
  return { tracking: `KB-${code}` };
}
