// A new entry of a group's activity feed, as its writer gives it: the feed stores it, and the pushes
// it queues are worded from it.

/** Verbs of the feed's sentences; others are shown as they stand. */
export type ActivityVerb =
  | "created"
  | "joined"
  | "left"
  | "removed"
  | "added"
  | "edited"
  | "deleted"
  | "restored"
  | "settled"
  | "confirmed"
  | "declined"
  | "imported"
  | "commented"
  | "archived"
  | "stopped";

export type ActivityDiff = { description?: string } & Record<string, unknown>;

export type NewActivity = {
  groupId: string;
  userId: string;
  verb: ActivityVerb;
  /** "member", "group", or the kind of record acted on ("expense", "settlement", ...). */
  entityType: string;
  entityId?: string | null;
  diff?: ActivityDiff | null;
  /** The people on the expense, when the writer has them at hand (they are read otherwise). */
  people?: readonly string[];
};
