// Body script right after the detached-shell flag: the entry-route decision and the first view class.
import { planEntryRoute, setOnlyViewClass } from "./boot";

(() => {
  try {
    const w = window as any;
    w.DISABLE_ENTRY_PARTICLES = true;
    let navigationType = "";
    try {
      const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      navigationType = entry && typeof entry.type === "string" ? entry.type : "";
    } catch {
      navigationType = "";
    }
    w.__entryRouteNavigationType = navigationType;

    const { pathname, search, hash } = window.location;
    const plan = planEntryRoute(pathname, search);
    if (typeof w.__vantrelScrubSensitiveHash === "function") {
      try {
        const cleaned = w.__vantrelScrubSensitiveHash(hash);
        if (cleaned !== hash) history.replaceState(history.state, "", pathname + search + cleaned);
      } catch {
        history.replaceState(history.state, "", pathname + search);
      }
    }
    if (plan.redirectToDirector) {
      window.location.replace("/director");
      return;
    }
    if (plan.viewClass !== undefined && document.body) setOnlyViewClass(document.body, plan.viewClass);
  } catch {
    /* the page boots on with the classes it has */
  }
})();
