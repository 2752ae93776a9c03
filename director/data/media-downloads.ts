// Saving director media as files: the service's own media is fetched as a download, a medium kept only in the
// media cache is handed over as a short-lived object URL.
import { directorMediaDownloadUrl } from "./downloads";
import { base64ObjectUrl } from "./images";
import { withErrorCode } from "./errors";
import { getMedia } from "./media-cache";

export const DOWNLOAD_URL_LIFETIME_MS = 1000;

/** Saves an address under a file name through a temporary download link. */
export function downloadUrlAs(address: string, fileName: string, doc: Document = document): void {
  const link = doc.createElement("a");
  link.href = address;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** A same-origin address of the service, which the page may read itself. */
function ownServiceAddress(address: string, base: string): boolean {
  try {
    const url = new URL(address, base);
    return url.origin === new URL(base).origin && (url.protocol === "https:" || url.protocol === "http:");
  } catch {
    return false;
  }
}

async function failureOf(response: Response): Promise<string> {
  try {
    const body = await response.json();
    const said = typeof body?.userError === "string" ? body.userError : typeof body?.error === "string" ? body.error : "";
    if (said.trim()) return said.trim();
  } catch {
    // no readable answer: the status says what happened
  }
  return `服务返回 HTTP ${response.status}。`;
}

/**
 * Saves an address under a file name. The service's own files are read by the page and handed over as bytes, so
 * that a file the service refuses or cannot give is named in the workbench's own status line, not only in the
 * shell's failure box: a download that cannot be had fails with a coded text that starts with `label` and
 * "下载失败".
 */
export async function saveAddressAs(
  address: string,
  fileName: string,
  label = "文件",
  doc: Document = document,
  doFetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<void> {
  if (!ownServiceAddress(address, doc.baseURI || globalThis.location?.href || "")) {
    downloadUrlAs(address, fileName, doc);
    return;
  }
  let response: Response;
  try {
    response = await doFetch(address, { credentials: "same-origin", cache: "no-store" });
  } catch {
    throw new Error(withErrorCode(`${label}下载失败：无法连接服务器，请检查网络后重试。`, "DOWNLOAD_FAILED"));
  }
  if (!response.ok) throw new Error(withErrorCode(`${label}下载失败：${await failureOf(response)}`, "DOWNLOAD_FAILED"));
  let bytes: Blob;
  try {
    bytes = await response.blob();
  } catch {
    throw new Error(withErrorCode(`${label}下载失败：文件没有完整收到，请重新下载。`, "DOWNLOAD_FAILED"));
  }
  const url = URL.createObjectURL(bytes);
  downloadUrlAs(url, fileName, doc);
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

export interface DownloadMediaDeps {
  readMedia?: typeof getMedia;
  save?: (address: string, fileName: string) => void;
}

/**
 * The service's copy when it hands one out, else the cached bytes; without either nothing happens. The object URL
 * made for the cached bytes is not the workbench's and lives only until the download has begun.
 */
export async function downloadMedia(
  cacheKey: string | undefined,
  fileName: string,
  serverAddress?: unknown,
  deps: DownloadMediaDeps = {},
): Promise<void> {
  const save = deps.save ?? downloadUrlAs;
  const served = directorMediaDownloadUrl(serverAddress, fileName);
  if (served) {
    if (deps.save) deps.save(served, fileName);
    else await saveAddressAs(served, fileName);
    return;
  }
  if (!cacheKey) return;
  let record: Awaited<ReturnType<typeof getMedia>> = null;
  try {
    record = await (deps.readMedia ?? getMedia)(cacheKey);
  } catch {
    record = null;
  }
  if (!record) return;
  const url = base64ObjectUrl(record.data, record.mimeType || "application/octet-stream");
  save(url, fileName);
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
