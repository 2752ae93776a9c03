/*
 * Drives the pool with workers whose items finish only on command, so each test decides the order
 * of completion and can look at the pool between two steps. A test starts a run without awaiting
 * it, lets pending promise callbacks drain, opens a gate and drains again before checking what has
 * started. The failure test and the image limit table need no gates.
 */
import { describe, expect, it } from "vitest";
import { imageConcurrencyLimit, runWithConcurrency } from "./worker-pool";

/** A worker whose items finish only when the test lets them, recording how many ran at once. */
function gatedWorker() {
  const gates = new Map<number, () => void>();
  const started: number[] = [];
  let running = 0;
  let peak = 0;
  const worker = (item: number) =>
    new Promise<void>((resolve) => {
      started.push(item);
      running += 1;
      peak = Math.max(peak, running);
      gates.set(item, () => {
        running -= 1;
        resolve();
      });
    });
  const settle = async () => {
    // One finished item passes through several promise steps (then, catch, finally, race) before
    // the pool starts the next, so a single turn would look too early; thirty turns drain them
    // without a timer.
    for (let i = 0; i < 30; i++) await Promise.resolve();
  };
  return { worker, gates, started, peak: () => peak, settle };
}

describe("the worker pool", () => {
  it("keeps at most the limit running, starts in order, and waits for every started item", async () => {
    const g = gatedWorker();
    let done = false;
    const run = runWithConcurrency([1, 2, 3, 4, 5], g.worker, 2).then(() => void (done = true));
    await g.settle();
    expect(g.started).toEqual([1, 2]);
    g.gates.get(2)!();
    await g.settle();
    expect(g.started).toEqual([1, 2, 3]);
    // Finishing 1 lets 4 start and finishing 3 lets 5 start; after 4 only item 5 is unfinished,
    // which is why the run must still be pending.
    for (const item of [1, 3, 4]) {
      g.gates.get(item)!();
      await g.settle();
    }
    expect(g.started).toEqual([1, 2, 3, 4, 5]);
    expect(done).toBe(false);
    g.gates.get(5)!();
    await run;
    expect(done).toBe(true);
    expect(g.peak()).toBe(2);
  });

  it("starts nothing once the stop test is true, yet waits for the running ones", async () => {
    const g = gatedWorker();
    let stop = false;
    const run = runWithConcurrency([1, 2, 3, 4], g.worker, 2, () => stop);
    await g.settle();
    // The loop is already waiting for a free place for item 3, so this exercises the stop test
    // made after that wait.
    stop = true;
    g.gates.get(1)!();
    g.gates.get(2)!();
    await run;
    expect(g.started).toEqual([1, 2]);
  });

  it("fails the run when a worker throws, after the running ones settle", async () => {
    const seen: number[] = [];
    const run = runWithConcurrency([1, 2, 3], async (item) => {
      seen.push(item);
      if (item === 1) throw new Error("boom");
    });
    await expect(run).rejects.toThrow("boom");
    // Without a limit all three items are queued before the first one fails, so only the order of
    // the first is asserted.
    expect(seen[0]).toBe(1);
  });

  it.each([
    [0, true, 1],
    [12, true, 12],
    [900, true, 500],
    [900, false, 900],
  ])("the image limit for %i items (life-instance %s) is %i", (n, life, limit) => {
    expect(imageConcurrencyLimit(n, life)).toBe(limit);
  });
});
