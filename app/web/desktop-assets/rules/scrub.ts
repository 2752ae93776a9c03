// Removes session, token, password and key parameters from page addresses, also inside address-valued
// parameters (to a fixed depth), so that they never stay in the history, reach logs or get shared by copying.
// An address from which nothing is removed is left exactly as it was. The canvas page's own tables over the
// scrubber every page shares.
import {
  ADDRESS_PARAM_NAMES,
  CREDENTIAL_NAME_FRAGMENTS,
  CREDENTIAL_PARAM_NAMES,
  LOGIN_PARAM_NAMES,
  makeUrlScrubber,
  normalisedSet,
  type ScrubRules,
} from "../../../../lib/url-scrub";

const CANVAS_SCRUB_RULES: ScrubRules = {
  sensitive: normalisedSet([...CREDENTIAL_PARAM_NAMES, ...LOGIN_PARAM_NAMES]),
  contains: CREDENTIAL_NAME_FRAGMENTS,
  endings: ["key"],
  nested: normalisedSet(ADDRESS_PARAM_NAMES),
};

const scrubberFor = (origin: string) => makeUrlScrubber(CANVAS_SCRUB_RULES, origin);
/** The fragment cleaner; the fragment comes back unchanged when nothing sensitive is in it. */
export function scrubSensitiveHash(fragment: string, depth = 0, origin: string): string {
  try {
    if (!fragment) return "";
    return scrubberFor(origin).stripHash(fragment, depth).hash;
  } catch {
    return "";
  }
}

/** Cleans a query text ("?a=1" or ""); the text comes back as it was when nothing is removed. */
export function scrubSensitiveQuery(search: string, origin: string): { search: string; params: URLSearchParams; removed: boolean } {
  const params = new URLSearchParams(search);
  const scrubber = scrubberFor(origin);
  const removedTop = scrubber.stripParams(params);
  const removedNested = scrubber.stripNestedUrlParams(params, 0);
  const removed = removedTop || removedNested;
  if (!removed) return { search, params, removed };
  const qs = params.toString();
  return { search: qs ? "?" + qs : "", params, removed };
}
