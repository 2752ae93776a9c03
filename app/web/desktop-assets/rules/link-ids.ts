// Ids inside share and room links, and the colours of room members. Pure: the page origin is passed in.

const idRun = "[A-Za-z0-9_-]+";
const bareId = /^[A-Za-z0-9_-]{8,32}$/;

/**
 * The id a pasted text names under `prefix` ("/share/" or "/team/"): an address whose path starts with the
 * prefix, else the prefix anywhere in the text, else the whole text when it is a bare id of 8 to 32 characters.
 */
export function parseLinkId(text: unknown, prefix: string, origin = "https://localhost"): string {
  const value = String(text ?? "").trim();
  if (!value) return "";
  const head = new RegExp(`^${prefix.replace(/\//g, "\\/")}(${idRun})`);
  try {
    const url = new URL(value, origin);
    const m = head.exec(url.pathname);
    if (m) return m[1];
  } catch {
    /* not an address */
  }
  const anywhere = new RegExp(`${prefix.replace(/\//g, "\\/")}(${idRun})`).exec(value);
  if (anywhere) return anywhere[1];
  return bareId.test(value) ? value : "";
}

export function parseShareId(text: unknown, origin?: string): string {
  return parseLinkId(text, "/share/", origin);
}

export function parseTeamRoomId(text: unknown, origin?: string): string {
  return parseLinkId(text, "/team/", origin);
}

export const memberPalette = ["#55d8c2", "#58a6ff", "#f2c94c", "#ff7a90", "#9b8cff", "#62d26f", "#f2994a", "#6ee7d8"] as const;
export const fallbackMemberColor = "#55d8c2";
const hexColor = /^#[0-9a-fA-F]{6}$/;

/** The same palette colour for an id on every page. */
export function memberColorForId(id: unknown): string {
  const text = String(id ?? "");
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return memberPalette[Math.abs(h) % memberPalette.length];
}

export function isMemberColor(value: unknown): value is string {
  return typeof value === "string" && hexColor.test(value);
}

/** A colour another member sent, fit to go into a style: "#" and six hex digits, else the fallback. */
export function safeMemberColor(value: unknown): string {
  return isMemberColor(value) ? value : fallbackMemberColor;
}

export const memberIdPattern = /^[A-Za-z0-9_-]{6,48}$/;
