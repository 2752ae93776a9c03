// Download addresses of generated director media: the service hands out its own media as a file when asked with
// `download=1`; storage addresses of finished videos are downloaded as they are.

const DOWNLOAD_PATHS = [/^\/api\/assets\/media\/.+/i, /^\/api\/video\/stream\/.+/i, /^\/api\/auto-edit-video\/file\/.+\.mp4$/i];

export function pageAddress(): string | undefined {
  return typeof location === "undefined" ? undefined : location.href;
}

export function directorMediaDownloadUrl(address: unknown, fileName?: string, base: string | undefined = pageAddress()): string {
  const text = typeof address === "string" ? address.trim() : "";
  if (!text || /^(?:blob|data):/i.test(text)) return "";
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return "";
  }
  const origin = base ? safeOrigin(base) : undefined;
  if (origin && url.origin === origin && DOWNLOAD_PATHS.some((pattern) => pattern.test(url.pathname))) {
    url.searchParams.set("download", "1");
    if (fileName) url.searchParams.set("filename", fileName);
    return url.pathname + url.search;
  }
  if (url.protocol === "https:" && /\.mp4$/i.test(url.pathname)) return url.href;
  return "";
}

function safeOrigin(base: string): string | undefined {
  try {
    return new URL(base).origin;
  } catch {
    return undefined;
  }
}
