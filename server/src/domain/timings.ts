// Request timings the app sends in batches, kept for operators to see how the service feels from
// the phone. Nothing here is read back by the app.
import type { Queryable } from "../db";
import { newId, nowIso } from "../http/ids";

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

export type TimingSummary = {
  kind: string;
  name: string;
  count: number;
  medianMs: number;
  slowestMs: number;
};

/** Per request name: how often it was timed, its median and its slowest time, busiest first. */
export async function timingSummary(db: Queryable, since: string): Promise<TimingSummary[]> {
  const rows = await db
    .selectFrom("timings")
    .select(["kind", "name", "ms"])
    .where("createdAt", ">=", since)
    .orderBy("kind")
    .orderBy("name")
    .orderBy("ms")
    .execute();
  const groups = new Map<string, { kind: string; name: string; ms: number[] }>();
  for (const r of rows) {
    const key = `${r.kind} ${r.name}`;
    const g = groups.get(key) ?? { kind: r.kind, name: r.name, ms: [] };
    g.ms.push(r.ms);
    groups.set(key, g);
  }
  return [...groups.values()]
    .map((g) => ({
      kind: g.kind,
      name: g.name,
      count: g.ms.length,
      medianMs: g.ms[Math.floor((g.ms.length - 1) / 2)],
      slowestMs: g.ms[g.ms.length - 1],
    }))
    .sort((a, b) => b.count - a.count);
}
