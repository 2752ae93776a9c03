// Redaction for the director's error reports: the framework pages' reporter redaction and the sensitive-URL key
// rules of their inline guard. The reports must clean exactly as those do, so this module keeps their rules in one
// place under the names they carry there: `scrub`, `keyId`, `isSensitiveKey`, `isNestedUrlKey`, `stripParams`,
// `stripNestedUrlParams`. When the framework's guard module is present, everything but `scrubSearch` becomes a
// re-export of it.

const PROMPT_NAMES = "prompt|topic|script|context|message|firstFramePrompt|lastFramePrompt|videoPrompt|imagePrompt|negativePrompt";
const QUERY_FORM = new RegExp(`([?&](?:${PROMPT_NAMES})=)[^&#\\s]*`, "gi");
const QUOTED_FORM = new RegExp(`(["'](?:${PROMPT_NAMES})["']\\s*:\\s*)(["'])(?:\\\\[^\\n\\r]|(?!\\2)[^\\\\\\n\\r]){0,1200}\\2`, "gi");
const KEY_VALUE_FORM = new RegExp(`((?:${PROMPT_NAMES})\\s*[:=])\\s*(["']?)[^"'\\n&]{1,800}\\2`, "gi");

/** The redacted text of any value, cut to maxLength: prompt-like values never leave the page. */
export function scrub(value: unknown, maxLength: number): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text
    .replace(QUERY_FORM, "$1[redacted]")
    .replace(QUOTED_FORM, "$1$2[redacted]$2")
    .replace(KEY_VALUE_FORM, "$1[redacted]")
    .slice(0, Math.max(0, maxLength));
}

export function keyId(key: unknown): string {
  return (key === undefined || key === null ? "" : String(key)).toLowerCase().replace(/[^a-z0-9]/g, "");
}

const SENSITIVE_KEYS = new Set(
  [
    "session", "sessionToken", "session_token", "session-token", "token", "x-vantrel-session", "authorization", "auth",
    "code", "password", "authToken", "auth_token", "accessToken", "access_token", "vantrel_session", "apiKey", "api_key",
    "api-key", "apikey", "llmApiKey", "imageApiKey", "videoApiKeys", "videoApiKey", "textApiKey", "openaiApiKey",
    "rawchatApiKey", "chatApiKey", "key", "providerModel", "upstreamModel", "debugCode", "savedPath",
    "prompt", "topic", "script", "context", "message", "firstFramePrompt", "lastFramePrompt", "videoPrompt", "imagePrompt",
    "negativePrompt",
  ].map(keyId),
);

const NESTED_URL_KEYS = new Set(
  [
    "url", "imageUrl", "videoUrl", "downloadUrl", "sourceUrl", "fileUrl", "publicUrl", "location", "next", "redirect",
    "redirectUrl", "returnUrl", "returnTo", "callbackUrl", "continue", "target", "href",
  ].map(keyId),
);

const MAX_NESTED_URL_DEPTH = 5;

export function isSensitiveKey(key: unknown): boolean {
  const id = keyId(key);
  return (
    SENSITIVE_KEYS.has(id) ||
    id.includes("apikey") ||
    id.includes("apitoken") ||
    id.includes("secret") ||
    id.includes("credential") ||
    id.endsWith("key") ||
    id.endsWith("prompt")
  );
}

export function isNestedUrlKey(key: unknown): boolean {
  return NESTED_URL_KEYS.has(keyId(key));
}

export function stripParams(params: URLSearchParams): boolean {
  let changed = false;
  for (const name of [...new Set(params.keys())]) {
    if (isSensitiveKey(name)) {
      params.delete(name);
      changed = true;
    }
  }
  return changed;
}

function stripHash(hash: string, depth: number, origin: string): { hash: string; changed: boolean } {
  if (!hash) return { hash, changed: false };
  const body = hash.startsWith("#") ? hash.slice(1) : hash;
  if (!body) return { hash: "", changed: true };
  const q = body.indexOf("?");
  const prefix = q >= 0 ? body.slice(0, q) : "";
  const separator = q >= 0 ? "?" : "";
  const paramText = q >= 0 ? body.slice(q + 1) : body;
  if (!paramText.includes("=")) {
    if (isSensitiveKey(paramText)) return { hash: prefix ? `#${prefix}` : "", changed: true };
    return { hash, changed: false };
  }
  const params = new URLSearchParams(paramText);
  const a = stripParams(params);
  const b = stripNestedUrlParams(params, depth, origin);
  if (!a && !b) return { hash, changed: false };
  const rest = params.toString();
  if (rest) return { hash: `#${prefix}${separator}${rest}`, changed: true };
  return { hash: prefix ? `#${prefix}` : "", changed: true };
}

export function stripNestedUrlParams(params: URLSearchParams, depth: number, origin: string): boolean {
  if (depth >= MAX_NESTED_URL_DEPTH) return false;
  let anyChanged = false;
  for (const name of [...new Set(params.keys())]) {
    if (!isNestedUrlKey(name)) continue;
    let nameChanged = false;
    const values = params.getAll(name).map((value) => {
      let url: URL;
      try {
        url = new URL(value, origin);
      } catch {
        return value;
      }
      const absolute = /^[a-z][a-z0-9+.-]*:/i.test(value);
      const a = stripParams(url.searchParams);
      const b = stripNestedUrlParams(url.searchParams, depth + 1, origin);
      const cleanedHash = stripHash(url.hash, depth + 1, origin);
      if (!a && !b && !cleanedHash.changed) return value;
      nameChanged = true;
      url.hash = cleanedHash.hash;
      return absolute ? url.href : url.pathname + url.search + url.hash;
    });
    if (nameChanged) {
      anyChanged = true;
      params.delete(name);
      for (const value of values) params.append(name, value);
    }
  }
  return anyChanged;
}

/**
 * A page query string with the guard's key rules applied, so a report never carries what the address bar must
 * not; an address without sensitive parameters keeps its exact text ("project" and "projects" stay).
 */
export function scrubSearch(search: unknown, origin = "https://localhost"): string {
  const text = typeof search === "string" ? search : "";
  if (!text || text === "?") return text;
  try {
    const params = new URLSearchParams(text.startsWith("?") ? text.slice(1) : text);
    const a = stripParams(params);
    const b = stripNestedUrlParams(params, 0, origin);
    if (!a && !b) return text;
    const rest = params.toString();
    return rest ? `?${rest}` : "";
  } catch {
    return "";
  }
}
