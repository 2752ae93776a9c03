// Removes credentials, keys and internal fields from the console's address, also inside URL-valued parameters
// and the hash. A full page load has been cleaned by the framework guard already; this copy matters when the
// console is reached without one, and before every tab switch writes the address again.
//
// The console reads no address key but `v`, so it takes the redirect pages' key set, which removes `code` and
// `password` as well: an address must never carry a sign-in secret into the history or a shared link.

export interface ScrubRules {
  /** Normalised names removed outright. */
  names: ReadonlySet<string>;
  /** Normalised names containing one of these are removed too. */
  contains: readonly string[];
  /** Normalised names ending in one of these are removed too. */
  endings: readonly string[];
}

export function keyId(key: unknown): string {
  return String(key ?? "").toLowerCase().replace(/[^a-z0-9]/g, "");
}

const BASE_SENSITIVE = [
  "session", "sessionToken", "session_token", "session-token", "token", "x-vantrel-session", "authorization", "auth",
  "code", "password", "authToken", "auth_token", "accessToken", "access_token", "vantrel_session", "apiKey", "api_key",
  "api-key", "apikey", "llmApiKey", "imageApiKey", "videoApiKeys", "videoApiKey", "textApiKey", "openaiApiKey",
  "rawchatApiKey", "chatApiKey", "key", "providerModel", "upstreamModel", "debugCode", "savedPath",
];

export const ADMIN_SCRUB_RULES: ScrubRules = {
  names: new Set(BASE_SENSITIVE.map(keyId)),
  contains: ["apikey", "apitoken", "secret", "credential"],
  endings: ["key"],
};

const URL_VALUED = new Set(
  ["url", "imageUrl", "videoUrl", "downloadUrl", "sourceUrl", "fileUrl", "publicUrl", "location", "next", "redirect",
    "redirectUrl", "returnUrl", "returnTo", "callbackUrl", "continue", "target", "href"].map(keyId),
);

export const MAX_NESTED_URL_DEPTH = 5;

export function isSensitiveKey(key: unknown, rules: ScrubRules): boolean {
  const id = keyId(key);
  if (id === "") return false;
  if (rules.names.has(id)) return true;
  return rules.contains.some((c) => id.includes(c)) || rules.endings.some((e) => id.endsWith(e));
}

function stripParams(params: URLSearchParams, rules: ScrubRules): boolean {
  let changed = false;
  for (const name of [...new Set(params.keys())]) {
    if (isSensitiveKey(name, rules)) {
      params.delete(name);
      changed = true;
    }
  }
  return changed;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function stripNestedUrlParams(params: URLSearchParams, depth: number, rules: ScrubRules, origin: string): boolean {
  if (depth >= MAX_NESTED_URL_DEPTH) return false;
  let changed = false;
  for (const name of [...new Set(params.keys())]) {
    if (!URL_VALUED.has(keyId(name))) continue;
    const values = params.getAll(name);
    let nameChanged = false;
    const cleaned = values.map((value) => {
      let url: URL;
      try {
        url = new URL(value, origin);
      } catch {
        return value;
      }
      const inner = new URLSearchParams(url.search);
      const a = stripParams(inner, rules);
      const b = stripNestedUrlParams(inner, depth + 1, rules, origin);
      const hash = stripHash(url.hash, depth + 1, rules, origin);
      if (!a && !b && !hash.changed) return value;
      nameChanged = true;
      const query = inner.toString();
      url.search = query ? `?${query}` : "";
      url.hash = hash.hash;
      return SCHEME.test(value) ? url.href : url.pathname + url.search + url.hash;
    });
    if (nameChanged) {
      params.delete(name);
      for (const v of cleaned) params.append(name, v);
      changed = true;
    }
  }
  return changed;
}

function stripHash(hash: string, depth: number, rules: ScrubRules, origin: string): { hash: string; changed: boolean } {
  if (hash === "") return { hash, changed: false };
  const body = hash.startsWith("#") ? hash.slice(1) : hash;
  if (body === "") return { hash: "", changed: true };
  const q = body.indexOf("?");
  const prefix = q >= 0 ? body.slice(0, q) : "";
  const separator = q >= 0 ? "?" : "";
  const paramText = q >= 0 ? body.slice(q + 1) : body;
  if (!paramText.includes("=")) {
    if (!isSensitiveKey(paramText, rules)) return { hash, changed: false };
    return { hash: prefix ? `#${prefix}` : "", changed: true };
  }
  const params = new URLSearchParams(paramText);
  const a = stripParams(params, rules);
  const b = stripNestedUrlParams(params, depth, rules, origin);
  if (!a && !b) return { hash, changed: false };
  const rest = params.toString();
  if (rest) return { hash: `#${prefix}${separator}${rest}`, changed: true };
  return { hash: prefix ? `#${prefix}` : "", changed: true };
}

/** The cleaned address (path, query and hash) of `href`, and whether anything was removed. */
export function scrubHref(href: string, rules: ScrubRules = ADMIN_SCRUB_RULES): { url: URL; changed: boolean } {
  const url = new URL(href);
  const params = new URLSearchParams(url.search);
  const a = stripParams(params, rules);
  const b = stripNestedUrlParams(params, 0, rules, url.origin);
  const hash = stripHash(url.hash, 0, rules, url.origin);
  if (!a && !b && !hash.changed) return { url, changed: false };
  const query = params.toString();
  const cleaned = new URL(url.pathname + (query ? `?${query}` : ""), url.origin);
  cleaned.hash = hash.hash;
  return { url: cleaned, changed: true };
}

export function pathQueryHash(url: URL): string {
  return url.pathname + url.search + url.hash;
}

/** Cleans the page's own address in place (no reload) when anything was removed, and returns the cleaned URL. */
export function scrubAdminUrl(): URL {
  const { url, changed } = scrubHref(window.location.href);
  if (changed) window.history.replaceState(window.history.state, "", pathQueryHash(url));
  return url;
}
