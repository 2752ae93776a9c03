// Every string that reaches markup passes one of these.

/** Element text: false-like values give "", and "&" is replaced first so entities are never doubled. */
export function escapeHtml(value: unknown): string {
  if (!value) return "";
  return String(value).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** Inside a double-quoted attribute; reads back as exactly the original value. */
export function escapeAttribute(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/'/g, "&#39;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}
