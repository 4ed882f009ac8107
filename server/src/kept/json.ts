// Replies answered from memory: the JSON of a whole reply (a group's balances, totals or
// first page of expenses, a person's home balances) is kept until a write to a table it reads
// drops it (kept/caches.ts). The caller's access is checked on every request, before anything
// kept is sent.
import type { FastifyReply } from "fastify";
import type { Db } from "../db";
import { cachesOf } from "./caches";
import type { Kept } from "./replies";

const JSON_TYPE = "application/json; charset=utf-8";

export async function keptReply<T, Args extends readonly unknown[]>(
  db: Db,
  reply: FastifyReply,
  kept: Kept<Args>,
  args: Args,
  checkAccess: () => Promise<unknown>,
  load: () => Promise<T>,
): Promise<T | FastifyReply> {
  const caches = cachesOf(db);
  if (!caches) return load();
  await checkAccess();
  // Kept as UTF-8 bytes: each send writes them as they are, without encoding the text again.
  const bytes = await caches.through(kept, args, load, (value) => Buffer.from(JSON.stringify(value)));
  return reply.type(JSON_TYPE).send(bytes);
}
