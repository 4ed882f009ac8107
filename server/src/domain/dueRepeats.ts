// The occurrences of repeats that have fallen due, made one by one: what each of the scheduler's
// looks does (jobs/repeats.ts times the looks).
import type { Db } from "../db";
import type { RateBook } from "../rates";
import { makeOccurrence } from "./expenses";
import { dateIn, latestDateAnywhere } from "./repeatDates";

/** Most occurrences one repeat gets in one look (a long-missed weekly repeat catches up in steps). */
const MOST_PER_LOOK = 500;

type Log = { info(o: object, m: string): void; warn(o: object, m: string): void };

/**
 * Makes every occurrence due by now, oldest date first; returns how many were made. A repeat that
 * cannot be made (its template no longer fits the group) is logged and left for the next look.
 */
export async function makeDueOccurrences(
  db: Db,
  rates: () => RateBook,
  now: number,
  log?: Log,
): Promise<number> {
  // Nowhere is it later than this date: repeats due after it need no look at their zone.
  const candidates = await db
    .selectFrom("repeats")
    .select(["id", "timeZone"])
    .where("stoppedAt", "is", null)
    .where("nextDate", "<=", latestDateAnywhere(now))
    .orderBy("nextDate")
    .orderBy("id")
    .execute();
  let made = 0;
  for (const c of candidates) {
    const today = dateIn(c.timeZone, now);
    try {
      for (let i = 0; i < MOST_PER_LOOK && (await makeOccurrence(db, rates(), c.id, today)); i += 1)
        made += 1;
    } catch (e) {
      log?.warn(
        { repeatId: c.id, reason: e instanceof Error ? e.message : String(e) },
        "a repeat's occurrence failed",
      );
    }
  }
  return made;
}
