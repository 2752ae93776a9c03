// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hideErrorToast, showErrorId, TOAST_ID, TOAST_TIMER_KEY } from "./toast";

/**
 * Looked up anew on each call, since the tests remove the element and create it again.
 */
const toast = () => document.getElementById(TOAST_ID);

describe("error-code toast", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    toast()?.remove();
    vi.useRealTimers();
  });

  it("keeps one toast showing the latest failure until 18 seconds after it", () => {
    showErrorId(window, "ERR-A", "上传失败");
    vi.advanceTimersByTime(10_000);
    // The second failure restarts the 18 seconds at 10,000, so the toast must outlive 18,000, when
    // the first would have ended, and go at 28,000. Its empty message is replaced by the fixed
    // text.
    showErrorId(window, "ERR-B", "");
    expect(document.querySelectorAll(`#${TOAST_ID}`)).toHaveLength(1);
    expect(toast()!.textContent).toBe("页面出现错误。错误码：ERR-B");
    expect(toast()!.getAttribute("role")).toBe("alert");
    vi.advanceTimersByTime(17_999);
    expect(toast()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(toast()).toBeNull();
    showErrorId(window, "ERR-C", "again");
    expect(toast()!.textContent).toBe("again 错误码：ERR-C");
  });

  it("is taken down at once on request, and a later failure shows its own for the full time", () => {
    showErrorId(window, "ERR-A", "上传失败");
    hideErrorToast(window);
    expect(toast()).toBeNull();
    // Hiding with no toast on the page must not throw.
    hideErrorToast(window);
    vi.advanceTimersByTime(10_000);
    showErrorId(window, "ERR-B", "again");
    // The clock is now at 27,999. A removal still pending from the first toast would have come at
    // 18,000 and taken this one down too early.
    vi.advanceTimersByTime(17_999);
    expect(toast()!.textContent).toBe("again 错误码：ERR-B");
  });

  it("shares its timer with the page's other scripts through the window", () => {
    const othersRemoval = vi.fn();
    // Another script's removal, due at 5,000, is stored under the shared key. Showing a toast has
    // to cancel it, or it would cut the new toast's time short.
    (window as any)[TOAST_TIMER_KEY] = setTimeout(othersRemoval, 5_000);
    showErrorId(window, "ERR-A", "x");
    vi.advanceTimersByTime(20_000);
    expect(othersRemoval).not.toHaveBeenCalled();
  });

  it("shows server text as text and does nothing without an id", () => {
    showErrorId(window, "ERR-A", '<img src=x onerror="alert(1)">');
    expect(toast()!.querySelector("img")).toBeNull();
    expect(toast()!.textContent).toContain("<img src=x");
    // Cleared first, so that the last check shows that an empty id creates no toast.
    toast()!.remove();
    showErrorId(window, "", "x");
    expect(toast()).toBeNull();
  });
});
