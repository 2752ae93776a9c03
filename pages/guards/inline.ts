// The inline scripts at the start of every framework page's body, in the order they must run. The build bundles
// each entry into one self-contained script and hands the texts to the site build (`INLINE_GUARDS_ENV`).

export interface InlineGuard {
  id: string;
  /** Entry module beside this file. */
  entry: string;
}

export const INLINE_GUARDS: readonly InlineGuard[] = [
  { id: "vantrel-abort-signal-polyfill", entry: "abort-signal.entry.ts" },
  { id: "vantrel-sensitive-url-scrubber", entry: "url-scrubber.entry.ts" },
  { id: "vantrel-client-error-reporter", entry: "reporter.entry.ts" },
];

export const INLINE_GUARDS_ENV = "KORVEL_INLINE_GUARDS";

export interface BundledGuard {
  id: string;
  code: string;
}

/** Reads the bundled guards the build handed over; a page is never built without all of them. */
export function readBundledGuards(value: string | undefined): BundledGuard[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value || "");
  } catch {
    parsed = null;
  }
  const list = Array.isArray(parsed) ? (parsed as BundledGuard[]) : [];
  const complete =
    list.length === INLINE_GUARDS.length &&
    list.every((g, i) => g && g.id === INLINE_GUARDS[i].id && typeof g.code === "string" && g.code.length > 0);
  if (!complete) throw new Error(`the inline guards are missing: build the site with scripts/build.ts (${INLINE_GUARDS_ENV})`);
  return list;
}
