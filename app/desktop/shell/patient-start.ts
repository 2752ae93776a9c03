// Chromium now and then comes up (its DevTools endpoint answers) and then never finishes opening its first
// window; waiting longer does not help, a fresh process does. A start gets a short limit first, and one more
// try with a longer one after the hung process is gone.

export interface PatientStartOptions {
  /** One limit per attempt, in order. */
  limitsMs: readonly number[];
  /** True for a start that ran out of time; every other failure is final at once. */
  isHang(err: unknown): boolean;
  /** Clears what the hung attempt left (its processes, the profile lock) before the next one. */
  afterHang(err: unknown, attempt: number): Promise<void> | void;
}

export async function startPatiently<T>(start: (limitMs: number) => Promise<T>, opts: PatientStartOptions): Promise<T> {
  const { limitsMs } = opts;
  if (!limitsMs.length) throw new Error("startPatiently needs at least one limit");
  for (let attempt = 0; ; attempt++) {
    try {
      return await start(limitsMs[attempt]);
    } catch (err) {
      if (attempt + 1 >= limitsMs.length || !opts.isHang(err)) throw err;
      await opts.afterHang(err, attempt);
    }
  }
}
