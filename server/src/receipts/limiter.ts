// At most `size` tasks at once; the others wait in arrival order. A task that fails frees its place
// like one that succeeds.
export type Limiter = {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Changes how many run at once; waiting tasks start when places free up. */
  resize(size: number): void;
  /** Tasks running now, the most that ever ran at once, and how many have started in all. */
  readonly running: number;
  readonly peak: number;
  readonly started: number;
};

export function createLimiter(initial: number): Limiter {
  let size = Math.max(1, initial);
  let running = 0;
  let peak = 0;
  let started = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    while (running < size && waiting.length > 0) {
      running += 1;
      started += 1;
      peak = Math.max(peak, running);
      (waiting.shift() as () => void)();
    }
  };
  return {
    async run(task) {
      await new Promise<void>((start) => {
        waiting.push(start);
        next();
      });
      try {
        return await task();
      } finally {
        running -= 1;
        next();
      }
    },
    resize(n) {
      size = Math.max(1, n);
      next();
    },
    get running() {
      return running;
    },
    get peak() {
      return peak;
    },
    get started() {
      return started;
    },
  };
}
