// Two listeners on the director page's history: a narrow or touch screen keeps its back gesture on the workbench,
// and "projects=1" in the address opens the project manager once.

export const BACK_GUARD_FIELD = "__vantrelDirectorBackGuard";
export const BACK_GUARD_NOTICE = "已保持在导演台，避免误滑返回入口。";
const DIRECTOR_PATH = "/director";
const REPUSH_WINDOW_MS = 120;
const MOBILE_AGENT = /Android|iPhone|iPad|iPod|Mobile/i;

function markedState(mark: "base" | "guard"): Record<string, unknown> {
  const current = globalThis.history.state;
  return { ...(current && typeof current === "object" ? current : {}), [BACK_GUARD_FIELD]: mark };
}

export function needsBackGuard(): boolean {
  try {
    if (globalThis.matchMedia?.("(max-width: 900px), (pointer: coarse)").matches) return true;
  } catch {
    // no media queries: the user agent decides
  }
  return MOBILE_AGENT.test(globalThis.navigator?.userAgent ?? "");
}

/** Installs the guard when the screen needs it; returns its removal. */
export function mobileBackGuard(notify: (text: string) => void): () => void {
  if (!needsBackGuard()) return () => {};
  const root = document.documentElement.style;
  const body = document.body.style;
  const saved = [root.overscrollBehaviorX, body.overscrollBehaviorX];
  root.overscrollBehaviorX = "none";
  body.overscrollBehaviorX = "none";
  const pushGuard = () => globalThis.history.pushState(markedState("guard"), "", globalThis.location.href);
  try {
    globalThis.history.replaceState(markedState("base"), "", globalThis.location.href);
    if (globalThis.location.pathname === DIRECTOR_PATH) pushGuard();
  } catch {
    // history refused: the back gesture leaves as usual
  }
  let pending = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const onPop = () => {
    if (pending || globalThis.location.pathname !== DIRECTOR_PATH) return;
    pending = true;
    later(() => {
      try {
        if (globalThis.location.pathname === DIRECTOR_PATH) {
          pushGuard();
          notify(BACK_GUARD_NOTICE);
        }
      } catch {
        // nothing to keep
      }
      later(() => void (pending = false), REPUSH_WINDOW_MS);
    }, 0);
  };
  window.addEventListener("popstate", onPop);
  return () => {
    window.removeEventListener("popstate", onPop);
    for (const timer of timers) clearTimeout(timer);
    root.overscrollBehaviorX = saved[0];
    body.overscrollBehaviorX = saved[1];
  };
}

/** Opens the manager when the address asks for it, now and on every history step; the address becomes the bare path. */
export function openProjectsFromAddress(open: () => void): () => void {
  const check = () => {
    if (!globalThis.location.search.includes("projects=1")) return;
    open();
    try {
      globalThis.history.replaceState({}, "", globalThis.location.pathname);
    } catch {
      // the manager is open either way
    }
  };
  check();
  window.addEventListener("popstate", check);
  return () => window.removeEventListener("popstate", check);
}
