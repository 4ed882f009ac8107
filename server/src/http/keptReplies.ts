// Replies answered from memory: the JSON text of a group's balances, totals or first page of
// expenses, and of a person's home balances, is kept until a write that may change it drops it
// (db/caches.ts). The caller's access is checked on every request, before anything kept is sent.
import type { FastifyReply } from "fastify";
import type { Db } from "../db";
import { cachesOf } from "../db/caches";

const JSON_TYPE = "application/json; charset=utf-8";

export async function keptReply<T>(
  db: Db,
  reply: FastifyReply,
  key: string,
  checkAccess: () => Promise<unknown>,
  load: () => Promise<T>,
  /** Per-group replies, or a person's own home reply. */
  area: "replies" | "home" = "replies",
): Promise<T | FastifyReply> {
  const caches = cachesOf(db);
  if (!caches) return load();
  await checkAccess();
  const text = await caches.through(area, `json ${key}`, async () => JSON.stringify(await load()));
  return reply.type(JSON_TYPE).send(text);
}
