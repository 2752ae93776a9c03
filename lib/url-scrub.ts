// The one address scrubber of every page: removes the parameters a rule set names from a query, a hash and the
// addresses carried inside address-valued parameters, down to a fixed depth. Which names go is data (`ScrubRules`):
// the canvas page, the framework pages, the redirect pages and the admin console each bring their own tables.
// An address from which nothing is removed keeps its exact text.

export const MAX_NESTED_URL_DEPTH = 5;

// The credential names every page removes from its address. One list, so that a name added for one page is never
// missing from another; a page that removes more adds its own names over these.
export const CREDENTIAL_PARAM_NAMES: readonly string[] = [
  "session",
  "sessionToken",
  "session_token",
  "session-token",
  "token",
  "x-vantrel-session",
  "authorization",
  "auth",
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
];

/** What a sign-in form could have put into an address. */
export const LOGIN_PARAM_NAMES: readonly string[] = ["code", "password"];

/** Fragments that make any parameter name a credential wherever they stand in it. */
export const CREDENTIAL_NAME_FRAGMENTS: readonly string[] = ["apikey", "apitoken", "secret", "credential"];

/** Parameters whose values are addresses, cleaned in turn. */
export const ADDRESS_PARAM_NAMES: readonly string[] = [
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
];

/** A parameter name as the tables hold it: lower case, letters and digits only. */
export function keyId(value: unknown): string {
  return String(value ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
}

export const normalisedSet = (names: readonly string[]): ReadonlySet<string> => new Set(names.map(keyId));

export interface ScrubRules {
  /** Normalised names removed outright. */
  sensitive: ReadonlySet<string>;
  /** Normalised fragments that make any name sensitive wherever they occur in it. */
  contains: readonly string[];
  /** Normalised endings that make any name sensitive. */
  endings: readonly string[];
  /** Normalised names whose values are addresses, cleaned in turn. */
  nested: ReadonlySet<string>;
}

export interface UrlScrubber {
  isSensitiveKey(key: unknown): boolean;
  isNestedUrlKey(key: unknown): boolean;
  stripParams(params: URLSearchParams): boolean;
  stripNestedUrlParams(params: URLSearchParams, depth?: number): boolean;
  stripHash(hash: string, depth?: number): { hash: string; changed: boolean };
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

/** The scrubbing steps for one rule set; relative addresses inside parameters are read against `origin`. */
export function makeUrlScrubber(rules: ScrubRules, origin: string): UrlScrubber {
  const isSensitiveKey = (key: unknown): boolean => {
    const id = keyId(key);
    if (!id) return false;
    return rules.sensitive.has(id) || rules.contains.some((part) => id.includes(part)) || rules.endings.some((end) => id.endsWith(end));
  };
  const isNestedUrlKey = (key: unknown): boolean => rules.nested.has(keyId(key));

  const stripParams = (params: URLSearchParams): boolean => {
    let changed = false;
    for (const name of [...new Set(params.keys())]) {
      if (!isSensitiveKey(name)) continue;
      params.delete(name);
      changed = true;
    }
    return changed;
  };

  const cleanNestedValue = (value: string, depth: number): string => {
    let url: URL;
    try {
      url = new URL(value, origin);
    } catch {
      return value;
    }
    const query = stripParams(url.searchParams);
    const nested = stripNestedUrlParams(url.searchParams, depth + 1);
    const hash = stripHash(url.hash, depth + 1);
    if (!query && !nested && !hash.changed) return value;
    url.hash = hash.hash;
    // A value without a scheme stays relative, and so loses any host it seemed to name.
    return ABSOLUTE.test(value) ? url.href : url.pathname + url.search + url.hash;
  };

  const stripNestedUrlParams = (params: URLSearchParams, depth = 0): boolean => {
    if (depth >= MAX_NESTED_URL_DEPTH) return false;
    let changed = false;
    for (const name of [...new Set(params.keys())]) {
      if (!isNestedUrlKey(name)) continue;
      const before = params.getAll(name);
      const after = before.map((value) => cleanNestedValue(value, depth));
      if (after.every((value, i) => value === before[i])) continue;
      // A key whose values changed moves to the end of the set, its values in order.
      params.delete(name);
      for (const value of after) params.append(name, value);
      changed = true;
    }
    return changed;
  };

  const stripHash = (hash: string, depth = 0): { hash: string; changed: boolean } => {
    if (!hash) return { hash: "", changed: false };
    const text = hash.startsWith("#") ? hash.slice(1) : hash;
    if (!text) return { hash: "", changed: true };
    const mark = text.indexOf("?");
    const prefix = mark >= 0 ? text.slice(0, mark) : "";
    const separator = mark >= 0 ? "?" : "";
    const paramText = mark >= 0 ? text.slice(mark + 1) : text;
    const routeOnly = prefix ? "#" + prefix : "";
    if (!paramText.includes("=")) {
      return isSensitiveKey(paramText) ? { hash: routeOnly, changed: true } : { hash, changed: false };
    }
    const params = new URLSearchParams(paramText);
    const removed = stripParams(params);
    const nested = stripNestedUrlParams(params, depth);
    if (!removed && !nested) return { hash, changed: false };
    const rest = params.toString();
    return { hash: rest ? "#" + prefix + separator + rest : routeOnly, changed: true };
  };

  return { isSensitiveKey, isNestedUrlKey, stripParams, stripNestedUrlParams, stripHash };
}
