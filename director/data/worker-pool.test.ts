import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { imageConcurrencyLimit, runWithConcurrency } from "./worker-pool";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Workers that each take `ms`, recording how many are unfinished at every start. */
function timedWorkers(ms: number) {
  const started: number[] = [];
  const finished: number[] = [];
  let unfinished = 0;
  let most = 0;
  const worker = (item: number) =>
    new Promise<void>((resolve) => {
      started.push(item);
      unfinished++;
      most = Math.max(most, unfinished);
      setTimeout(() => {
        unfinished--;
        finished.push(item);
        resolve();
      }, ms);
    });
  return { worker, started, finished, most: () => most };
}

describe("the worker pool", () => {
  it("keeps at most the limit unfinished and runs every item in order", async () => {
    const run = timedWorkers(100);
    let done = false;
    const pool = runWithConcurrency([1, 2, 3, 4, 5], run.worker, 2).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(250);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await pool;
    expect(run.started).toEqual([1, 2, 3, 4, 5]);
    expect(run.most()).toBe(2);
  });

  it("starts nothing after the stop test turns true and resolves once the started ones finish", async () => {
    const run = timedWorkers(100);
    let resolved = false;
    const pool = runWithConcurrency([1, 2, 3, 4, 5], run.worker, 2, () => run.started.length >= 3).then(() => (resolved = true));
    await vi.advanceTimersByTimeAsync(150);
    expect(run.started).toEqual([1, 2, 3]);
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await pool;
    expect(run.started).toEqual([1, 2, 3]);
    expect(run.finished.sort()).toEqual([1, 2, 3]);
  });

  it("resolves at once for no items and rejects with a worker's failure without starting more", async () => {
    await expect(runWithConcurrency([], async () => {})).resolves.toBeUndefined();
    const started: number[] = [];
    const pool = runWithConcurrency(
      [1, 2, 3, 4],
      (item) => {
        started.push(item);
        return item === 1 ? Promise.reject(new Error("boom")) : new Promise((resolve) => setTimeout(resolve, 50));
      },
      1,
    );
    await expect(pool).rejects.toThrow("boom");
    expect(started).toEqual([1]);
  });

  it.each([
    [0, true, 1],
    [0, false, 1],
    [800, true, 500],
    [800, false, 800],
    [12, true, 12],
  ])("the image limit of %i items (life-instance %s) is %i", (count, life, limit) => {
    expect(imageConcurrencyLimit(count, life)).toBe(limit);
  });
});
