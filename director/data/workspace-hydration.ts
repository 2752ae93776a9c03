// What a window opens on the director page, and how a stored frame is settled before it is shown: addresses of
// cached images are rebuilt from the media cache, and statuses of jobs that ended with the last page life are put
// back to what they can still be.
import type { Json } from "./project-store";

export interface ProjectChoiceInputs {
  /** Ids of the stored projects, newest first. */
  storedIds: readonly string[];
  /** The address's query text. */
  search: string;
  /** This window's key in session storage (empty when missing or unreadable). */
  windowId: string;
  /** The globally active id. */
  activeId: string;
  newId: () => string;
}

/**
 * The address's project when it names a stored one; only without an address parameter the window's; then the
 * globally active one, the newest stored one, or a new id.
 */
export function chooseDirectorProjectId(inputs: ProjectChoiceInputs): string {
  const params = new URLSearchParams(inputs.search);
  const candidate = params.has("project") ? (params.get("project") ?? "").trim() : inputs.windowId.trim();
  const stored = (id: string) => !!id && inputs.storedIds.includes(id);
  if (stored(candidate)) return candidate;
  if (stored(inputs.activeId)) return inputs.activeId;
  return inputs.storedIds[0] ?? inputs.newId();
}

export const VIDEO_LIMIT_MS = 30 * 60 * 1000;

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * One stored frame as a new page life must see it. A cached image shows nothing until the cache gives it back;
 * a finished image or video whose media is gone becomes idle; a video still known to the service polls again.
 */
export function settleHydratedFrame<F extends Json>(frame: F, now = Date.now()): F {
  const next: Json = { ...frame };
  for (const side of ["first", "last"] as const) {
    const key = `${side}ImageBlobKey`;
    const url = `${side}ImageUrl`;
    const publicUrl = `${side}ImagePublicUrl`;
    const status = `${side}ImageStatus`;
    next[url] = text(next[key]) ? "" : text(next[url]) || text(next[publicUrl]);
    if (next[status] === "completed" && !text(next[key]) && !next[url] && !text(next[publicUrl])) next[status] = "idle";
  }
  if ((next.videoStatus === "queued" || next.videoStatus === "processing") && typeof next.videoSubmittedAt !== "number")
    next.videoSubmittedAt = now - VIDEO_LIMIT_MS - 1;
  if (text(next.videoTaskId) && !text(next.videoBlobKey) && !text(next.videoUrl) && next.videoStatus !== "failed") {
    next.videoStatus = "processing";
    if (typeof next.videoSubmittedAt !== "number") next.videoSubmittedAt = now - VIDEO_LIMIT_MS - 1;
  } else if (next.videoStatus === "completed" && !text(next.videoBlobKey) && !text(next.videoUrl)) {
    next.videoStatus = "idle";
  }
  return next as F;
}
