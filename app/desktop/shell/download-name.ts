// The name a download is proposed under: the answer's own file name (Content-Disposition, RFC 6266, the encoded
// filename* before the plain filename), else the name the browser suggests (the link's download name, or the
// address's last part), else the address's last part with the extension of the answer's type.

/** Extensions of the types the client's own downloads carry; any other type adds none. */
const TYPE_EXTENSIONS: Record<string, string> = {
  "video/mp4": ".mp4",
  "video/webm": ".webm",
  "video/quicktime": ".mov",
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
  "image/gif": ".gif",
  "audio/mpeg": ".mp3",
  "audio/mp4": ".m4a",
  "audio/wav": ".wav",
  "audio/x-wav": ".wav",
  "audio/ogg": ".ogg",
  "audio/aac": ".aac",
  "application/pdf": ".pdf",
  "application/json": ".json",
  "application/zip": ".zip",
  "text/plain": ".txt",
  "text/csv": ".csv",
};

/** The last part of a name that may carry folders, without control characters; null when no file name is left. */
function baseName(name: string): string | null {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is dropped
  const base = (name.split(/[\\/]/).pop() ?? "").replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return base === "" || base === "." || base === ".." ? null : base;
}

/** The parameters of a header value such as `attachment; filename="a b.txt"; filename*=UTF-8''a%20b.txt`. */
function headerParameters(value: string): Map<string, string> {
  const params = new Map<string, string>();
  let i = value.indexOf(";");
  while (i >= 0 && i < value.length) {
    i += 1;
    const eq = value.indexOf("=", i);
    if (eq < 0) break;
    const name = value.slice(i, eq).trim().toLowerCase();
    let j = eq + 1;
    while (value[j] === " " || value[j] === "\t") j++;
    let text = "";
    if (value[j] === '"') {
      j++;
      while (j < value.length && value[j] !== '"') {
        if (value[j] === "\\" && j + 1 < value.length) j++;
        text += value[j];
        j++;
      }
      const next = value.indexOf(";", j);
      i = next;
    } else {
      const next = value.indexOf(";", j);
      text = (next < 0 ? value.slice(j) : value.slice(j, next)).trim();
      i = next;
    }
    if (name && !params.has(name)) params.set(name, text);
    if (i < 0) break;
  }
  return params;
}

/** An RFC 8187 ext-value (`UTF-8'lang'percent-encoded`); null when its charset is unknown or it does not decode. */
function extValue(text: string): string | null {
  const m = /^([A-Za-z0-9!#$&+^_`{}~-]+)'[^']*'(.*)$/.exec(text.trim());
  if (!m) return null;
  const charset = m[1].toLowerCase();
  const bytes: number[] = [];
  const raw = m[2];
  for (let k = 0; k < raw.length; k++) {
    if (raw[k] === "%") {
      const hex = raw.slice(k + 1, k + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) return null;
      bytes.push(parseInt(hex, 16));
      k += 2;
    } else {
      const code = raw.charCodeAt(k);
      if (code > 0x7e) return null;
      bytes.push(code);
    }
  }
  if (charset === "iso-8859-1") return String.fromCharCode(...bytes);
  if (charset !== "utf-8") return null;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(bytes));
  } catch {
    return null;
  }
}

/** The file name a Content-Disposition value gives, or null when it gives none that can be used. */
export function answerFileName(contentDisposition: string | undefined): string | null {
  if (!contentDisposition) return null;
  const params = headerParameters(contentDisposition);
  const encoded = params.get("filename*");
  const decoded = encoded === undefined ? null : extValue(encoded);
  if (decoded !== null) {
    const name = baseName(decoded);
    if (name) return name;
  }
  const plain = params.get("filename");
  return plain === undefined ? null : baseName(plain);
}

/** The address's last part, with the type's extension when it has none of its own; null for an empty path. */
export function addressFileName(url: string, mimeType?: string): string | null {
  let last = "";
  try {
    const parsed = new URL(url);
    const path = parsed.protocol === "blob:" ? new URL(parsed.pathname).pathname : parsed.pathname;
    last = decodeURIComponent(path.split("/").pop() ?? "");
  } catch {
    return null;
  }
  const name = baseName(last);
  if (!name) return null;
  const type = (mimeType ?? "").split(";")[0].trim().toLowerCase();
  const extension = TYPE_EXTENSIONS[type];
  return extension && !/\.[A-Za-z0-9]{1,8}$/.test(name) ? name + extension : name;
}

export interface DownloadNameInput {
  /** The answer's Content-Disposition header, when the shell saw the answer. */
  contentDisposition?: string;
  /** The name the browser suggests: the link's download name, or one it made from the address. */
  suggested?: string;
  url: string;
  /** The answer's type (its Content-Type), when known. */
  mimeType?: string;
}

export function downloadFileName(input: DownloadNameInput): string {
  return (
    answerFileName(input.contentDisposition) ?? baseName(input.suggested ?? "") ?? addressFileName(input.url, input.mimeType) ?? "download"
  );
}
