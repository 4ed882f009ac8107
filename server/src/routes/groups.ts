// Groups and people: /groups*, /join/:token, /friends.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { GroupCreate, GroupUpdate, isCategorySlug, shownLabel } from "#core";
import { activityPage } from "../domain/activity";
import { exportFileName, groupCsv, groupExport } from "../domain/exports";
import { addFriend } from "../domain/friends";
import {
  archiveGroup,
  createGroup,
  deleteGroup,
  groupCategories,
  groupRecord,
  leaveGroup,
  saveGroupCategories,
  updateGroup,
} from "../domain/groups";
import { addKnownMember, createInvite, INVITE_NOT_FOUND, joinByInvite } from "../domain/invites";
import { memberList, REMOVE_MESSAGES, removeMember } from "../domain/memberList";
import { assertMember, GROUP_NOT_FOUND } from "../domain/members";
import { NotFoundError } from "../errors";
import { authOf } from "../http/auth";
import type { AppContext } from "../http/context";
import { Email, ID_PATTERN, IdText, TOKEN_PATTERN } from "../http/fields";
import { parse } from "../http/validate";

const MemberBody = z.object({ userId: IdText.meta({ label: "The person to add" }) });
const InviteBody = z.object({ email: Email.optional().meta({ label: "Email" }) });
const FriendBody = z.object({ email: Email.meta({ label: "Their email" }) });
const ActivityQuery = z.object({
  cursor: z.string().max(400).optional().meta({ label: "Position in the list" }),
});

/** The fields as the category screen names them. */
const Override = z
  .strictObject({
    label: shownLabel(60).optional().meta({ label: "A category's label" }),
    hidden: z.boolean({ error: "must be true or false" }).optional().meta({ label: "Hidden" }),
    sortOrder: z
      .number({ error: "must be a number" })
      .finite()
      .optional()
      .meta({ label: "A category's place in the list" }),
  })
  .meta({ label: "A category" });
/**
 * The key check and the strict object refuse an unknown category or an unknown field instead of
 * dropping it silently. Each field of an override may be left out, so `{ dining: { hidden: true }
 * }` passes, and so does an empty record.
 */
const Overrides = z
  .record(z.string().refine(isCategorySlug, { error: "isn't one of Kobalu's categories" }), Override, {
    error: "must be a record of category overrides",
  })
  .meta({ label: "Categories" });
const CategoriesBody = z.object({
  overrides: Overrides,
  // The overrides the edit started from; a save on an older list is refused.
  base: Overrides.optional(),
});

/**
 * These types only inform the compiler. Fastify doesn't check path parameters against them at run
 * time, which is why the handlers test ids and tokens against a pattern before use.
 */
type GroupParams = { Params: { groupId: string } };
type MemberParams = { Params: { groupId: string; userId: string } };

/**
 * An id of the wrong shape gets the group-not-found answer before any database call. Handlers that
 * also take a body call this first, so a malformed id is answered as not found even when the body
 * is invalid too.
 */
function groupIdOf(request: FastifyRequest<GroupParams>): string {
  const { groupId } = request.params;
  if (!ID_PATTERN.test(groupId)) throw new NotFoundError(GROUP_NOT_FOUND);
  return groupId;
}

/**
 * Handlers take the caller from `authOf`, never from the body or path, and pass that id to the
 * domain functions, which get the group id beside it. Refusals leave as thrown errors, so the code
 * after an awaited call runs only on success.
 */
