// Saving director media as files: a service address through a temporary link, a cached medium through an object
// URL that lives one second. Failures are not reported; the user simply gets no file.
import { directorMediaDownloadUrl } from "./downloads";
import { base64ToBlob } from "./images";
import { getMedia } from "./media-cache";

export function downloadUrlAs(url: string, fileName: string): void {
  if (typeof document === "undefined" || !url) return;
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export async function downloadMedia(key: unknown, fileName: string, address?: unknown): Promise<void> {
  try {
    const direct = directorMediaDownloadUrl(address, fileName);
    if (direct) return downloadUrlAs(direct, fileName);
    const name = typeof key === "string" ? key.trim() : "";
    if (!name) return;
    const record = await getMedia(name);
    if (!record) return;
    const url = URL.createObjectURL(base64ToBlob(record.data, record.mimeType || "application/octet-stream"));
    downloadUrlAs(url, fileName);
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  } catch {
    // a medium that cannot be read gives no file
  }
}
