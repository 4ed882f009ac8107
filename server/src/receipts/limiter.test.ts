// The limiter of photo decoding: never more than its size at once, in arrival order, and a task
// that fails frees its place for the next.
import { describe, expect, it } from "vitest";
import { createLimiter } from "./limiter";

describe("a limiter", () => {
  it("runs at most its size at once, in order, past failing tasks", async () => {
    const limiter = createLimiter(3);
    const order: number[] = [];
    let now = 0;
    let most = 0;
    // Tasks 0, 4 and 8 throw. `Promise.all` would reject at the first of them while others still
    // waited; `allSettled` holds on until all ten are done.
    const settled = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        limiter.run(async () => {
          order.push(i);
          now += 1;
          most = Math.max(most, now);
          await new Promise((resolve) => setTimeout(resolve, 5 + (i % 3)));
          now -= 1;
          if (i % 4 === 0) throw new Error(`task ${i} failed`);
          return i;
        }),
      ),
    );
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect([most, limiter.peak, limiter.running, limiter.started]).toEqual([3, 3, 0, 10]);
    expect(settled.map((s) => s.status)).toEqual(
      Array.from({ length: 10 }, (_, i) => (i % 4 === 0 ? "rejected" : "fulfilled")),
    );
  });

  it("starts waiting tasks at once when it grows", async () => {
    const limiter = createLimiter(1);
    let release = () => {};
    const first = limiter.run(() => new Promise<void>((resolve) => (release = resolve)));
    let secondRan = false;
    const second = limiter.run(async () => {
      secondRan = true;
    });
    // `run` calls a task only after its own await resumes, so this pause lets the first task set
    // `release`, and gives a second one time to show itself if it started too early.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(secondRan).toBe(false);
    limiter.resize(2);
    // The first task still holds its place here, so this settles only because `resize` itself
    // calls `next`. Without that call the await would hang until the test timed out.
    await second;
    expect(secondRan).toBe(true);
    release();
    await first;
  });
});
