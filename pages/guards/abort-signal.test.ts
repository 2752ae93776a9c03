// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installAbortSignalFallbacks, type AbortHost } from "./abort-signal";

// A platform whose abort-signal type lacks both operations.
function bareHost(extra: Partial<AbortHost> = {}): AbortHost & { AbortSignal: any } {
  // `extra` is spread last, so a test can switch a member off: `DOMException: undefined` makes
  // `new host.DOMException` throw, which sends the guard to its plain `Error`. The signal type is
  // a new function on each call, so operations installed in one test don't show up in the next.
  return { AbortSignal: function AbortSignal() {}, AbortController, DOMException, setTimeout: (fn, ms) => setTimeout(fn, ms), ...extra };
}

// A source that aborts without giving a reason, as older engines do.
function reasonlessSource() {
  // A bare event target stands in because a real controller fills in a reason of its own when
  // `abort()` gets none, which would leave the guard's cancel reason untested.
  const source = new EventTarget() as EventTarget & { aborted: boolean; reason: unknown };
  source.aborted = false;
  source.reason = undefined;
  return {
    source,
    abort() {
      source.aborted = true;
      // The guard's listener reads `source.reason` when this event arrives, finds `undefined` and
      // makes the reason itself.
      source.dispatchEvent(new Event("abort"));
    },
  };
}

describe("abort-signal fallbacks", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("installs both operations as hidden, replaceable properties", () => {
    const host = bareHost();
    installAbortSignalFallbacks(host);
    for (const name of ["timeout", "any"]) {
      expect(Object.getOwnPropertyDescriptor(host.AbortSignal, name)).toMatchObject({
        configurable: true,
        writable: true,
        enumerable: false,
      });
    }
  });

  it("times out after the delay, with unreadable and negative delays counting as 0", () => {
    const host = bareHost();
    installAbortSignalFallbacks(host);
    // -5 is raised to 0 by `Math.max`; "soon" and a missing delay both become NaN, which is not
    // finite and so also counts as 0.
    const quick = [host.AbortSignal.timeout(-5), host.AbortSignal.timeout("soon"), host.AbortSignal.timeout()];
    const slow: AbortSignal = host.AbortSignal.timeout(3000);
    // A delay of 0 still goes through the timer, so the caller gets the signal before it aborts
    // and has time to add a listener.
    expect(quick.some((s: AbortSignal) => s.aborted)).toBe(false);
    vi.advanceTimersByTime(0);
    for (const signal of quick)
      expect([signal.aborted, signal.reason.message, signal.reason.name]).toEqual([true, "请求超时。", "TimeoutError"]);
    // The clock stood at 0 until here, so this brings it to 2999, one millisecond short of the
    // slow signal's 3000.
    vi.advanceTimersByTime(2999);
    expect(slow.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(slow.aborted).toBe(true);
  });

  it("combines signals: the first source wins, empty entries and lists are ignored", () => {
    const host = bareHost();
    installAbortSignalFallbacks(host);
    expect(host.AbortSignal.any([]).aborted).toBe(false);
    expect(host.AbortSignal.any().aborted).toBe(false);

    const early = new AbortController();
    const late = new AbortController();
    early.abort("first");
    // The loop doesn't stop at `early`, which has already aborted: `late` still gets a listener,
    // and the abort below runs into the check that keeps the first reason.
    const combined: AbortSignal = host.AbortSignal.any([null, early.signal, undefined, late.signal]);
    expect([combined.aborted, combined.reason]).toEqual([true, "first"]);
    late.abort("second");
    expect(combined.reason).toBe("first");

    const a = new AbortController();
    const b = new AbortController();
    // A set has no index access, so this covers the iterable input. The order of the aborts
    // decides, not the position in the list: `b` is second but aborts first.
    const pending: AbortSignal = host.AbortSignal.any(new Set([a.signal, b.signal]));
    expect(pending.aborted).toBe(false);
    b.abort("from b");
    a.abort("from a");
    expect(pending.reason).toBe("from b");
  });

  it("gives a source aborted without a reason the cancel reason, also where no DOM exception can be made", () => {
    for (const host of [bareHost(), bareHost({ DOMException: undefined })]) {
      installAbortSignalFallbacks(host);
      const { source, abort } = reasonlessSource();
      const combined: AbortSignal = host.AbortSignal.any([source]);
      abort();
      expect([combined.aborted, combined.reason.message, combined.reason.name]).toEqual([true, "请求已取消。", "AbortError"]);
    }
    // The timeout makes its reason through the same fallback, where the name has to be set on the
    // error by hand.
    const plain = bareHost({ DOMException: undefined });
    installAbortSignalFallbacks(plain);
    const signal: AbortSignal = plain.AbortSignal.timeout(0);
    vi.advanceTimersByTime(0);
    expect(signal.reason).toBeInstanceOf(Error);
    expect(signal.reason.name).toBe("TimeoutError");
  });

  it("installs nothing where the platform has both operations, or lacks the abort types", () => {
    const { timeout, any } = window.AbortSignal as any;
    expect(typeof timeout).toBe("function");
    installAbortSignalFallbacks(window as any);
    expect([(window.AbortSignal as any).timeout, (window.AbortSignal as any).any]).toEqual([timeout, any]);
    // Without a controller type the guard returns before it defines anything, although the signal
    // type is there.
    const noController = { AbortSignal: function AbortSignal() {} } as any;
    installAbortSignalFallbacks(noController);
    expect(Object.getOwnPropertyNames(noController.AbortSignal)).not.toContain("timeout");
  });
});
