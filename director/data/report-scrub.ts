// Redaction for the director's error reports. They must clean exactly as the framework pages' reporter and inline
// guard do, so the rules are those modules' own; only the query-string form the report carries is built here.
import { scrub } from "../../pages/guards/redact";
import { makeUrlScrubber } from "../../lib/url-scrub";
import { FRAMEWORK_SCRUB_RULES } from "../../pages/guards/url-scrub";

export { scrub };

/** A parameter name the framework guard removes from page addresses. */
export const isSensitiveKey = makeUrlScrubber(FRAMEWORK_SCRUB_RULES, "https://localhost").isSensitiveKey;

/**
 * A page query string with the guard's key rules applied, so a report never carries what the address bar must
 * not; an address without sensitive parameters keeps its exact text ("project" and "projects" stay).
 */
export function scrubSearch(search: unknown, origin = "https://localhost"): string {
  const text = typeof search === "string" ? search : "";
  if (!text || text === "?") return text;
  try {
    const scrubber = makeUrlScrubber(FRAMEWORK_SCRUB_RULES, origin);
    const params = new URLSearchParams(text.startsWith("?") ? text.slice(1) : text);
    const removed = scrubber.stripParams(params);
    const nested = scrubber.stripNestedUrlParams(params, 0);
    if (!removed && !nested) return text;
    const rest = params.toString();
    return rest ? `?${rest}` : "";
  } catch {
    return "";
  }
}
