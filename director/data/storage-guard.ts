// One guard for the director's local-storage writes outside hydration. A refused write (full or blocked storage)
// must never cost the page: memory stays as it is, and the user gets one coded notice per run of refusals, not
// one per keystroke. The store itself still throws, so that hydration can report its own failure.
import { withErrorCode } from "./errors";
import { workbench } from "./workbench-access";

export const LOCAL_STATE_FULL_TEXT = "浏览器本地存储已满，导演台项目未能保存；当前内容仍在本页，请清理浏览器存储后再继续。";

let refusing = false;

export function isStorageRefusal(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED" || name === "SecurityError" || code === 22 || code === 1014;
}

export interface GuardOptions {
  /** Local-storage keys put back as they were when the write is refused, so that a step of several writes is all or nothing. */
  restoreKeys?: readonly string[];
  /** Where the notice goes; by default the workbench's status line. */
  notify?: (text: string) => void;
}

function restore(saved: Array<[string, string | null]>): void {
  for (const [key, value] of saved.reverse()) {
    try {
      if (value === null) globalThis.localStorage.removeItem(key);
      else globalThis.localStorage.setItem(key, value);
    } catch {
      // the earlier text fitted before; if it no longer does there is nothing more to do here
    }
  }
}

/** Runs `write`; true when it went through. A refusal gives false; any other failure passes on. */
export function guardStorageWrite(write: () => void, options: GuardOptions = {}): boolean {
  const saved: Array<[string, string | null]> = [];
  for (const key of options.restoreKeys ?? []) {
    try {
      saved.push([key, globalThis.localStorage.getItem(key)]);
    } catch {
      // unreadable: nothing to put back
    }
  }
  try {
    write();
    refusing = false;
    return true;
  } catch (error) {
    if (!isStorageRefusal(error)) throw error;
    restore(saved);
    if (!refusing) {
      refusing = true;
      const notice = withErrorCode(LOCAL_STATE_FULL_TEXT, "LOCAL_STATE");
      (options.notify ?? workbench().setStatusMessage)?.(notice);
    }
    return false;
  }
}

/** Forgets a run of refusals (tests). */
export function resetStorageGuard(): void {
  refusing = false;
}
