// Redaction of texts that leave the page in error reports: the values of prompt-like fields are replaced, because a
// failing request's message or a stack can carry what the user wrote.

const NAMES = "prompt|topic|script|context|message|firstFramePrompt|lastFramePrompt|videoPrompt|imagePrompt|negativePrompt";
const REDACTED = "[redacted]";

// "?prompt=..." up to the next "&", "#" or blank.
const QUERY_FORM = new RegExp(`([?&](?:${NAMES})=)[^&#\\s]*`, "gi");
// "prompt": "..." with the same quote closing the value; a backslash escapes the next character.
const QUOTED_FORM = new RegExp(`(["'](?:${NAMES})["']\\s*:\\s*)(["'])((?:\\\\.|(?!\\2)[^\\\\\\r\\n]){0,1200})\\2`, "gi");
// prompt: ..., also as the end of a longer word (a transcript: ...).
const KEY_VALUE_FORM = new RegExp(`((?:${NAMES})\\s*[:=])\\s*(["']?)[^"'\\n&]{1,800}\\2`, "gi");

/** The redacted text of any value, cut to `maxLength` characters. */
export function scrub(value: unknown, maxLength: number): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text
    .replace(QUERY_FORM, `$1${REDACTED}`)
    .replace(QUOTED_FORM, `$1$2${REDACTED}$2`)
    .replace(KEY_VALUE_FORM, `$1${REDACTED}`)
    .slice(0, maxLength);
}
