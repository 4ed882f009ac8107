// Comments on an expense, visible to the current members of its group.
import type { Db, Queryable } from "../db";
import { ValidationError } from "../errors";
import { newId, stampAfter } from "../ids";
import { writeActivity } from "./activity";
import { expenseForMember } from "./expenseReads";

export type CommentRecord = {
  id: string;
  expenseId: string;
  userId: string;
  body: string;
  createdAt: string;
};

/**
 * Counted by `length` on the trimmed text, in UTF-16 units: 2000 pass, 2001 are refused, and an
 * emoji outside the basic plane takes two.
 */
export const COMMENT_MAX = 2000;

/** The expense's comments, oldest first. */
export async function listComments(
  db: Queryable,
  userId: string,
  expenseId: string,
): Promise<{ items: CommentRecord[] }> {
  // Called only for its check: it throws NotFoundError for a non-member, before any comment is
  // read. It doesn't test `deletedAt`, so a deleted expense still lists its comments.
  await expenseForMember(db, expenseId, userId);
  const items = await db
    .selectFrom("comments")
    .select(["id", "expenseId", "userId", "body", "createdAt"])
    .where("expenseId", "=", expenseId)
    .orderBy("createdAt")
    .orderBy("id")
    .execute();
  return { items };
}

export async function addComment(
  db: Db,
  userId: string,
  expenseId: string,
  body: string,
): Promise<CommentRecord> {
  const text = body.trim();
  if (text === "") throw new ValidationError("Comment can't be empty.", ["body"]);
  if (text.length > COMMENT_MAX)
    throw new ValidationError(`Comment can be at most ${COMMENT_MAX} characters long.`, ["body"]);
  // One transaction, so a failed activity entry also takes back the comment.
  return db.transaction().execute(async (trx) => {
    const { expense, group } = await expenseForMember(trx, expenseId, userId);
    // The latest stamp on this expense, handed to `stampAfter` below because `listComments` sorts
    // by `createdAt` first; undefined for the first comment.
    const newest = await trx
      .selectFrom("comments")
      .select("createdAt")
      .where("expenseId", "=", expenseId)
      .orderBy("createdAt", "desc")
      .limit(1)
      .executeTakeFirst();
    const comment: CommentRecord = {
      id: newId("comment"),
      expenseId,
      userId,
      body: text,
      createdAt: stampAfter(newest?.createdAt),
    };
    await trx.insertInto("comments").values(comment).execute();
    // The entry points at the expense; the comment itself is found only through `commentId` in the
    // diff.
    await writeActivity(trx, {
      groupId: group.id,
      userId,
      verb: "commented",
      entityType: "expense",
      entityId: expenseId,
      diff: { description: expense.description, commentId: comment.id },
    });
    return comment;
  });
}
