// One-on-one tabs: addFriend finds or starts the tab with the person at an address. Someone without an
// account becomes a pending user, invited by mail; what is added waits for their registration and
// the confirmation of their address.
import type { Config } from "../config";
import type { Db, GroupRow, UserRow } from "../db";
import { ValidationError } from "../errors";
import { writeActivity } from "./activity";
import { createGroup, type GroupRecord, groupRecord } from "./groups";
import { addMember, joinWaits } from "./members";
import { enqueueMail } from "./outbox";
import { directTabName, findOrCreatePendingUser } from "./pendingUsers";

export type FriendServices = { db: Db; config: Config };

/** The currency of a new tab when the caller has not chosen a home currency yet. */
const FALLBACK_CURRENCY = "USD";

export async function addFriend(s: FriendServices, actor: UserRow, email: string): Promise<GroupRecord> {
  if (email === actor.email)
    throw new ValidationError("That is your own email — enter your friend's.", ["email"]);
  return s.db.transaction().execute(async (trx) => {
    const { user: friend, created } = await findOrCreatePendingUser(trx, email, actor.id);
    const existing: GroupRow | undefined = await trx
      .selectFrom("groups")
      .innerJoin("members as a", "a.groupId", "groups.id")
      .innerJoin("members as b", "b.groupId", "groups.id")
      .selectAll("groups")
      .where("groups.isDirect", "=", 1)
      .where("a.userId", "=", actor.id)
      // A tab still awaiting the confirmation of the actor's address is not theirs to see yet.
      .where("a.awaitsConfirmation", "=", 0)
      .where("b.userId", "=", friend.id)
      .orderBy("groups.createdAt")
      .orderBy("groups.id")
      .limit(1)
      .executeTakeFirst();
    if (existing) {
      // An old tab comes back, with whoever had left it.
      for (const person of [actor, friend]) {
        const waits = person === friend && joinWaits(friend, "byAddress");
        if (await addMember(trx, existing.id, person.id, waits)) {
          await writeActivity(trx, {
            groupId: existing.id,
            userId: person.id,
            verb: "joined",
            entityType: "member",
            entityId: person.id,
          });
        }
      }
      return groupRecord(trx, existing);
    }
    const tab = await createGroup(
      trx,
      actor.id,
      {
        name: directTabName([actor.displayName, friend.displayName]),
        emoji: "",
        homeCurrency: actor.defaultCurrency || FALLBACK_CURRENCY,
        currencies: [],
      },
      true,
    );
    // The friend is known here only by the address typed in: an account that has not confirmed it
    // reaches the tab once it does.
    await addMember(trx, tab.id, friend.id, joinWaits(friend, "byAddress"));
    await writeActivity(trx, {
      groupId: tab.id,
      userId: actor.id,
      verb: "added",
      entityType: "member",
      entityId: friend.id,
      diff: { description: friend.displayName, userId: friend.id },
    });
    if (created || friend.status === "pending") {
      await enqueueMail(trx, {
        to: email,
        subject: `${actor.displayName} wants to split costs with you on Kobalu`,
        text: [
          "Hi,",
          "",
          `${actor.displayName} started a one-on-one tab with you on Kobalu to keep track of shared costs.`,
          `Create your account with this address (${email}) to see it — anything added so far is waiting for you:`,
          `${s.config.publicUrl}/`,
          "",
        ].join("\n"),
      });
    }
    return groupRecord(trx, tab);
  });
}
