// The console's pass over its own address. A full page load has been cleaned by the framework guard already; this
// pass matters when the console is reached without one, and before every tab switch writes the address again.
import { ADMIN_SCRUB_RULES, scrubPageAddress } from "../pages/guards/url-scrub";

export function pathQueryHash(url: URL): string {
  return url.pathname + url.search + url.hash;
}

/** Cleans the page's own address in place (no reload, the history entry's state kept) and returns it. */
export function scrubAdminUrl(): URL {
  scrubPageAddress(
    {
      location: window.location,
      // The framework's router keeps its own data in the entry's state; only the address changes.
      history: { replaceState: (_state, unused, url) => window.history.replaceState(window.history.state, unused, url) },
    },
    ADMIN_SCRUB_RULES,
  );
  return new URL(window.location.href);
}
