// Removes credentials, keys, internal fields and prompt-like parameters from page addresses: the query, the hash
// and addresses carried inside address-valued parameters, down to a fixed depth. Which names go is data
// (`ScrubRules`), because the framework pages, the redirect pages and the admin console each remove a different set.
// An address from which nothing is removed keeps its exact text.

export const MAX_NESTED_URL_DEPTH = 5;

export function keyId(value: unknown): string {
  return String(value ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
}

const normalisedSet = (names: readonly string[]): ReadonlySet<string> => new Set(names.map(keyId));

const CREDENTIAL_NAMES = [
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
const LOGIN_NAMES = ["code", "password"];
export const PROMPT_LIKE_NAMES = [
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

export const NESTED_URL_KEYS: ReadonlySet<string> = normalisedSet([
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

export interface ScrubRules {
  /** Normalised names removed outright. */
  sensitive: ReadonlySet<string>;
  /** Normalised fragments that make any name sensitive wherever they occur in it. */
  contains: readonly string[];
  /** Normalised endings that make any name sensitive. */
  endings: readonly string[];
}

const CONTAINS = ["apikey", "apitoken", "secret", "credential"];

/** The framework pages' inline guard: everything, prompts included. */
export const FRAMEWORK_SCRUB_RULES: ScrubRules = {
  sensitive: normalisedSet([...CREDENTIAL_NAMES, ...LOGIN_NAMES, ...PROMPT_LIKE_NAMES]),
  contains: CONTAINS,
  endings: ["key", "prompt"],
};

/** The canvas redirect pages: a full load has already passed the framework guard, so prompts are left to it. */
export const REDIRECT_SCRUB_RULES: ScrubRules = {
  sensitive: normalisedSet([...CREDENTIAL_NAMES, ...LOGIN_NAMES]),
  contains: CONTAINS,
  endings: ["key"],
};

/**
 * The admin console's own pass, at mount and before every tab switch rewrites the address. The console reads no
 * address key but `v`, so it removes what the redirect pages remove, sign-in codes and passwords included.
 */
export const ADMIN_SCRUB_RULES: ScrubRules = REDIRECT_SCRUB_RULES;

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
  const isNestedUrlKey = (key: unknown): boolean => NESTED_URL_KEYS.has(keyId(key));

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
