// Error ids the user can quote and the service's logs can be searched by: "ERR-<label>-<time>-<random>", or for a
// server-side failure "ERR-<scope>-<digest>", so that the same server failure always shows the same id.

const RANDOM_RANGE = 16777215;

function label(value: unknown, fallback: string): string {
  const text = String(value)
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, 24);
  return text || fallback;
}

export function randomPart(random: () => number = Math.random): string {
  return Math.floor(random() * RANDOM_RANGE)
    .toString(36)
    .toUpperCase()
    .padStart(5, "0")
    .slice(-5);
}

function timePart(now: number): string {
  return now.toString(36).toUpperCase();
}

/** A new id for a failure of the given kind (the label defaults to CLIENT). */
export function makeErrorId(kind?: unknown, now: number = Date.now(), random: () => number = Math.random): string {
  return `ERR-${label(kind ?? "CLIENT", "CLIENT")}-${timePart(now)}-${randomPart(random)}`;
}

/** The error code of a report: the kind as a code, runs of other characters joined by "_", at most 40. */
export function reportErrorCode(kind?: unknown): string {
  return String(kind ?? "CLIENT_ERROR")
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "_")
    .slice(0, 40);
}

export function scopeLabel(scope?: unknown): string {
  return label(scope ?? "NEXT", "NEXT");
}

export function digestPart(digest?: unknown): string {
  return String(digest ?? "")
    .replace(/[^A-Za-z0-9]/g, "")
    .toUpperCase()
    .slice(0, 18);
}

/** The id an error screen shows: the digest's when the framework gave one, else a new time-and-random id. */
export function screenErrorId(scope?: unknown, digest?: unknown, now: number = Date.now(), random: () => number = Math.random): string {
  const part = digestPart(digest);
  const head = `ERR-${scopeLabel(scope)}-`;
  return part ? head + part : head + `${timePart(now)}-${randomPart(random)}`;
}
