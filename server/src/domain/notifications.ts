// Push notifications about a change, queued in the change's transaction. Who hears of it follows
// each person's `notifyLevel`: "all" = every change that involves them (an expense that names them,
// a comment on such an expense, being added to a group, a payment to or from them); "important" =
// payments waiting for their confirmation, payments confirmed or declined, being added to a group; "none" =
// nothing. The one who made the change is never told of it; an occurrence of a repeat is made by the
// service, so everyone on it hears of it, its creator too.
import type { Db, Queryable } from "../db";
import { ConflictError, ValidationError } from "../errors";
import { nowIso } from "../ids";
import { pushEndpointProblem } from "../jobs/pushAddress";
import type { NewActivity } from "./activityEntry";
import { enqueue, jobRow, jobsWritten } from "./outbox";

export type Level = "all" | "important";

const EXPENSE_VERBS = new Set(["added", "edited", "deleted", "restored", "commented"]);

/** Whether the service made the change itself (an occurrence of a repeat): no one's name goes first. */
function isByRepeat(entry: NewActivity): boolean {
  return entry.diff?.byRepeat === true;
}

/** The sentence after the actor's name, as the activity feed words it. */
function sentence(entry: NewActivity): string {
  const description = typeof entry.diff?.description === "string" ? entry.diff.description : "";
  const object = description ? `"${description}"` : `a ${entry.entityType}`;
  switch (entry.verb) {
    case "added":
      if (entry.entityType === "member") return "added you to the group";
      if (isByRepeat(entry)) return `${object} was added (repeats ${String(entry.diff?.repeats)})`;
      return `added ${object}`;
    case "edited":
      return `edited ${object}`;
    case "deleted":
      return `deleted ${object}`;
    case "restored":
      return `restored ${object}`;
    case "commented":
      return `commented on ${object}`;
    case "settled":
      return "recorded a payment — confirm it when it arrives";
    case "confirmed":
      return "confirmed a payment";
    case "declined":
      return "couldn't find a payment (declined)";
    default:
      return `${entry.verb} ${object}`;
  }
}

/** Who the change concerns, and from which level on they want to hear of it. */
async function recipients(trx: Queryable, entry: NewActivity): Promise<{ userId: string; level: Level }[]> {
  const diff = entry.diff ?? {};
  if (entry.entityType === "expense" && entry.entityId && EXPENSE_VERBS.has(entry.verb)) {
    if (entry.people) return [...new Set(entry.people)].map((userId) => ({ userId, level: "all" }));
    const lines = await trx
      .selectFrom("expensePayers")
      .select("userId")
      .where("expenseId", "=", entry.entityId)
      .union(trx.selectFrom("expenseShares").select("userId").where("expenseId", "=", entry.entityId))
      .execute();
    return lines.map((l) => ({ userId: l.userId, level: "all" }));
  }
  if (entry.entityType === "member" && entry.verb === "added" && entry.entityId) {
    return [{ userId: entry.entityId, level: "important" }];
  }
  if (entry.entityType === "settlement") {
    if (entry.verb === "settled" && typeof diff.toUserId === "string")
      return [{ userId: diff.toUserId, level: "important" }];
    if (entry.verb === "confirmed" && typeof diff.fromUserId === "string")
      return [{ userId: diff.fromUserId, level: "important" }];
    if (entry.verb === "declined" && typeof diff.fromUserId === "string")
      return [{ userId: diff.fromUserId, level: "important" }];
  }
  return [];
}

/** A device that may be told of a change, with its owner and the owner's level. */
export type Device = { endpoint: string; userId: string; notifyLevel: string };

/** What the pushes of a change are worded from and sent to, once read. */
export type PushContext = { devices: readonly Device[]; groupName: string; actorName: string | null };

/**
 * Whom an expense's entry that names its people tells: everyone on the expense but the one who
 * made the change (unless a repeat made it). Null for any other entry, whose recipients are worked
 * out from what the database holds.
 */
export function namedRecipients(entry: NewActivity): string[] | null {
  if (!(entry.entityType === "expense" && entry.entityId && EXPENSE_VERBS.has(entry.verb) && entry.people))
    return null;
  return [...new Set(entry.people)].filter((id) => isByRepeat(entry) || id !== entry.userId);
}

/**
 * The devices of these people to tell of a change in the group: of those who reach it, are active
 * and want to hear of something (the query of queueNotifications, for a read of its own).
 */
export function devicesOf(db: Queryable, groupId: string, userIds: readonly string[]) {
  return (
    db
      .selectFrom("pushSubscriptions")
      .innerJoin("users", "users.id", "pushSubscriptions.userId")
      // Only people who reach the group: a membership waiting for a confirmed address stays silent.
      .innerJoin("members", (j) =>
        j
          .onRef("members.userId", "=", "users.id")
          .on("members.groupId", "=", groupId)
          .on("members.leftAt", "is", null)
          .on("members.awaitsConfirmation", "=", 0),
      )
      .select(["pushSubscriptions.endpoint", "users.id as userId", "users.notifyLevel"])
      .where("users.id", "in", [...userIds])
      .where("users.status", "=", "active")
      .where("users.notifyLevel", "!=", "none")
  );
}

/** The push jobs of a change to the devices given, those of people at the level they are told at. */
export function pushJobRows(
  entry: NewActivity,
  levelOf: ReadonlyMap<string, Level>,
  { devices, groupName, actorName }: PushContext,
) {
  const toSend = devices.filter((d) => d.notifyLevel === "all" || levelOf.get(d.userId) === "important");
  const body = isByRepeat(entry) ? sentence(entry) : `${actorName ?? "Someone"} ${sentence(entry)}`;
  return toSend.map((device) =>
    jobRow("push", {
      endpoint: device.endpoint,
      title: groupName || "Kobalu",
      body,
      url: `/?group=${encodeURIComponent(entry.groupId)}`,
    }),
  );
}

