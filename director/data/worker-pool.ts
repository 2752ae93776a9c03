// The pool every batch of the director runs through: items in order, at most `limit` unfinished at once, and no
// new item once the shared stop flag is up. The life-instance mode lets the service queue its own image jobs, so
// only there is an upper bound needed.

export const UNLIMITED_CONCURRENCY = Number.POSITIVE_INFINITY;

/** The limit of an image batch of `count` items: at least 1; 500 in the life-instance mode, else the count. */
export function imageConcurrencyLimit(count: number, lifeInstance: boolean): number {
  const n = Math.max(1, Math.floor(Number.isFinite(count) ? count : 0));
  return lifeInstance ? Math.min(500, n) : n;
}

/**
 * Runs the worker on the items in order. Resolves when every started worker has settled; a rejecting worker makes
 * the pool reject at its next wait, and the workers still running then go on unobserved.
 */
export async function runWithConcurrency<T>(
  items: readonly T[],
  worker: (item: T, index: number) => Promise<unknown>,
  limit: number = UNLIMITED_CONCURRENCY,
  shouldStop: () => boolean = () => false,
): Promise<void> {
  const bound = limit > 0 ? limit : 1;
  const running: Array<Promise<unknown>> = [];
  for (let index = 0; index < items.length; index++) {
    if (shouldStop()) break;
    const task: Promise<unknown> = Promise.resolve()
      .then(() => worker(items[index], index))
      .then(() => {
        const at = running.indexOf(task);
        if (at >= 0) running.splice(at, 1);
      });
    running.push(task);
    if (running.length >= bound) await Promise.race(running);
  }
  await Promise.all(running);
}
