// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBootSplash, splashHeldAtLoad } from "./splash";

/**
 * Runs the splash controller on a fake clock, so the fade and the 90 s safety limit pass without
 * waiting. Each timed test installs it afresh through boot, calls the functions it puts on the
 * window, then moves the clock and looks for the element.
 */
const w = window as any;
const splash = () => document.getElementById("bootSplash");

/**
 * The address comes first because the hold is worked out from the location once, at install.
 */
function boot(address: string): void {
  history.replaceState(null, "", address);
  document.body.innerHTML = '<div id="bootSplash"></div>';
  installBootSplash();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("boot splash", () => {
  // The path must match exactly, so "/chat/" stays held, and only entry=1 lifts the hold, not
  // entry=0.
  it.each([
    ["/canvas", "", true],
    ["/chat", "", false],
    ["/", "?entry=1", false],
    ["/chat/", "", true],
    ["/generate", "?entry=0", true],
  ])("%s%s held at load: %s", (path, search, held) => expect(splashHeldAtLoad(path, search)).toBe(held));

  it("on /canvas ignores the soft hide and goes on release, after the fade", () => {
    boot("/canvas?desktop=1");
    w.__hideCanvasBootSplash();
    vi.advanceTimersByTime(1000);
    expect(splash()).not.toBeNull();
    w.__releaseCanvasBootSplash();
    expect(w.__canvasBootSplashHold).toBe(false);
    expect(splash()!.style.opacity).toBe("0");
    expect(splash()!.style.pointerEvents).toBe("none");
    // 179 + 1 reaches the 180 ms fade exactly, which pins the removal to its last millisecond.
    vi.advanceTimersByTime(179);
    expect(splash()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(splash()).toBeNull();
    w.__releaseCanvasBootSplash();
    vi.advanceTimersByTime(200);
    expect(splash()).toBeNull();
  });

  it("on /chat goes at the soft hide", () => {
    boot("/chat");
    w.__hideCanvasBootSplash();
    vi.advanceTimersByTime(180);
    expect(splash()).toBeNull();
  });

  it("forces through a hold only with exactly true", () => {
    boot("/canvas");
    w.__hideCanvasBootSplash("yes");
    vi.advanceTimersByTime(200);
    expect(splash()).not.toBeNull();
    w.__hideCanvasBootSplash(true);
    vi.advanceTimersByTime(200);
    expect(splash()).toBeNull();
    // Forcing removes the element but leaves the hold set; only a release clears it.
    expect(w.__canvasBootSplashHold).toBe(true);
  });

  it("goes 90 s after load when the bootstrap never ends", () => {
    boot("/canvas");
    vi.advanceTimersByTime(89_999);
    expect(splash()).not.toBeNull();
    // The first millisecond completes 90,000 and fires the safety release; the other 180 run the
    // fade it starts.
    vi.advanceTimersByTime(1 + 180);
    expect(splash()).toBeNull();
    expect(w.__canvasBootSplashHold).toBe(false);
  });
});
