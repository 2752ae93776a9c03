// Head script: installs the fragment cleaner, scrubs the address, marks direct view loads and sends phones
// and narrow windows to the mobile page.
import { planUrlBoot } from "./boot";
import { scrubSensitiveHash } from "../rules/scrub";

(window as any).__vantrelScrubSensitiveHash = (fragment?: string, depth?: number): string =>
  scrubSensitiveHash(fragment === undefined ? window.location.hash : String(fragment), depth ?? 0, window.location.origin);

let narrow = false;
try {
  narrow = typeof window.matchMedia === "function" && window.matchMedia("(max-width: 700px)").matches;
} catch {
  narrow = false;
}
const plan = planUrlBoot({
  pathname: window.location.pathname,
  search: window.location.search,
  hash: window.location.hash,
  origin: window.location.origin,
  userAgent: navigator.userAgent || "",
  narrow,
});
if (plan.appViewBoot) document.documentElement.classList.add("app-view-boot");
if (plan.replaceWith !== null) {
  try {
    history.replaceState(null, "", plan.replaceWith);
  } catch {
    /* the address stays as it was */
  }
}
if (plan.mobileRedirect !== null) window.location.replace(plan.mobileRedirect);
