// Work a route does once its reply has gone out: the reply then says nothing, not even by how long
// it took, about what the work found. A failure of the work is logged; the service's close waits
// for the work still running, and tests wait for it before they look at what it wrote.
import type { FastifyBaseLogger, FastifyReply } from "fastify";

export type AfterReply = {
  /** Runs `work` once `reply` has been sent (or its connection has gone). */
  run(reply: FastifyReply, what: string, work: () => Promise<unknown>): void;
  /** Resolves once no work started so far is still running. */
  settled(): Promise<void>;
};

export function createAfterReply(log: FastifyBaseLogger): AfterReply {
  const running = new Set<Promise<void>>();
  return {
    run(reply, what, work) {
      const raw = reply.raw;
      const sent = raw.writableFinished
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            raw.once("finish", resolve);
            raw.once("close", resolve);
          });
      const task = sent
        .then(work)
        .then(
          () => undefined,
          (err: unknown) => log.error({ err }, `${what} failed after its reply`),
        )
        .finally(() => running.delete(task));
      running.add(task);
    },
    async settled() {
      while (running.size > 0) await Promise.all(running);
    },
  };
}
