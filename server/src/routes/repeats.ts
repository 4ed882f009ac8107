// Repeats of a group's expenses: the group's list of those still going and stopping one; with the
// test clock setting on (browser scenarios only), moving the service's clock.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { listRepeats, stopRepeat } from "../domain/repeats";
import { authOf } from "../http/auth";
import type { AppContext } from "../http/context";
import { parse } from "../http/validate";
import type { MovableClock } from "../jobs/repeats";

type GroupParams = { Params: { groupId: string } };
type RepeatParams = { Params: { repeatId: string } };

const ClockBody = z.strictObject({
  at: z.iso.datetime({ offset: true }).meta({ label: "Time" }),
});

export function registerRepeatRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  api.get<GroupParams>("/groups/:groupId/repeats", async (request) => ({
    items: await listRepeats(db, authOf(request).user.id, request.params.groupId),
  }));

  api.post<RepeatParams>("/repeats/:repeatId/stop", async (request) =>
    stopRepeat(db, authOf(request).user.id, request.params.repeatId),
  );

  if (ctx.config.testClock && "set" in ctx.repeats.clock) {
    const clock = ctx.repeats.clock as MovableClock;
    // Moves the time the repeats go by and makes what has fallen due by then.
    api.put("/test/clock", { config: { public: true } }, async (request) => {
      const { at } = parse(ClockBody, request.body);
      clock.set(Date.parse(at));
      const made = await ctx.repeats.run();
      return { now: new Date(clock.now()).toISOString(), made };
    });
  }
}
