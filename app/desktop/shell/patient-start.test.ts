/*
 * Checks how startPatiently spends its limits, with a scripted start in place of a real process.
 * Each case compares the outcome, the limits handed to the attempts and the attempt numbers given
 * to the clean-up between them.
 */
import { describe, expect, it } from "vitest";
import { startPatiently } from "./patient-start";

class Hang extends Error {}

/** A start that answers each attempt from a script: "hang", "fail" or a value. */
function scripted(script: string[]) {
  const limits: number[] = [];
  const cleared: number[] = [];
  const start = async (limitMs: number) => {
    // The length before the push is the index of the current attempt, so the step has to be read
    // first.
    const step = script[limits.length];
    limits.push(limitMs);
    if (step === "hang") throw new Hang(`timed out after ${limitMs}`);
    if (step === "fail") throw new Error("no such binary");
    return step;
  };
  const run = () =>
    startPatiently(start, { limitsMs: [30, 45], isHang: (e) => e instanceof Hang, afterHang: (_e, attempt) => void cleared.push(attempt) });
  return { run, limits, cleared };
}

describe("startPatiently", () => {
  it.each([
    { script: ["up"], result: "up", limits: [30], cleared: [] },
    { script: ["hang", "up"], result: "up", limits: [30, 45], cleared: [0] },
  ])("$script starts with limits $limits", async ({ script, result, limits, cleared }) => {
    const s = scripted(script);
    await expect(s.run()).resolves.toBe(result);
    expect(s.limits).toEqual(limits);
    expect(s.cleared).toEqual(cleared);
  });

  // A plain failure is final even with a limit left. A second hang is final because both limits
  // are spent: cleared stays [0] and the "up" after it is never reached.
  it.each([
    { script: ["fail", "up"], error: /no such binary/, limits: [30], cleared: [] },
    { script: ["hang", "hang", "up"], error: /timed out after 45/, limits: [30, 45], cleared: [0] },
    { script: ["hang", "fail"], error: /no such binary/, limits: [30, 45], cleared: [0] },
  ])("$script fails with $error", async ({ script, error, limits, cleared }) => {
    const s = scripted(script);
    await expect(s.run()).rejects.toThrow(error);
    expect(s.limits).toEqual(limits);
    expect(s.cleared).toEqual(cleared);
  });
});
