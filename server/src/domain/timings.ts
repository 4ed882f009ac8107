// Request timings the app sends in batches, kept in the timings table for operators to see how the
// service feels from the phone. Nothing here is read back by the app.
import type { Queryable } from "../db";
import { newId, nowIso } from "../ids";

export type TimingEntry = { kind: string; name: string; ms: number; status: number };
export type TimingBatch = { items: TimingEntry[]; platform: string; appVersion: string };

export async function recordTimings(
  db: Queryable,
  userId: string | null,
  batch: TimingBatch,
): Promise<{ accepted: number }> {
  if (batch.items.length === 0) return { accepted: 0 };
  const createdAt = nowIso();
  await db
    .insertInto("timings")
    .values(
      batch.items.map((t) => ({
        id: newId("timing"),
        userId,
        kind: t.kind,
        name: t.name,
        ms: t.ms,
        status: t.status,
        platform: batch.platform,
        appVersion: batch.appVersion,
        createdAt,
      })),
    )
    .execute();
  return { accepted: batch.items.length };
}
