// Bringing people into a group: join links (valid 7 days, mailed when an address is given), joining
// by link, and adding someone the caller already shares a group with.
import type { Config } from "../config";
import type { Db, GroupRow, Queryable, UserRow } from "../db";
import { lockGroup } from "../db/dialect";
import { ConflictError, InviteExpiredError, NotFoundError } from "../errors";
import { hashToken, isoAt, isoMs, newToken, nowIso } from "../ids";
import { userById } from "./accounts";
import { writeActivity } from "./activity";
import { type GroupRecord, groupRecord } from "./groups";
import {
  addMember,
  assertMember,
  hasAccess,
  isCurrentMember,
  type JoinWay,
  joinWaits,
  releaseMemberships,
} from "./members";
import { queueInvitationPush } from "./notifications";
import { enqueueMail } from "./outbox";
import { findOrCreatePendingUser } from "./pendingUsers";

export const INVITE_DAYS = 7;
export const INVITE_NOT_FOUND = "This invite link isn't valid — ask for a new one.";
const DIRECT_IS_TWO = "A one-on-one tab is just the two of you — start a group to split with more people.";
export const INVITE_SELF = "That's your own address — enter the address of the person you want to invite.";
const alreadyIn = (name: string) => `${name} is already in this group.`;

export type InviteServices = { db: Db; config: Config };

export function inviteLink(config: Pick<Config, "publicUrl">, token: string): string {
  return `${config.publicUrl}/kobalu/join/${token}`;
}

/** Adds a member and notes it in the feed; false when they already were a current member. */
async function addWithActivity(
  trx: Queryable,
  group: GroupRow,
  actorId: string,
  member: UserRow,
  verb: "added" | "joined",
  way: JoinWay,
) {
  if (!(await addMember(trx, group.id, member.id, joinWaits(member, way)))) return false;
  await writeActivity(trx, {
    groupId: group.id,
    userId: actorId,
    verb,
    entityType: "member",
    entityId: member.id,
    diff: { description: member.displayName, userId: member.id },
  });
  return true;
}

/**
 * Makes a join link. With an address, the link is mailed there; a person without an account
 * becomes a pending member of the group, taken over by the registration with that address and
 * reached once the address is confirmed (or at once through the link).
 */
export async function createInvite(
  s: InviteServices,
  actor: UserRow,
  groupId: string,
  email: string | undefined,
): Promise<{ token: string }> {
  const token = newToken(24);
  await s.db.transaction().execute(async (trx) => {
    const group = await assertMember(trx, groupId, actor.id);
    if (group.isDirect === 1) throw new ConflictError(DIRECT_IS_TWO);
    if (email !== undefined) await refuseNeedlessInvite(trx, actor, groupId, email);
    const now = nowIso();
    await trx
      .insertInto("invites")
      .values({
        tokenHash: hashToken(token),
        groupId,
        createdBy: actor.id,
        email: email ?? null,
        createdAt: now,
        expiresAt: isoAt(isoMs(now) + INVITE_DAYS * 86_400_000),
      })
      .execute();
    if (email === undefined) return;
    {
      const { user } = await findOrCreatePendingUser(trx, email, actor.id);
      if (user.status === "pending") await addWithActivity(trx, group, actor.id, user, "added", "byAddress");
      else if (!(await isCurrentMember(trx, groupId, user.id))) {
        await queueInvitationPush(trx, user.id, {
          title: group.name,
          body: `${actor.displayName} invited you to the group`,
          url: `/join/${token}`,
        });
      }
    }
    // Queued with the invitation: a mail server that is down delays the mail, never the invitation.
    await enqueueMail(trx, {
      to: email,
      subject: `${actor.displayName} invited you to ${group.name} on Kobalu`,
      text: [
        "Hi,",
        "",
        `${actor.displayName} invited you to share costs in "${group.name}" on Kobalu.`,
        "Open this link to join:",
        inviteLink(s.config, token),
        "",
        `The link works for ${INVITE_DAYS} days.`,
        "",
      ].join("\n"),
    });
  });
  return { token };
}

/**
 * An invitation mailed to the sender or to someone who already reaches the group would only say
 * "sent" for nothing. People added by address who have not joined yet may be mailed again.
 */
async function refuseNeedlessInvite(trx: Queryable, actor: UserRow, groupId: string, email: string) {
  if (email === actor.email) throw new ConflictError(INVITE_SELF);
  const user = await trx
    .selectFrom("users")
    .select(["id", "displayName"])
    .where("email", "=", email)
    .where("status", "=", "active")
    .executeTakeFirst();
  if (user && (await hasAccess(trx, groupId, user.id))) throw new ConflictError(alreadyIn(user.displayName));
}

export type InviteLookup =
  { state: "valid"; group: GroupRow } | { state: "expired"; group: GroupRow } | { state: "unknown" };

export async function lookupInvite(db: Queryable, token: string): Promise<InviteLookup> {
  const row = await db
    .selectFrom("invites")
    .innerJoin("groups", "groups.id", "invites.groupId")
    .selectAll("groups")
    .select("invites.expiresAt")
    .where("invites.tokenHash", "=", hashToken(token))
    .executeTakeFirst();
  if (!row) return { state: "unknown" };
  const { expiresAt, ...group } = row;
  return { state: expiresAt <= nowIso() ? "expired" : "valid", group };
}

/**
 * Joins the group of a join link; joining again is harmless and answers the group. It works at once
 * for an address not confirmed yet.
 */
export async function joinByInvite(db: Db, user: UserRow, token: string): Promise<GroupRecord> {
  return db.transaction().execute(async (trx) => {
    const invite = await lookupInvite(trx, token);
    if (invite.state === "unknown") throw new NotFoundError(INVITE_NOT_FOUND);
    if (invite.state === "expired") throw new InviteExpiredError();
    // Two presses of the link at once join once.
    await lockGroup(trx, invite.group.id);
    // The link itself proves the invitation: a membership of this group awaiting confirmation opens.
    await releaseMemberships(trx, user.id, invite.group.id);
    await addWithActivity(trx, invite.group, user.id, user, "joined", "self");
    return groupRecord(trx, invite.group);
  });
}

/** Adds someone the caller already shares a current group with. */
export async function addKnownMember(db: Db, actor: UserRow, groupId: string, userId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const group = await assertMember(trx, groupId, actor.id);
    if (group.isDirect === 1) throw new ConflictError(DIRECT_IS_TWO);
    const shared = await trx
      .selectFrom("members as mine")
      .innerJoin("members as theirs", "theirs.groupId", "mine.groupId")
      .select("theirs.userId")
      .where("mine.userId", "=", actor.id)
      .where("mine.leftAt", "is", null)
      .where("mine.awaitsConfirmation", "=", 0)
      .where("theirs.userId", "=", userId)
      .where("theirs.leftAt", "is", null)
      .limit(1)
      .executeTakeFirst();
    const person = shared ? await userById(trx, userId) : undefined;
    if (!person || person.status === "deleted") {
      throw new NotFoundError("You can only add people you already share a group with.");
    }
    await addWithActivity(trx, group, actor.id, person, "added", "byMember");
  });
}
