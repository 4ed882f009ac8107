// Groups and people: /groups*, /join/:token, /friends.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { isCategorySlug } from "#core";
import { activityPage } from "../domain/activity";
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
import { assertMember, GROUP_NOT_FOUND } from "../domain/members";
import { NotFoundError } from "../errors";
import { authOf } from "../http/auth";
import type { AppContext } from "../http/context";
import {
  Currency,
  Email,
  ID_PATTERN,
  IdText,
  LIST_LABELS,
  shownLabel,
  shownName,
  TOKEN_PATTERN,
} from "../http/fields";
import { type Labels, parse } from "../http/validate";

/** The fields as the group creation, settings, invite and category screens name them. */
const LABELS: Labels = {
  name: "Name",
  emoji: "Emoji",
  homeCurrency: "Home currency",
  currencies: "Often-used currencies",
  "currencies[]": "An often-used currency",
  userId: "The person to add",
  email: "Email",
  overrides: "Categories",
  "overrides.*": "A category",
  "overrides.*.label": "A category's label",
  "overrides.*.hidden": "Hidden",
  "overrides.*.sortOrder": "A category's place in the list",
};

/** Lengths in UTF-16 code units, as the app counts them. */
const GroupName = shownName(80);
const GroupEmoji = z
  .string({ error: "must be a text" })
  .refine((e) => e.length <= 8, { error: "must be a single emoji of at most 8 UTF-16 code units" })
  .pipe(shownLabel(8));
const Currencies = z
  .array(Currency, { error: "must be a list of currency codes" })
  .max(60, { error: "has too many entries" });

const CreateGroupBody = z.object({
  name: GroupName,
  emoji: GroupEmoji.default(""),
  homeCurrency: Currency,
  currencies: Currencies.default([]),
});

const UpdateGroupBody = z.object({
  name: GroupName.optional(),
  emoji: GroupEmoji.optional(),
  currencies: Currencies.optional(),
});

const MemberBody = z.object({ userId: IdText });
const InviteBody = z.object({ email: Email.optional() });
const FriendBody = z.object({ email: Email });
const ActivityQuery = z.object({ cursor: z.string().max(400).optional() });

const Override = z.strictObject({
  label: shownLabel(60).optional(),
  hidden: z.boolean({ error: "must be true or false" }).optional(),
  sortOrder: z.number({ error: "must be a number" }).finite().optional(),
});
const CategoriesBody = z.object({
  overrides: z.record(
    z.string().refine(isCategorySlug, { error: "isn't one of Kobalu's categories" }),
    Override,
    {
      error: "must be a record of category overrides",
    },
  ),
});

type GroupParams = { Params: { groupId: string } };

function groupIdOf(request: FastifyRequest<GroupParams>): string {
  const { groupId } = request.params;
  if (!ID_PATTERN.test(groupId)) throw new NotFoundError(GROUP_NOT_FOUND);
  return groupId;
}

export function registerGroupRoutes(api: FastifyInstance, ctx: AppContext): void {
  const services = (_request: FastifyRequest) => ({ db: ctx.db, config: ctx.config });
  // Each of these mails an address the caller typed: a few dozen per window are plenty.
  const limitMails = (userId: string) =>
    ctx.authLimiter.hit([{ key: `invite-mail:${userId}`, limit: ctx.config.mailLimitPerUser }]);

  api.post("/groups", async (request) => {
    const body = parse(CreateGroupBody, request.body, { labels: LABELS });
    const { user } = authOf(request);
    return ctx.db
      .transaction()
      .execute(async (trx) => groupRecord(trx, await createGroup(trx, user.id, body)));
  });

  api.get<GroupParams>("/groups/:groupId", async (request) => {
    const group = await assertMember(ctx.db, groupIdOf(request), authOf(request).user.id);
    return groupRecord(ctx.db, group);
  });

  api.patch<GroupParams>("/groups/:groupId", async (request, reply) => {
    const groupId = groupIdOf(request);
    const body = parse(UpdateGroupBody, request.body, { labels: LABELS });
    await updateGroup(ctx.db, authOf(request).user.id, groupId, body);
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
    const body = parse(MemberBody, request.body, { labels: LABELS });
    await addKnownMember(ctx.db, authOf(request).user, groupId, body.userId);
    return reply.code(204).send();
  });

  api.post<GroupParams>("/groups/:groupId/invites", async (request) => {
    const groupId = groupIdOf(request);
    const body = parse(InviteBody, request.body, { labels: LABELS });
    const { user } = authOf(request);
    if (body.email !== undefined) await limitMails(user.id);
    return createInvite(services(request), user, groupId, body.email);
  });

  api.post<{ Params: { token: string } }>("/join/:token", async (request) => {
    const { token } = request.params;
    if (!TOKEN_PATTERN.test(token)) throw new NotFoundError(INVITE_NOT_FOUND);
    return joinByInvite(ctx.db, authOf(request).user, token);
  });

  api.post("/friends", async (request) => {
    const body = parse(FriendBody, request.body, { labels: { email: "Their email" } });
    const { user } = authOf(request);
    await limitMails(user.id);
    return addFriend(services(request), user, body.email);
  });

  api.get<GroupParams>("/groups/:groupId/activity", async (request) => {
    const groupId = groupIdOf(request);
    const query = parse(ActivityQuery, request.query, { where: "query", labels: LIST_LABELS });
    await assertMember(ctx.db, groupId, authOf(request).user.id);
    return activityPage(ctx.db, groupId, query.cursor);
  });

  api.get<GroupParams>("/groups/:groupId/categories", async (request) =>
    groupCategories(ctx.db, authOf(request).user.id, groupIdOf(request)),
  );

  api.put<GroupParams>("/groups/:groupId/categories", async (request) => {
    const groupId = groupIdOf(request);
    const body = parse(CategoriesBody, request.body, { labels: LABELS });
    return saveGroupCategories(ctx.db, authOf(request).user.id, groupId, body.overrides);
  });
}
