// Every request of the console goes through here: same origin, no referrer, and replies read leniently.
import { isRecord, type AnyRecord } from "./helpers";

export function adminRequest(path: string, options: RequestInit = {}): Promise<Response> {
  return fetch(path, { ...options, referrerPolicy: "no-referrer" });
}

/** The options of every read: never from a cache, with the site cookie, asking for JSON. */
export function readingForm(): RequestInit {
  return { method: "GET", cache: "no-store", credentials: "same-origin", headers: { Accept: "application/json" } };
}

/** The options of a write; the body, when there is one, travels as JSON. */
export function writingForm(method: string, body?: unknown): RequestInit {
  const init: RequestInit = { method, credentials: "same-origin", headers: { Accept: "application/json" } };
  if (body !== undefined) {
    init.headers = { "Content-Type": "application/json", Accept: "application/json" };
    init.body = JSON.stringify(body);
  }
  return init;
}

/**
 * The reply's body as a record; a body that is not JSON, or JSON that is not a record, reads as an empty record
 * so that every field simply reads as absent. A body that cannot be received at all is a failed request.
 */
export async function readJsonOrEmpty(response: Response): Promise<AnyRecord> {
  const text = await response.text();
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The reply's `error` when it is a non-empty text, shown as it comes. */
export function replyError(body: AnyRecord): string {
  return typeof body.error === "string" && body.error.trim() !== "" ? body.error : "";
}