/** Queues one push per device of everyone the change concerns who wants to hear of it. */
export async function queueNotifications(trx: Queryable, entry: NewActivity): Promise<void> {
  const wanted = (await recipients(trx, entry)).filter((r) => isByRepeat(entry) || r.userId !== entry.userId);
  if (wanted.length === 0) return;
  const levelOf = new Map(wanted.map((r) => [r.userId, r.level]));
  const devices = await devicesOf(trx, entry.groupId, [...levelOf.keys()]).execute();
  if (!devices.some((d) => d.notifyLevel === "all" || levelOf.get(d.userId) === "important")) return;
  const context = await trx
    .selectFrom("groups")
    .select("groups.name")
    .select((eb) =>
      eb.selectFrom("users").select("displayName").where("users.id", "=", entry.userId).as("actorName"),
    )
    .where("groups.id", "=", entry.groupId)
    .executeTakeFirst();
  const jobs = pushJobRows(entry, levelOf, {
    devices,
    groupName: context?.name ?? "",
    actorName: context?.actorName ?? null,
  });
  await trx.insertInto("jobs").values(jobs).execute();
  jobsWritten();
}

/**
 * Tells someone with an account of an invitation mailed to their address (they are not a member
 * yet): the push opens the invitation's join link in the app. Every level but "none" hears of it.
 */
export async function queueInvitationPush(
  trx: Queryable,
  userId: string,
  push: { title: string; body: string; url: string },
): Promise<void> {
  const devices = await trx
    .selectFrom("pushSubscriptions")
    .innerJoin("users", "users.id", "pushSubscriptions.userId")
    .select("pushSubscriptions.endpoint")
    .where("users.id", "=", userId)
    .where("users.status", "=", "active")
    .where("users.notifyLevel", "!=", "none")
    .execute();
  for (const device of devices) await enqueue(trx, "push", { endpoint: device.endpoint, ...push });
}

/** A browser's push subscription as its JSON form gives it: where to send, and the keys to encrypt for. */
export type PushSubscriptionToken = { endpoint: string; keys: { p256dh: string; auth: string } };

/** Subscriptions kept per session (a browser that subscribed anew) and per person (their devices). */
export const PUSH_SUBSCRIPTIONS_PER_SESSION = 5;
export const PUSH_SUBSCRIPTIONS_PER_PERSON = 20;

export const PUSH_ENDPOINT_REFUSED =
  "Notifications can't be sent to this device: its push subscription doesn't lead to a public push service.";
export const PUSH_ENDPOINT_TAKEN =
  "Notifications on this device already go to another account. Sign out of that account on this device first.";

/**
 * Of the subscriptions whose `column` is `value`, keeps `just` (registered now) and the most recently
 * registered others, `keep` in all; the rest are removed.
 */
async function keepNewest(
  trx: Queryable,
  column: "sessionId" | "userId",
  value: string,
  just: string,
  keep: number,
): Promise<void> {
  const extra = await trx
    .selectFrom("pushSubscriptions")
    .select("endpoint")
    .where(column, "=", value)
    .where("endpoint", "!=", just)
    .orderBy("lastSeenAt", "desc")
    .orderBy("createdAt", "desc")
    .orderBy("endpoint")
    .offset(keep - 1)
    .limit(1000)
    .execute();
  if (extra.length === 0) return;
  await trx
    .deleteFrom("pushSubscriptions")
    .where(
      "endpoint",
      "in",
      extra.map((e) => e.endpoint),
    )
    .execute();
}

/**
 * Keeps a device's push subscription for the user's session, keyed by its endpoint. The endpoint
 * must lead to a public push service. A device that registers again (the same person, perhaps in a
 * new session) replaces what was stored for it; an endpoint that belongs to someone else stays
 * theirs and is refused. The subscription ends with the session, so a signed-out device hears
 * nothing more. Past the caps per session and per person, the subscriptions registered longest ago go.
 */
export async function registerPushToken(
  db: Db,
  userId: string,
  sessionId: string,
  token: PushSubscriptionToken,
  rules: { allowPrivate: boolean },
): Promise<void> {
  const { endpoint, keys } = token;
  if (pushEndpointProblem(endpoint, rules.allowPrivate))
    throw new ValidationError(PUSH_ENDPOINT_REFUSED, ["token"]);
  const now = nowIso();
  const fields = { userId, sessionId, p256dh: keys.p256dh, auth: keys.auth, lastSeenAt: now };
  await db.transaction().execute(async (trx) => {
    // The update applies only to the person's own subscription, in the same statement that finds it.
    const kept = await trx
      .insertInto("pushSubscriptions")
      .values({ endpoint, ...fields, createdAt: now })
      .onConflict((oc) =>
        oc.column("endpoint").doUpdateSet(fields).where("pushSubscriptions.userId", "=", userId),
      )
      .returning("endpoint")
      .executeTakeFirst();
    if (!kept) throw new ConflictError(PUSH_ENDPOINT_TAKEN);
    await keepNewest(trx, "sessionId", sessionId, endpoint, PUSH_SUBSCRIPTIONS_PER_SESSION);
    await keepNewest(trx, "userId", userId, endpoint, PUSH_SUBSCRIPTIONS_PER_PERSON);
  });
}
