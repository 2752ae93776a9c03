// Requests of the main process itself, whose answers are small: the body is read as a stream and counted, so that an
// oversized answer is never held whole in memory. The pages' own requests never pass here: the browser carries them.
import type { APIResponse } from "playwright-core";
import type { FetchOptions, ShellResponse } from "./types";

export const BODY_TOO_LARGE = "BODY_TOO_LARGE";

export function bodyTooLarge(maxBytes: number): Error {
  return Object.assign(new Error(`The answer is larger than ${maxBytes} bytes`), { code: BODY_TOO_LARGE });
}

/** Reads `body` until its end or until more than `maxBytes` arrived; the stream is cancelled in every case. */
export async function readLimited(body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) throw bodyTooLarge(maxBytes);
      chunks.push(Buffer.from(value));
    }
  } finally {
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  return Buffer.concat(chunks);
}

/** A fetch with a byte limit; `cookie` is the profile's cookie header for the address, when credentials are sent. */
export async function limitedFetch(
  url: string,
  options: FetchOptions & { maxBytes: number },
  extraHeaders: Record<string, string>,
): Promise<ShellResponse> {
  const method = (options.method || "GET").toUpperCase();
  const resp = await fetch(url, {
    method,
    headers: { ...extraHeaders, ...(options.headers || {}) },
    // Redirects beyond the allowed count would need the cookie jar per hop: this path refuses them all or follows none.
    redirect: options.maxRedirects === 0 ? "manual" : "follow",
    cache: "no-store",
    signal: AbortSignal.timeout(options.timeoutMs ?? 30_000),
  });
  const headers: Record<string, string> = {};
  resp.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  const body = method === "HEAD" ? undefined : await readLimited(resp.body, options.maxBytes);
  if (method === "HEAD") await resp.body?.cancel().catch(() => {});
  return { status: resp.status, headers, body };
}

/** An answer of the driver's own request context as the shell hands it on (no body for HEAD). */
export async function plainResponse(resp: APIResponse, method: string): Promise<ShellResponse> {
  const headers: Record<string, string> = {};
  for (const { name, value } of resp.headersArray()) {
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}${key === "set-cookie" ? "\n" : ", "}${value}` : value;
  }
  return { status: resp.status(), headers, body: method === "HEAD" ? undefined : await resp.body() };
}
