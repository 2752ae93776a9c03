// Removes session, token, password and key parameters from page addresses, also inside address-valued
// parameters (to a fixed depth), so that they never stay in the history, reach logs or get shared by copying.
// An address from which nothing is removed is left exactly as it was.

export const NESTED_DEPTH_LIMIT = 5;

export function normalizeParamName(name: string): string {
  return String(name)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
}

const SENSITIVE_NAMES = new Set(
  [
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
  ].map(normalizeParamName),
);

const URL_VALUED_NAMES = new Set(
  [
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
  ].map(normalizeParamName),
);

export function isSensitiveParam(name: string): boolean {
  const n = normalizeParamName(name);
  if (!n) return false;
  return (
    SENSITIVE_NAMES.has(n) ||
    n.includes("apikey") ||
    n.includes("apitoken") ||
    n.includes("secret") ||
    n.includes("credential") ||
    n.endsWith("key")
  );
}

export function isUrlValuedParam(name: string): boolean {
  return URL_VALUED_NAMES.has(normalizeParamName(name));
}

function distinctKeys(params: URLSearchParams): string[] {
  return [...new Set([...params.keys()])];
}

/** Deletes every sensitive key with all its values; true when anything went. */
export function cleanSensitiveQuery(params: URLSearchParams): boolean {
  let removed = false;
  for (const key of distinctKeys(params)) {
    if (isSensitiveParam(key)) {
      params.delete(key);
      removed = true;
    }
  }
  return removed;
}

const ABSOLUTE_URL = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** Cleans one address-valued parameter value; null when nothing was removed from it. */
function cleanUrlValue(value: string, depth: number, origin: string): string | null {
  let url: URL;
  try {
    url = new URL(value, origin);
  } catch {
    return null;
  }
  const absolute = ABSOLUTE_URL.test(value);
  const query = new URLSearchParams(url.search);
  const removedHere = cleanSensitiveQuery(query);
  const removedNested = cleanNestedParams(query, depth + 1, origin);
  const hash = scrubSensitiveHash(url.hash, depth + 1, origin);
  const hashChanged = hash !== url.hash;
  if (!removedHere && !removedNested && !hashChanged) return null;
  // Only a value from which something was removed is re-serialised.
  const qs = query.toString();
  const search = removedHere || removedNested ? (qs ? "?" + qs : "") : url.search;
  if (absolute) {
    url.search = search;
    url.hash = hash;
    return url.href;
  }
  return url.pathname + search + hash;
}

/**
 * Cleans the address-valued parameters of a set (depth 0 for the page address itself). A key whose values
 * changed moves to the end of the set with its values in order; true when any key changed.
 */
export function cleanNestedParams(params: URLSearchParams, depth: number, origin: string): boolean {
  if (depth >= NESTED_DEPTH_LIMIT) return false;
  let changedAny = false;
  for (const key of distinctKeys(params)) {
    if (!isUrlValuedParam(key)) continue;
    const values = params.getAll(key);
    let changed = false;
    const rewritten = values.map((value) => {
      const cleaned = cleanUrlValue(value, depth, origin);
      if (cleaned === null) return value;
      changed = true;
      return cleaned;
    });
    if (!changed) continue;
    params.delete(key);
    for (const value of rewritten) params.append(key, value);
    changedAny = true;
  }
  return changedAny;
}

/** The fragment cleaner; the fragment comes back unchanged when nothing sensitive is in it. */
export function scrubSensitiveHash(fragment: string, depth = 0, origin: string): string {
  try {
    if (!fragment) return "";
    const rest = fragment.startsWith("#") ? fragment.slice(1) : fragment;
    const mark = rest.indexOf("?");
    const prefix = mark >= 0 ? rest.slice(0, mark) : null;
    const paramText = mark >= 0 ? rest.slice(mark + 1) : rest;
    if (!paramText.includes("=")) {
      if (!isSensitiveParam(paramText)) return fragment;
      return prefix !== null ? "#" + prefix : "";
    }
    const params = new URLSearchParams(paramText);
    const before = params.toString();
    cleanSensitiveQuery(params);
    cleanNestedParams(params, depth, origin);
    const after = params.toString();
    if (before === after) return fragment;
    if (!after) return prefix !== null ? "#" + prefix : "";
    return "#" + (prefix ?? "") + (mark >= 0 ? "?" : "") + after;
  } catch {
    return "";
  }
}

/** Cleans a query text ("?a=1" or ""); the text comes back as it was when nothing is removed. */
export function scrubSensitiveQuery(search: string, origin: string): { search: string; params: URLSearchParams; removed: boolean } {
  const params = new URLSearchParams(search);
  const removedTop = cleanSensitiveQuery(params);
  const removedNested = cleanNestedParams(params, 0, origin);
  const removed = removedTop || removedNested;
  if (!removed) return { search, params, removed };
  const qs = params.toString();
  return { search: qs ? "?" + qs : "", params, removed };
}
