// Second inline script of every framework page: cleans the address before anything can read or store it.
import { FRAMEWORK_SCRUB_RULES, scrubPageAddress } from "./url-scrub";

try {
  if (typeof window !== "undefined") scrubPageAddress(window, FRAMEWORK_SCRUB_RULES);
} catch {
  /* scrubPageAddress already fell back to the bare path where it could */
}
