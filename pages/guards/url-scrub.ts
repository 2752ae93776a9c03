// The framework pages' key tables for the shared address scrubber: credentials, keys, internal fields and, on the
// framework pages themselves, prompt-like parameters. The framework pages, the redirect pages and the admin console
// each remove a different set.

import {
  ADDRESS_PARAM_NAMES,
  CREDENTIAL_NAME_FRAGMENTS,
  CREDENTIAL_PARAM_NAMES,
  LOGIN_PARAM_NAMES,
  makeUrlScrubber,
  normalisedSet,
  type ScrubRules,
} from "../../lib/url-scrub";

const PROMPT_LIKE_NAMES = [
  "prompt",
  "topic",
  "script",
  "context",
  "message",
  "firstFramePrompt",
  "lastFramePrompt",
  "videoPrompt",
  "imagePrompt",
  "negativePrompt",
];

const NESTED_URL_KEYS: ReadonlySet<string> = normalisedSet(ADDRESS_PARAM_NAMES);

const CREDENTIALS = [...CREDENTIAL_PARAM_NAMES, ...LOGIN_PARAM_NAMES];

/** The framework pages' inline guard: everything, prompts included. */
export const FRAMEWORK_SCRUB_RULES: ScrubRules = {
  sensitive: normalisedSet([...CREDENTIALS, ...PROMPT_LIKE_NAMES]),
  contains: CREDENTIAL_NAME_FRAGMENTS,
  endings: ["key", "prompt"],
  nested: NESTED_URL_KEYS,
};

/** The canvas redirect pages: a full load has already passed the framework guard, so prompts are left to it. */
export const REDIRECT_SCRUB_RULES: ScrubRules = {
  sensitive: normalisedSet(CREDENTIALS),
  contains: CREDENTIAL_NAME_FRAGMENTS,
  endings: ["key"],
  nested: NESTED_URL_KEYS,
};

/**
 * The admin console's own pass, at mount and before every tab switch rewrites the address. The console reads no
 * address key but `v`, so it removes what the redirect pages remove, sign-in codes and passwords included.
 */
export const ADMIN_SCRUB_RULES: ScrubRules = REDIRECT_SCRUB_RULES;

/**
 * The cleaned form of a page address (path, query and hash), or null when nothing in it is sensitive, so that the
 * caller leaves the address exactly as it is.
 */
export function scrubbedAddress(href: string, rules: ScrubRules): string | null {
  const url = new URL(href);
  const scrubber = makeUrlScrubber(rules, url.origin);
  const query = url.searchParams;
  const removed = scrubber.stripParams(query);
  const nested = scrubber.stripNestedUrlParams(query, 0);
  const hash = scrubber.stripHash(url.hash, 0);
  if (!removed && !nested && !hash.changed) return null;
  const search = query.toString();
  return url.pathname + (search ? "?" + search : "") + hash.hash;
}

interface AddressHost {
  location: { href: string; pathname: string };
  history: { replaceState(state: unknown, unused: string, url?: string): void };
}

/** Rewrites the page's address in place (no reload, no new entry); when cleaning fails, keeps only the path. */
export function scrubPageAddress(host: AddressHost, rules: ScrubRules): void {
  try {
    const cleaned = scrubbedAddress(host.location.href, rules);
    if (cleaned !== null) host.history.replaceState(null, "", cleaned);
  } catch {
    try {
      host.history.replaceState(null, "", host.location.pathname);
    } catch {
      /* the address stays; nothing may escape the guard */
    }
  }
}
