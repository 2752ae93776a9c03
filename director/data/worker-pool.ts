// The one worker pool of the director's batches: items start in list order, at most `limit` unfinished at once,
// and none once the stop test says so. Workers catch their own failures; one that throws fails the whole run.

export async function runWithConcurrency<T>(
  items: readonly T[],
  worker: (item: T, index: number) => Promise<unknown>,
  limit: number = Number.POSITIVE_INFINITY,
  stop: () => boolean = () => false,
): Promise<void> {
  const cap = Math.max(1, Number.isFinite(limit) ? Math.floor(limit) : items.length || 1);
  const running = new Set<Promise<unknown>>();
  let failure: { error: unknown } | null = null;
  for (let index = 0; index < items.length; index++) {
    if (failure || stop()) break;
    while (running.size >= cap) await Promise.race(running);
    if (failure || stop()) break;
    const job: Promise<unknown> = Promise.resolve()
      .then(() => worker(items[index], index))
      .catch((error) => {
        failure ??= { error };
      })
      .finally(() => running.delete(job));
    running.add(job);
  }
  await Promise.all(running);
  if (failure) throw (failure as { error: unknown }).error;
}

/** Life-instance batches are capped at 500 running images; the other modes run all of theirs at once. */
export function imageConcurrencyLimit(count: number, lifeInstance: boolean): number {
  const n = Math.max(1, Math.floor(Number(count) || 0));
  return lifeInstance ? Math.min(500, n) : n;
}
