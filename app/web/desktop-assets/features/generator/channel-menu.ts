// Fetching the channel statistics and keeping open channel menus current. Statistics are advisory: a failure
// only drops them (the menus then show "暂无数据"), never reaches the user.
import { board } from "../../state/board";
import { channelStatsState, isChannelStats } from "../../catalogue/channel-stats";

/**
 * The refresh interval is longer than the throttle, so a timed refresh is not held back by the one
 * before it, just by a fetch that another caller started within the last 30 seconds.
 */
const THROTTLE_MS = 30000;
const ABORT_MS = 10000;
const REFRESH_MS = 60000;

type Redraw = (nodeId: string) => void;
/**
 * Does nothing until the generator menus register their redraw, so a fetch that finishes earlier
 * causes no error.
 */
let redrawChannelMenu: Redraw = () => {};

/** The generator menus tell how one node's channel menu is redrawn (kept here to avoid an import cycle). */
export function setChannelMenuRedraw(redraw: Redraw): void {
  redrawChannelMenu = redraw;
}

/**
 * Callers share one request: a running fetch returns its own promise, and a call within 30 seconds
 * of the last start resolves at once with the data as it is. Request failures are caught inside,
 * so callers may ignore the result.
 */
export function fetchChannelStats(): Promise<void> {
  if (channelStatsState.pending) return channelStatsState.pending;
  if (channelStatsState.checkedAt && Date.now() - channelStatsState.checkedAt < THROTTLE_MS) return Promise.resolve();
  // Stamped before the request, so a failure is throttled too: after an attempt at 0 s the next
  // one goes out at 30 s at the earliest.
  channelStatsState.checkedAt = Date.now();
  const controller = new AbortController();
  // The timer is cleared in the finally block, so the ten seconds cover reading the body as well
  // as waiting for the answer.
  const timer = setTimeout(() => controller.abort(), ABORT_MS);
  const run = (async () => {
    try {
      const response = await fetch("/api/video/channel-stats", {
        cache: "no-store",
        credentials: "same-origin",
        signal: controller.signal,
      });
      if (!response.ok) throw new Error("stats unavailable");
      // A body that isn't JSON becomes null and has to pass the same shape check as any other
      // answer.
      const body = await response.json().catch(() => null);
      if (!isChannelStats(body)) throw new Error("invalid stats");
      channelStatsState.data = body;
      channelStatsState.error = false;
    } catch {
      // Older figures are dropped rather than shown as if they were current.
      channelStatsState.data = null;
      channelStatsState.error = true;
    } finally {
      clearTimeout(timer);
      // Cleared before the redraw and on both outcomes; left set, it would hand every later caller
      // this finished promise and no new fetch would start.
      channelStatsState.pending = null;
      rerenderOpenChannelMenus();
    }
  })();
  channelStatsState.pending = run;
  return run;
}

/**
 * Finds the open channel menus in the page and keeps those whose owner is a generator node still
 * on the board; menus without a node id are skipped.
 */
function openChannelMenus(): { id: string; menu: HTMLElement }[] {
  if (typeof document === "undefined") return [];
  const out: { id: string; menu: HTMLElement }[] = [];
  document.querySelectorAll<HTMLElement>('[data-menu="video-channel"].open').forEach((menu) => {
    const owner = menu.closest<HTMLElement>("[data-id]");
    const id = owner?.dataset.id || "";
    if (id && board.canvasNodes.get(id)?.type === "generator") out.push({ id, menu });
  });
  return out;
}

export function hasOpenChannelMenu(): boolean {
  return openChannelMenus().length > 0;
}

/**
 * Redraws each open menu while keeping what the user was doing. Scroll position, focused sort
 * control and the open state of the sort list are read first and put back on the new popover.
 */
export function rerenderOpenChannelMenus(): void {
  for (const { id, menu } of openChannelMenus()) {
    const pop = menu.querySelector<HTMLElement>(".gen-menu-popover");
    const scroll = pop?.scrollTop || 0;
    const focused = pop && document.activeElement && pop.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
    const focusedSort = focused?.dataset.channelSort || "";
    const focusedTrigger = !!focused?.hasAttribute("data-channel-sort-trigger");
    const sortOpen = !!pop?.querySelector<HTMLDetailsElement>("details.video-channel-sort")?.open;
    redrawChannelMenu(id);
    // Looked up again because the redraw may have replaced the popover; the outer menu element has
    // to survive the redraw for this to work.
    const fresh = menu.querySelector<HTMLElement>(".gen-menu-popover");
    if (!fresh) continue;
    const details = fresh.querySelector<HTMLDetailsElement>("details.video-channel-sort");
    // Opened before the focus is restored, as controls inside a closed details element can't take
    // focus.
    if (details && sortOpen) details.open = true;
    const target = focusedSort
      ? fresh.querySelector<HTMLElement>(`[data-channel-sort="${focusedSort}"]`)
      : focusedTrigger
        ? fresh.querySelector<HTMLElement>("[data-channel-sort-trigger]")
        : null;
    target?.focus({ preventScroll: true });
    // Set last, and the focus call is told not to scroll, so the list ends where the user left it.
    fresh.scrollTop = scroll;
  }
}

let refreshInstalled = false;

/** A minute's refresh and a refresh on return to the page, both only while a channel menu is open. */
export function installChannelStatsRefresh(): void {
  // Guards against a second timer and a second listener when the installer is called again.
  if (refreshInstalled || typeof document === "undefined") return;
  refreshInstalled = true;
  setInterval(() => {
    if (document.visibilityState === "visible" && hasOpenChannelMenu()) void fetchChannelStats();
  }, REFRESH_MS);
  // Browsers slow timers in hidden tabs, so returning to the page asks at once; the 30 second
  // throttle still applies.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && hasOpenChannelMenu()) void fetchChannelStats();
  });
}