export function registerGroupRoutes(api: FastifyInstance, ctx: AppContext): void {
  const services = (_request: FastifyRequest) => ({ db: ctx.db, config: ctx.config });
  // Each of these mails an address the caller typed: a few dozen per window are plenty.
  const limitMails = (userId: string) =>
    ctx.authLimiter.hit([{ key: `invite-mail:${userId}`, limit: ctx.config.mailLimitPerUser }]);

  api.post("/groups", async (request) => {
    const body = parse(GroupCreate, request.body);
    const { user } = authOf(request);
    // Creating the group and reading its record share one transaction: if either throws, nothing
    // of the group remains. The read must use `trx`, since another connection wouldn't see the
    // uncommitted rows.
    return ctx.db
      .transaction()
      .execute(async (trx) => groupRecord(trx, await createGroup(trx, user.id, body)));
  });

  api.get<GroupParams>("/groups/:groupId", async (request) => {
    // `assertMember` hands back the group it checked, so the record is built from that result
    // without looking the group up again here.
    const group = await assertMember(ctx.db, groupIdOf(request), authOf(request).user.id);
    return groupRecord(ctx.db, group);
  });

  api.patch<GroupParams>("/groups/:groupId", async (request, reply) => {
    const groupId = groupIdOf(request);
    // `base` is split off so that `changes` holds only what is to be written: `{ name: "Trip",
    // base }` leaves `{ name: "Trip" }`, and `base` travels as its own argument.
    const { base, ...changes } = parse(GroupUpdate, request.body);
    await updateGroup(ctx.db, authOf(request).user.id, groupId, changes, base);
    return reply.code(204).send();
  });

  api.delete<GroupParams>("/groups/:groupId", async (request, reply) => {
    await deleteGroup(ctx.db, authOf(request).user.id, groupIdOf(request));
    return reply.code(204).send();
  });

  api.post<GroupParams>("/groups/:groupId/archive", async (request, reply) => {
    await archiveGroup(ctx.db, authOf(request).user.id, groupIdOf(request));
    return reply.code(204).send();
  });

  api.post<GroupParams>("/groups/:groupId/leave", async (request, reply) => {
    await leaveGroup(ctx.db, authOf(request).user.id, groupIdOf(request));
    return reply.code(204).send();
  });

  api.post<GroupParams>("/groups/:groupId/members", async (request, reply) => {
    const groupId = groupIdOf(request);
    const body = parse(MemberBody, request.body);
    await addKnownMember(ctx.db, authOf(request).user, groupId, body.userId);
    return reply.code(204).send();
  });

  api.get<GroupParams>("/groups/:groupId/members", async (request) =>
    memberList(ctx.db, authOf(request).user.id, groupIdOf(request)),
  );

  api.delete<MemberParams>("/groups/:groupId/members/:userId", async (request, reply) => {
    const groupId = groupIdOf(request);
    const { userId } = request.params;
    // The second id needs its own test, as `groupIdOf` covers only the group. A malformed one is
    // answered with the not-a-member message.
    if (!ID_PATTERN.test(userId)) throw new NotFoundError(REMOVE_MESSAGES.notMember);
    await removeMember(ctx.db, authOf(request).user.id, groupId, userId);
    return reply.code(204).send();
  });

  // The group's files: what a current member saves to keep or to move the group elsewhere.
  api.get<GroupParams>("/groups/:groupId/export/csv", async (request, reply) => {
    const data = await groupExport(ctx.db, authOf(request).user.id, groupIdOf(request));
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="${exportFileName(data.group.name, "csv")}"`)
      .header("Cache-Control", "no-store")
      .send(groupCsv(data));
  });

  // No type is set here because Fastify serializes a plain object as JSON and labels it so.
  // `no-store` keeps browsers and proxies from holding a copy of the group's data.
  api.get<GroupParams>("/groups/:groupId/export/json", async (request, reply) => {
    const data = await groupExport(ctx.db, authOf(request).user.id, groupIdOf(request));
    return reply
      .header("Content-Disposition", `attachment; filename="${exportFileName(data.group.name, "json")}"`)
      .header("Cache-Control", "no-store")
      .send(data);
  });

  api.post<GroupParams>("/groups/:groupId/invites", async (request) => {
    const groupId = groupIdOf(request);
    const body = parse(InviteBody, request.body);
    const { user } = authOf(request);
    // Only an invite with an address counts against the mail limit. The hit comes after `parse`,
    // so an invalid body costs nothing, and before `createInvite`, so a refusal leaves no invite
    // behind.
    if (body.email !== undefined) await limitMails(user.id);
    return createInvite(services(request), user, groupId, body.email);
  });

  api.post<{ Params: { token: string } }>("/join/:token", async (request) => {
    const { token } = request.params;
    // A token of the wrong shape ends here with the invite-not-found message and never reaches the
    // database.
    if (!TOKEN_PATTERN.test(token)) throw new NotFoundError(INVITE_NOT_FOUND);
    return joinByInvite(ctx.db, authOf(request).user, token);
  });

  api.post("/friends", async (request) => {
    const body = parse(FriendBody, request.body);
    const { user } = authOf(request);
    // The address is required here, so every valid request counts. The key is the one invites use:
    // two mailed invites and one friend request make three hits on the same limit.
    await limitMails(user.id);
    return addFriend(services(request), user, body.email);
  });

  api.get<GroupParams>("/groups/:groupId/activity", async (request) => {
    const groupId = groupIdOf(request);
    const query = parse(ActivityQuery, request.query, { where: "query" });
    // `activityPage` receives no user id and so can't check the caller itself. This call must stay
    // ahead of it, or the activity would be open to people outside the group.
    await assertMember(ctx.db, groupId, authOf(request).user.id);
    return activityPage(ctx.db, groupId, query.cursor);
  });

  api.get<GroupParams>("/groups/:groupId/categories", async (request) =>
    groupCategories(ctx.db, authOf(request).user.id, groupIdOf(request)),
  );

  api.put<GroupParams>("/groups/:groupId/categories", async (request) => {
    const groupId = groupIdOf(request);
    const body = parse(CategoriesBody, request.body);
    // The save answers with a body, unlike the group edit, which replies 204. `body.base` is
    // undefined when the client left it out.
    return saveGroupCategories(ctx.db, authOf(request).user.id, groupId, body.overrides, body.base);
  });
}
