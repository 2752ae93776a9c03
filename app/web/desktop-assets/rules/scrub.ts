// Removes session, token, password and key parameters from page addresses, also inside address-valued
// parameters (to a fixed depth), so that they never stay in the history, reach logs or get shared by copying.
// An address from which nothing is removed is left exactly as it was. The canvas page's own tables over the
// scrubber every page shares.
import { MAX_NESTED_URL_DEPTH, keyId, makeUrlScrubber, normalisedSet, type ScrubRules } from "../../../../lib/url-scrub";

export const NESTED_DEPTH_LIMIT = MAX_NESTED_URL_DEPTH;

export const normalizeParamName = (name: string): string => keyId(name);

const SENSITIVE_NAMES = normalisedSet([
  "session",
  "sessionToken",
  "session_token",
  "session-token",
  "token",
  "x-vantrel-session",
  "authorization",
  "auth",
  "code",
  "password",
  "authToken",
  "auth_token",
  "accessToken",
  "access_token",
  "vantrel_session",
  "apiKey",
  "api_key",
  "api-key",
  "apikey",
  "llmApiKey",
  "imageApiKey",
  "videoApiKeys",
  "videoApiKey",
  "textApiKey",
  "openaiApiKey",
  "rawchatApiKey",
  "chatApiKey",
  "key",
  "providerModel",
  "upstreamModel",
  "debugCode",
  "savedPath",
]);

const URL_VALUED_NAMES = normalisedSet([
  "url",
  "imageUrl",
  "videoUrl",
  "downloadUrl",
  "sourceUrl",
  "fileUrl",
  "publicUrl",
  "location",
  "next",
  "redirect",
  "redirectUrl",
  "returnUrl",
  "returnTo",
  "callbackUrl",
  "continue",
  "target",
  "href",
]);

const CANVAS_SCRUB_RULES: ScrubRules = {
  sensitive: SENSITIVE_NAMES,
  contains: ["apikey", "apitoken", "secret", "credential"],
  endings: ["key"],
  nested: URL_VALUED_NAMES,
};

const scrubberFor = (origin: string) => makeUrlScrubber(CANVAS_SCRUB_RULES, origin);
// The name checks never read an address, so any origin serves them.
const nameChecks = scrubberFor("https://localhost");

export const isSensitiveParam = (name: string): boolean => nameChecks.isSensitiveKey(name);

export const isUrlValuedParam = (name: string): boolean => nameChecks.isNestedUrlKey(name);

/** Deletes every sensitive key with all its values; true when anything went. */
export const cleanSensitiveQuery = (params: URLSearchParams): boolean => nameChecks.stripParams(params);

/**
 * Cleans the address-valued parameters of a set (depth 0 for the page address itself). A key whose values
 * changed moves to the end of the set with its values in order; true when any key changed.
 */
export function cleanNestedParams(params: URLSearchParams, depth: number, origin: string): boolean {
  return scrubberFor(origin).stripNestedUrlParams(params, depth);
}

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
