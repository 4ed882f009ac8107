// Makes the occurrences of repeats as they fall due: each instance looks at start (catching up on
// every date it missed while it was down) and then every few minutes. A repeat's date has come once
// it is that date, or later, in the repeat's time zone. Several instances on one database may look
// at the same moment: each occurrence is made by one of them, once (domain/expenses.ts,
// makeOccurrence, moves the repeat on under the group's lock). What a look does is the domain's
// (domain/repeats.ts, makeDueOccurrences); this module only times the looks.

/** Where the scheduler reads the time; tests move it instead of waiting. */
export type Clock = { now(): number };

/** A clock that runs with the system's, moved by an offset (tests and the test clock setting). */
export type MovableClock = Clock & {
  /** Sets the time to the given instant; it runs on from there. */
  set(ms: number): void;
};

export const systemClock: Clock = { now: () => Date.now() };

export function movableClock(startMs?: number): MovableClock {
  let offset = startMs === undefined ? 0 : startMs - Date.now();
  return {
    now: () => Date.now() + offset,
    set(ms: number) {
      offset = ms - Date.now();
    },
  };
}

/** How often each instance looks for repeats that have fallen due. */
const LOOK_EVERY_MS = 5 * 60_000;

type Log = { info(o: object, m: string): void; warn(o: object, m: string): void };

/** Makes every occurrence due by the given time; resolves with how many (domain/repeats.ts). */
export type LookForDue = (now: number) => Promise<number>;

export type RepeatScheduler = {
  /** Looks now (tests, the test clock), after a look already running. */
  run(): Promise<number>;
  stop(): Promise<void>;
};

/** Looks at once and then every few minutes, until stopped. */
export function startRepeats(look: LookForDue, clock: Clock, log: Log): RepeatScheduler {
  let running: Promise<number> | null = null;
  let stopped = false;
  const run = async (): Promise<number> => {
    while (running) await running.catch(() => 0);
    const pass = look(clock.now());
    running = pass;
    try {
      return await pass;
    } finally {
      running = null;
    }
  };
  const tick = () => {
    if (stopped || running) return;
    run()
      .then((made) => {
        if (made > 0) log.info({ made }, "made the occurrences of repeats that fell due");
      })
      .catch((e) => log.warn({ reason: e instanceof Error ? e.message : String(e) }, "repeats failed"));
  };
  const first = setTimeout(tick, 0);
  const timer = setInterval(tick, LOOK_EVERY_MS);
  timer.unref();
  return {
    run,
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running?.catch(() => 0);
    },
  };
}
