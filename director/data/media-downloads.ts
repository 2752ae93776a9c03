// Saving director media as files: the service's own media is fetched as a download, a medium kept only in the
// media cache is handed over as a short-lived object URL.
import { directorMediaDownloadUrl } from "./downloads";
import { base64ObjectUrl } from "./images";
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
    save(served, fileName);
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
